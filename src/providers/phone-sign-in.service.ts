import { Injectable, InjectionToken, inject } from '@angular/core';

import { DeviceService } from './device.service';
import { HostedProjectService } from './hosted-project.service';
import { DevicePhoneSignIn } from './phone-sign-in.device';
import { HostedPhoneSignIn } from './phone-sign-in.hosted';
import { LocalPhoneSignIn } from './phone-sign-in.local';
import { type CodeHandle, type PhoneSignInAdapter, failureMessage, phoneSignInFailure } from './phone-sign-in.types';

export type {
  AutoVerification,
  CodeHandle,
  PhoneSignInAdapter,
  PhoneSignInFailure,
  PhoneSignInProof,
} from './phone-sign-in.types';
export { failureMessage } from './phone-sign-in.types';

/**
 * The way numbers are proved here, chosen once: in local mode the local platform's phone-code service (on a
 * device as in a browser, without a captcha); with a hosted project, the phone's native verification on a
 * device and the SDK's invisible captcha and SMS in a browser.
 */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const PHONE_SIGN_IN = new InjectionToken<PhoneSignInAdapter>('phone-sign-in.adapter', {
  providedIn: 'root',
  factory: (): PhoneSignInAdapter => {
    if (inject(HostedProjectService).isLocal) return inject(LocalPhoneSignIn);
    return inject(DeviceService).onDevice ? inject(DevicePhoneSignIn) : inject(HostedPhoneSignIn);
  },
});

/**
 * Proves that the driver holds a phone number, and gives the proof for the backend. Every way answers in the
 * same shapes, and every failure is a `PhoneSignInFailure` that carries only a readable message.
 */
@Injectable({ providedIn: 'root' })
export class PhoneSignInService {
  private readonly adapter = inject(PHONE_SIGN_IN);

  /** Creates and renders the invisible captcha on the element with the given id, where one is needed. */
  prepareCaptcha(containerId: string): Promise<void> {
    return attempt(() => this.adapter.prepare(containerId));
  }

  releaseCaptcha(): void {
    this.adapter.release();
  }

  /** Sends a code to the number (international form, leading "+"); resolves once it is on its way. */
  async sendCode(phoneNumber: string): Promise<CodeHandle> {
    const handle = await attempt(() => this.adapter.sendCode(phoneNumber));
    return {
      verifiedAtOnce: handle.verifiedAtOnce,
      confirm: (code) => attempt(() => handle.confirm(code)),
      onVerifiedLater: (listener) => handle.onVerifiedLater(listener),
    };
  }
}

/** Whatever the SDK, the plugin or the platform threw, the caller gets only its readable message. */
async function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw phoneSignInFailure(failureMessage(err));
  }
}
