import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';

import { phoneSignInFailure } from './phone-sign-in.types';

/** The parts of the native authentication plugin that phone verification uses. */
export type PhoneVerificationPlugin = Pick<FirebaseAuthenticationPlugin, 'signInWithPhoneNumber' | 'addListener'>;

export const PHONE_VERIFICATION_PLUGIN = new InjectionToken<() => Promise<PhoneVerificationPlugin>>(
  'phone-sign-in.plugin',
  {
    providedIn: 'root',
    factory: () => () => import('@capacitor-firebase/authentication').then((m) => m.FirebaseAuthentication),
  },
);

/**
 * The phone's native verification of a number. Its first answer is handed on as received: the code-sent event
 * (which carries the verification id), or for an instant verification a record with the flag and the SMS code.
 */
@Injectable({ providedIn: 'root' })
export class DevicePhoneVerification {
  private readonly loadPlugin = inject(PHONE_VERIFICATION_PLUGIN);
  private detachEarlier: (() => void) | null = null;

  async verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number): Promise<unknown> {
    const plugin = await this.loadPlugin();
    // An earlier verification that nobody waits for any more must not answer this one.
    this.detachEarlier?.();
    return new Promise<unknown>((resolve, reject) => {
      const handles: Promise<PluginListenerHandle>[] = [];
      let settled = false;
      const detach = () => {
        settled = true;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
      };
      this.detachEarlier = detach;
      const settle = (outcome: () => void) => {
        if (settled) return;
        detach();
        if (this.detachEarlier === detach) this.detachEarlier = null;
        outcome();
      };
      handles.push(
        plugin.addListener('phoneCodeSent', (event) => settle(() => resolve(event))),
        plugin.addListener('phoneVerificationCompleted', (event) =>
          settle(() => resolve({ instantVerification: true, code: event?.verificationCode })),
        ),
        plugin.addListener('phoneVerificationFailed', (event) =>
          settle(() => reject(phoneSignInFailure(typeof event?.message === 'string' ? event.message : ''))),
        ),
      );
      // The listeners are in place before the request, so no early answer is lost. The hosted SDK signs in
      // with the code afterwards, so the plugin need not sign in natively.
      Promise.all(handles)
        .then(() => plugin.signInWithPhoneNumber({ phoneNumber, timeout: timeoutSeconds, skipNativeAuth: true }))
        .catch((err: unknown) => settle(() => reject(err)));
    });
  }
}
