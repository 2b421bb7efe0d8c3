import { Injectable, InjectionToken, inject } from '@angular/core';

import { APP_CONFIG } from '../core/app-config';
import { EventsService } from './events.service';
import { HostedProjectService } from './hosted-project.service';
import { SessionService } from './session.service';
import { log } from '../core/log';

/** A stream that broke is opened again after this long, for as long as someone follows it. */
export const REOPEN_AFTER_MS = 5000;

/**
 * The platform writes a keep-alive every 20 s; a stream silent for well over that has died on the way
 * (a phone that changed networks, a proxy that dropped it) without either end being told.
 */
export const SILENCE_MS = 50_000;

/** Announcements that arrive within this long of the first one cause one fetch. */
export const COALESCE_MS = 300;

/** No line of the platform's comes near this; a stream that sends one is not a stream of events. */
export const MAX_LINE_CHARS = 16 * 1024;

/**
 * A signal that aborts after the given time of the wall clock. The platform's own timeout signal is used, not
 * a page timer: it runs in real time whatever the page's timers do (a test's clock, a throttled tab).
 */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const SILENCE_SIGNAL = new InjectionToken<(ms: number) => AbortSignal>('silence signal', {
  providedIn: 'root',
  factory: () => (ms) => AbortSignal.timeout(ms),
});

/** The names of the events that tell the phone to fetch its order. */
const FETCH_ON = new Set(['allotted', 'changed']);

/** The stream's answer to a token it does not accept: opening it again would fail the same way. */
class Refused extends Error {}

/** A stream that sent a line longer than `MAX_LINE_CHARS` or nothing for `SILENCE_MS`. */
class Broken extends Error {}

/**
 * Reads the event names out of a stream of server-sent events, as the format gives them: lines end in CR LF,
 * LF or CR, a blank line ends an event, a line starting with a colon is a comment, and a field's value
 * loses one space after the colon if it has one. Only the line being read is kept, at most `maxLine` long.
 */
export class EventNameReader {
  private partial = '';
  private afterCarriageReturn = false;
  private name = '';

  constructor(
    private readonly onEvent: (name: string) => void,
    private readonly maxLine = MAX_LINE_CHARS,
  ) {}

  /** Throws `Broken` for a line longer than the limit. */
  push(chunk: string): void {
    let text = this.partial + chunk;
    // A CR that ended the last chunk ended its line; an LF that follows it belongs to it.
    if (this.afterCarriageReturn && text.startsWith('\n')) text = text.slice(1);
    this.afterCarriageReturn = text.endsWith('\r');
    const lines = text.split(/\r\n|\r|\n/);
    this.partial = lines.pop() ?? '';
    if (this.partial.length > this.maxLine) throw new Broken(`a line longer than ${this.maxLine} characters`);
    for (const line of lines) this.read(line);
  }

  private read(line: string): void {
    if (line === '') {
      if (this.name) this.onEvent(this.name);
      this.name = '';
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') this.name = value;
  }
}

/**
 * Turns the platform's word that this driver's order was allotted or changed into "order:fetch" on the app's
 * bus, once for a burst of words. Against the local platform the word comes by its per-driver event stream,
 * opened with the driver's token while a home screen follows it. On a phone the push message does the same
 * (see `PushService`).
 */
@Injectable({ providedIn: 'root' })
export class OrderAnnouncementsService {
  private readonly config = inject(APP_CONFIG);
  private readonly events = inject(EventsService);
  private readonly hostedProject = inject(HostedProjectService);
  private readonly session = inject(SessionService);
  private readonly silenceSignal = inject(SILENCE_SIGNAL);

  private followers = 0;
  private connection: AbortController | null = null;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private fetchTimer: ReturnType<typeof setTimeout> | null = null;
  /** A stream opened again may have missed words while it was down. */
  private reopened = false;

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

  /** Publishes "order:fetch" once for this and every other announcement of the next moment, whatever brought them. */
  announce(): void {
    if (this.fetchTimer) return;
    this.fetchTimer = setTimeout(() => {
      this.fetchTimer = null;
      this.events.publish('order:fetch', null);
    }, COALESCE_MS);
  }

  private open(): void {
    if (!this.hostedProject.isLocal || typeof fetch !== 'function') return;
    const token = this.session.token();
    if (!token) return;
    const connection = new AbortController();
    this.connection = connection;
    void this.read(token, connection).then(
      () => this.reopenLater(connection),
      (err: unknown) => {
        if (connection.signal.aborted && !(connection.signal.reason instanceof Broken)) return;
        const why = connection.signal.aborted ? connection.signal.reason : err;
        log.info('order_announcements_closed', why instanceof Error ? why.message : why);
        if (!(err instanceof Refused)) this.reopenLater(connection);
      },
    );
  }

  private close(): void {
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    if (this.fetchTimer) clearTimeout(this.fetchTimer);
    this.fetchTimer = null;
    this.reopened = false;
    this.connection?.abort();
    this.connection = null;
  }

  /** Only for the current connection: one that was closed (and aborted) or already reopened is not. */
  private reopenLater(connection: AbortController): void {
    if (this.connection !== connection) return;
    this.connection = null;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      if (this.followers === 0) return;
      this.reopened = true;
      this.open();
    }, REOPEN_AFTER_MS);
  }

  private async read(token: string, connection: AbortController): Promise<void> {
    const response = await fetch(`${this.config.apiBase}api/delivery/events`, {
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
      cache: 'no-store',
      signal: connection.signal,
    });
    if (response.status === 401 || response.status === 403) throw new Refused(`HTTP ${response.status}`);
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    if (this.reopened) this.announce();
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const events = new EventNameReader((name) => {
      if (FETCH_ON.has(name)) this.announce();
    });
    for (;;) {
      const { done, value } = await this.nextChunk(reader, connection);
      if (done) return;
      try {
        events.push(decoder.decode(value, { stream: true }));
      } catch (err) {
        connection.abort(err);
        throw err;
      }
    }
  }

  /** The next chunk, or the connection aborted as broken when none comes for `SILENCE_MS`. */
  private async nextChunk(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    connection: AbortController,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const silence = this.silenceSignal(SILENCE_MS);
    const onSilence = () => connection.abort(new Broken(`nothing for ${SILENCE_MS / 1000} s`));
    silence.addEventListener('abort', onSilence, { once: true });
    try {
      return await reader.read();
    } finally {
      silence.removeEventListener('abort', onSilence);
    }
  }
}
