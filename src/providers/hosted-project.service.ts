import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';

import { log } from '../core/log';
import { APP_CONFIG, usesHostedProject } from '../core/app-config';

/** The part of the hosted project's SDK that starts it. */
export type ProjectSdk = Pick<typeof import('firebase/app'), 'initializeApp'>;

/** Loads the SDK only when a project is configured, so that local mode never downloads it. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const PROJECT_SDK = new InjectionToken<() => Promise<ProjectSdk>>('hosted-project.sdk', {
  providedIn: 'root',
  factory: () => () => import('firebase/app'),
});

/**
 * The platform's hosted project (phone sign-in, realtime database). Its SDK is loaded only when a project is
 * configured; with none, the app works in local mode against the local platform's stand-ins.
 */
@Injectable({ providedIn: 'root' })
export class HostedProjectService {
  private readonly config = inject(APP_CONFIG);
  private readonly loadSdk = inject(PROJECT_SDK);
  private app: Promise<FirebaseApp | null> | null = null;

  get isLocal(): boolean {
    return !usesHostedProject(this.config);
  }

  /** Initialises the project once; later calls give the same app. */
  initialise(): Promise<FirebaseApp | null> {
    if (!this.app) {
      this.app = this.isLocal
        ? Promise.resolve(null)
        : this.loadSdk()
            .then(({ initializeApp }) => initializeApp({ ...this.config.firebaseConfig }))
            .catch((err: unknown) => {
              log.error('firebase_init_failed', err);
              return null;
            });
    }
    return this.app;
  }
}
