import { Injectable, inject } from '@angular/core';

import { isFlagSet, isRecord, textOf } from '../models/readers';
import { DeviceService } from './device.service';
import { HostedProjectService } from './hosted-project.service';
import { DevicePhoneVerification } from './phone-sign-in.device';
import { HostedPhoneSignIn } from './phone-sign-in.hosted';
import { LocalPhoneSignIn } from './phone-sign-in.local';
import {
  type CodeHandle,
  type DeviceVerification,
  type PhoneSignInProof,
  failureMessage,
  phoneSignInFailure,
} from './phone-sign-in.types';

export type { CodeHandle, DeviceVerification, PhoneSignInFailure, PhoneSignInProof } from './phone-sign-in.types';
export { failureMessage } from './phone-sign-in.types';

export const DEVICE_TIMEOUT_SECONDS = 60;

/**
 * Reads the device's answer: a record with `verificationId`, `instantVerification` and `code`, or the
 * verification id itself as a bare text. Anything else is no answer at all (null).
 */
export function readVerificationAnswer(answer: unknown): DeviceVerification | null {
  if (typeof answer === 'string') return { verificationId: answer, instantVerification: false, code: '' };
  if (!isRecord(answer)) return null;
  return {
    verificationId: textOf(answer['verificationId']),
    instantVerification: isFlagSet(answer['instantVerification']),
    code: textOf(answer['code']),
  };
}

/**
 * Proves that the driver holds a phone number, and gives the proof for the backend.
 *
 * Three ways, picked by configuration and environment: on a device with a hosted project, the phone's native
 * verification and then the SDK's sign-in with a credential (`verifyPhoneNumber`, `signInWithCredential`); in a
 * browser with a hosted project, the SDK's invisible captcha, SMS and confirmation on the returned handle
 * (`prepareCaptcha`, `sendCode`, `confirmCode`); in local mode, on a device as in a browser, the local
 * platform's phone-code service through the browser way, without a captcha. Every failure is a
 * `PhoneSignInFailure`.
 */
@Injectable({ providedIn: 'root' })
export class PhoneSignInService {
  private readonly device = inject(DeviceService);
  private readonly hostedProject = inject(HostedProjectService);
  private readonly hosted = inject(HostedPhoneSignIn);
  private readonly local = inject(LocalPhoneSignIn);
  private readonly native = inject(DevicePhoneVerification);

  /** True when the code is requested through the phone's native verification. */
  get usesDeviceVerification(): boolean {
    return this.device.onDevice && !this.hostedProject.isLocal;
  }

  /** Creates and renders the invisible captcha on the element with the given id; in local mode nothing. */
  prepareCaptcha(containerId: string): Promise<void> {
    if (this.hostedProject.isLocal) return Promise.resolve();
    return this.attempt(() => this.hosted.prepareCaptcha(containerId));
  }

  releaseCaptcha(): void {
    if (!this.hostedProject.isLocal) this.hosted.releaseCaptcha();
  }

  /** Sends a code to the number (international form, leading "+"); resolves once it is on its way. */
  sendCode(phoneNumber: string): Promise<CodeHandle> {
    return this.attempt(() =>
      this.hostedProject.isLocal ? this.local.sendCode(phoneNumber) : this.hosted.sendCode(phoneNumber),
    );
  }

  confirmCode(handle: CodeHandle | null | undefined, code: string): Promise<PhoneSignInProof> {
    return this.attempt(() => (handle ? handle.confirm(code) : Promise.reject(phoneSignInFailure())));
  }

  /** The device's verification of the number; an answer that is neither a record nor a text is a failure. */
  verifyPhoneNumber(phoneNumber: string, timeoutSeconds = DEVICE_TIMEOUT_SECONDS): Promise<DeviceVerification> {
    return this.attempt(async () => {
      const answer = readVerificationAnswer(await this.native.verifyPhoneNumber(phoneNumber, timeoutSeconds));
      if (!answer) throw phoneSignInFailure();
      return answer;
    });
  }

  signInWithCredential(verificationId: string, code: string): Promise<PhoneSignInProof> {
    return this.attempt(() => this.hosted.signInWithCredential(verificationId, code));
  }

  /** Whatever the SDK, the plugin or the platform threw, the caller gets only its readable message. */
  private async attempt<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      throw phoneSignInFailure(failureMessage(err));
    }
  }
}
