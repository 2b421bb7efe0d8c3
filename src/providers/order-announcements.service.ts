import { Injectable, inject } from '@angular/core';

import { APP_CONFIG } from '../core/app-config';
import { EventsService } from './events.service';
import { HostedProjectService } from './hosted-project.service';
import { SessionService } from './session.service';
import { log } from '../core/log';

/** A stream that broke is opened again after this long, for as long as someone follows it. */
export const REOPEN_AFTER_MS = 5000;

/** The stream's answer to a token it does not accept: opening it again would fail the same way. */
class Refused extends Error {}

/**
 * Turns the platform's word that an order was allotted to this driver into "order:fetch" on the app's bus.
 * Against the local platform the word comes by its per-driver event stream, opened with the driver's token
 * while a home screen follows it. On a phone the push message does the same (see `PushService`).
 */
@Injectable({ providedIn: 'root' })
export class OrderAnnouncementsService {
  private readonly config = inject(APP_CONFIG);
  private readonly events = inject(EventsService);
  private readonly hostedProject = inject(HostedProjectService);
  private readonly session = inject(SessionService);

  private followers = 0;
  private connection: AbortController | null = null;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;

  /** Keeps the announcements coming until the returned function is called. */
  follow(): () => void {
    this.followers++;
    if (this.followers === 1) this.open();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.followers--;
      if (this.followers === 0) this.close();
    };
  }

  /** Publishes "order:fetch" for one announcement, whatever brought it. */
  announce(): void {
    this.events.publish('order:fetch', null);
  }

  private open(): void {
    if (!this.hostedProject.isLocal || typeof fetch !== 'function') return;
    const token = this.session.token();
    if (!token) return;
    const connection = new AbortController();
    this.connection = connection;
    void this.read(token, connection.signal).then(
      () => this.reopenLater(connection),
      (err: unknown) => {
        if (connection.signal.aborted) return;
        log.info('order_announcements_closed', err instanceof Error ? err.message : err);
        if (!(err instanceof Refused)) this.reopenLater(connection);
      },
    );
  }

  private close(): void {
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.connection?.abort();
    this.connection = null;
  }

  /** Only for the current connection: one that was closed (and aborted) or already reopened is not. */
  private reopenLater(connection: AbortController): void {
    if (this.connection !== connection) return;
    this.connection = null;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      if (this.followers > 0) this.open();
    }, REOPEN_AFTER_MS);
  }

  private async read(token: string, signal: AbortSignal): Promise<void> {
    const response = await fetch(`${this.config.apiBase}api/delivery/events`, {
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
      cache: 'no-store',
      signal,
    });
    if (response.status === 401 || response.status === 403) throw new Refused(`HTTP ${response.status}`);
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      // Stryker disable next-line ObjectLiteral,BooleanLiteral: a character split between chunks can spoil only data, which is not read
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.split('\n').includes('event: allotted')) this.announce();
      }
    }
  }
}
