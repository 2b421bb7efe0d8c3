import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { APP_CONFIG } from '../core/app-config';
import { HostedProjectService } from './hosted-project.service';
import { SessionService } from './session.service';
import { log } from '../core/log';

/** A value the database can hold. */
export type RealtimeValue = null | boolean | number | string | RealtimeValue[] | { [key: string]: RealtimeValue };

/**
 * The realtime database that the customer side follows. `set` replaces whatever the path held; its outcome
 * is not awaited by anyone and a failure is only logged. With a hosted project configured, it is the
 * project's database, whose SDK is fetched at the first write; otherwise the local platform's stand-in,
 * written as the signed-in driver.
 */
@Injectable({ providedIn: 'root' })
export class RealtimeDatabaseService {
  private readonly config = inject(APP_CONFIG);
  private readonly hostedProject = inject(HostedProjectService);
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionService);

  set(path: string, value: RealtimeValue): void {
    if (this.hostedProject.isLocal) this.setLocally(path, value);
    else void this.setHosted(path, value);
  }

  private setLocally(path: string, value: RealtimeValue): void {
    const segments = path.split('/').filter((segment) => segment !== '');
    const url = `${this.config.apiBase}rtdb/${segments.map(encodeURIComponent).join('/')}.json`;
    const headers = new HttpHeaders({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${this.session.token() ?? ''}`,
    });
    this.http.put(url, JSON.stringify(value), { headers, responseType: 'text' }).subscribe({
      error: (err: unknown) => log.info('realtime_write_failed', path, err),
    });
  }

  private async setHosted(path: string, value: RealtimeValue): Promise<void> {
    try {
      const app = await this.hostedProject.initialise();
      if (!app) throw new Error('the hosted project did not start');
      const { getDatabase, ref, set } = await import('firebase/database');
      await set(ref(getDatabase(app), path), value);
    } catch (err) {
      log.info('realtime_write_failed', path, err);
    }
  }
}
