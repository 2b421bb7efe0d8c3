import { Injectable, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';

import { log } from '../core/log';
import { APP_CONFIG, usesHostedProject } from '../core/app-config';

/**
 * The platform's hosted project (phone sign-in, realtime database). Its SDK is loaded only when a project is
 * configured; with none, the app works in local mode against the local platform's stand-ins.
 */
@Injectable({ providedIn: 'root' })
export class HostedProjectService {
  private readonly config = inject(APP_CONFIG);
  private app: Promise<FirebaseApp | null> | null = null;

  get isLocal(): boolean {
    return !usesHostedProject(this.config);
  }

  /** Initialises the project once; later calls give the same app. */
  initialise(): Promise<FirebaseApp | null> {
    if (!this.app) {
      this.app = this.isLocal
        ? Promise.resolve(null)
        : import('firebase/app')
            .then(({ initializeApp }) => initializeApp({ ...this.config.firebaseConfig }))
            .catch((err: unknown) => {
              log.error('firebase_init_failed', err);
              return null;
            });
    }
    return this.app;
  }
}
