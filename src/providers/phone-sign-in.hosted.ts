import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth, RecaptchaVerifier } from 'firebase/auth';

import { HostedProjectService } from './hosted-project.service';
import { type CodeHandle, type PhoneSignInProof, phoneSignInFailure } from './phone-sign-in.types';

/** The parts of the hosted project's auth SDK that phone sign-in uses. */
export type AuthSdk = Pick<
  typeof import('firebase/auth'),
  | 'getAuth'
  | 'initializeAuth'
  | 'inMemoryPersistence'
  | 'RecaptchaVerifier'
  | 'signInWithPhoneNumber'
  | 'PhoneAuthProvider'
  | 'signInWithCredential'
>;

/** Loads the SDK on first use, so that it never weighs on the app's start. */
export const AUTH_SDK = new InjectionToken<() => Promise<AuthSdk>>('phone-sign-in.auth-sdk', {
  providedIn: 'root',
  factory: () => () => import('firebase/auth'),
});

/**
 * Phone sign-in through the hosted project's SDK: in a browser the invisible captcha, the SMS and the
 * confirmation on the returned handle; on a device only the sign-in with a credential made of the device's
 * verification id and the typed code.
 */
@Injectable({ providedIn: 'root' })
export class HostedPhoneSignIn {
  private readonly hostedProject = inject(HostedProjectService);
  private readonly loadSdk = inject(AUTH_SDK);
  private verifier: RecaptchaVerifier | null = null;
  private deviceAuth: Promise<Auth> | null = null;

  /** A new verifier each time: the earlier one belongs to an element of a screen that is gone. */
  async prepareCaptcha(containerId: string): Promise<void> {
    const [sdk, app] = await Promise.all([this.loadSdk(), this.app()]);
    this.releaseCaptcha();
    const verifier = new sdk.RecaptchaVerifier(sdk.getAuth(app), containerId, { size: 'invisible' });
    this.verifier = verifier;
    await verifier.render();
  }

  releaseCaptcha(): void {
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
    return {
      confirm: async (code) => {
        const credential = await confirmation.confirm(code);
        return { idToken: await credential.user.getIdToken() };
      },
    };
  }

  async signInWithCredential(verificationId: string, code: string): Promise<PhoneSignInProof> {
    const sdk = await this.loadSdk();
    const auth = await this.authOnDevice(sdk);
    const credential = sdk.PhoneAuthProvider.credential(verificationId, code);
    const signedIn = await sdk.signInWithCredential(auth, credential);
    return { idToken: await signedIn.user.getIdToken() };
  }

  /**
   * In the phone's web view the SDK's default persistence can wait forever on storage; the session is needed
   * only for the one ID token, so it is kept in memory.
   */
  private authOnDevice(sdk: AuthSdk): Promise<Auth> {
    this.deviceAuth ??= this.app().then((app) => {
      try {
        return sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
      } catch {
        return sdk.getAuth(app);
      }
    });
    this.deviceAuth.catch(() => (this.deviceAuth = null));
    return this.deviceAuth;
  }

  private async app(): Promise<FirebaseApp> {
    const app = await this.hostedProject.initialise();
    if (!app) throw phoneSignInFailure();
    return app;
  }
}
