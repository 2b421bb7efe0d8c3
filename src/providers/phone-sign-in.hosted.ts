import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { RecaptchaVerifier } from 'firebase/auth';

import { HostedProjectService } from './hosted-project.service';
import { type CodeHandle, type PhoneSignInAdapter, phoneSignInFailure, typedCodeHandle } from './phone-sign-in.types';

/** The parts of the hosted project's auth SDK that phone sign-in uses. */
export type AuthSdk = Pick<typeof import('firebase/auth'), 'getAuth' | 'RecaptchaVerifier' | 'signInWithPhoneNumber'>;

/** Loads the SDK on first use, so that it never weighs on the app's start. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const AUTH_SDK = new InjectionToken<() => Promise<AuthSdk>>('phone-sign-in.auth-sdk', {
  providedIn: 'root',
  factory: () => () => import('firebase/auth'),
});

/**
 * Phone sign-in in a browser through the hosted project's SDK: the invisible captcha, the SMS and the
 * confirmation on the returned handle.
 */
@Injectable({ providedIn: 'root' })
export class HostedPhoneSignIn implements PhoneSignInAdapter {
  private readonly hostedProject = inject(HostedProjectService);
  private readonly loadSdk = inject(AUTH_SDK);
  private verifier: RecaptchaVerifier | null = null;

  /** A new verifier each time: the earlier one belongs to an element of a screen that is gone. */
  async prepare(containerId: string): Promise<void> {
    const [sdk, app] = await Promise.all([this.loadSdk(), this.app()]);
    this.release();
    const verifier = new sdk.RecaptchaVerifier(sdk.getAuth(app), containerId, { size: 'invisible' });
    this.verifier = verifier;
    await verifier.render();
  }

  release(): void {
    try {
      this.verifier?.clear();
    } catch {
      // Already cleared, or its element is gone with the screen: nothing is left to release.
    }
    this.verifier = null;
  }

  async sendCode(phoneNumber: string): Promise<CodeHandle> {
    const [sdk, app] = await Promise.all([this.loadSdk(), this.app()]);
    if (!this.verifier) throw phoneSignInFailure();
    // The SDK resets the verifier after every send, so a resend may use it again.
    const confirmation = await sdk.signInWithPhoneNumber(sdk.getAuth(app), phoneNumber, this.verifier);
    return typedCodeHandle(async (code) => {
      const credential = await confirmation.confirm(code);
      return { idToken: await credential.user.getIdToken() };
    });
  }

  private async app(): Promise<FirebaseApp> {
    const app = await this.hostedProject.initialise();
    if (!app) throw phoneSignInFailure();
    return app;
  }
}
