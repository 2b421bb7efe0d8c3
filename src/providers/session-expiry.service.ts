import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { log } from '../core/log';
import { RootNavService } from './root-nav.service';
import { SessionService } from './session.service';

/**
 * Ends a session whose bearer token the platform no longer accepts (a password reset ends every session):
 * every request would fail silently otherwise. It ends as logout does, on the sign-in screen, with a short
 * word to the driver, once however many requests were refused.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiryService {
  private readonly session = inject(SessionService);
  private readonly rootNav = inject(RootNavService);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  /** The platform refused the given token with a 401; only the token still held ends the session. */
  tokenRefused(token: string): void {
    if (!token || token !== this.session.token()) return;
    log.info('session_refused');
    this.session.end();
    // During the splash nothing may show: start-up then opens the sign-in screen itself, the driver being gone.
    const signIn = this.rootNav.started ? this.rootNav.openSignIn() : this.rootNav.whenStarted();
    void signIn.then(() => this.tell());
  }

  private async tell(): Promise<void> {
    try {
      const text: unknown = await firstValueFrom(this.translate.get('invalid_credentials'));
      // Fetched when a session ends, which is rare: the toast's code stays out of the start-up download.
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toast = await this.injector.get(ToastController).create({
        message: typeof text === 'string' ? text : 'invalid_credentials',
        duration: 3000,
        position: 'bottom',
      });
      await toast.present();
    } catch (err) {
      log.error('toast_failed', err);
    }
  }
}
