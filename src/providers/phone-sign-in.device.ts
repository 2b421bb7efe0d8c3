import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';

import { log } from '../core/log';
import { isRecord, textOf } from '../models/readers';
import {
  type AutoVerification,
  type CodeHandle,
  type PhoneSignInAdapter,
  type PhoneSignInProof,
  phoneSignInFailure,
} from './phone-sign-in.types';

export const DEVICE_TIMEOUT_SECONDS = 60;

/** The parts of the native authentication plugin that phone verification uses. */
export type PhoneVerificationPlugin = Pick<
  FirebaseAuthenticationPlugin,
  'signInWithPhoneNumber' | 'confirmVerificationCode' | 'getIdToken' | 'addListener'
>;

export const PHONE_VERIFICATION_PLUGIN = new InjectionToken<() => Promise<PhoneVerificationPlugin>>(
  // Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
  'phone-sign-in.plugin',
  {
    providedIn: 'root',
    factory: () => () => import('@capacitor-firebase/authentication').then((m) => m.FirebaseAuthentication),
  },
);

/** The verification id of a code-sent event: the record's `verificationId`, or the id itself as a bare text. */
function verificationIdOf(event: unknown): string {
  return typeof event === 'string' ? event : isRecord(event) ? textOf(event['verificationId']) : '';
}

/**
 * The phone's native verification of a number, signing in natively so that a number the phone verifies by
 * itself (instantly, or by reading the SMS) gives a proof without any typed code. The proof is the native
 * session's ID token.
 */
@Injectable({ providedIn: 'root' })
export class DevicePhoneSignIn implements PhoneSignInAdapter {
  private readonly loadPlugin = inject(PHONE_VERIFICATION_PLUGIN);
  /** The verification id of the code last sent; the typed code is confirmed on it. */
  // Stryker disable next-line StringLiteral: read only after a code-sent event has set it
  private verfificationId = '';
  private stopListening: (() => void) | null = null;

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  release(): void {
    this.stopListening?.();
  }

  async sendCode(phoneNumber: string): Promise<CodeHandle> {
    const plugin = await this.loadPlugin();
    // An earlier send that nobody waits for any more must not answer this one.
    this.stopListening?.();
    return new Promise<CodeHandle>((resolve, reject) => {
      const handles: Promise<PluginListenerHandle>[] = [];
      let stopped = false;
      let sent: DeviceCode | null = null;
      // A send is stopped once: every listener and the request's failure check `stopped` before they stop it,
      // and a stopped send is no longer the one that a release or a later send stops.
      const stop = (): void => {
        if (stopped) return;
        stopped = true;
        // Stryker disable next-line ConditionalExpression,EqualityOperator: the running stop is always the one kept
        if (this.stopListening === stop) this.stopListening = null;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
      };
      this.stopListening = stop;
      const proof = () => this.proof(plugin);

      handles.push(
        plugin.addListener('phoneCodeSent', (event) => {
          if (stopped || sent) return;
          this.verfificationId = verificationIdOf(event);
          if (!this.verfificationId) {
            stop();
            reject(phoneSignInFailure());
            return;
          }
          const verificationId = this.verfificationId;
          sent = new DeviceCode(null, proof, (code) => this.confirmTyped(plugin, verificationId, code));
          resolve(sent);
        }),
        plugin.addListener('phoneVerificationCompleted', (event) => {
          if (stopped) return;
          const verification = { code: isRecord(event) ? textOf(event['verificationCode']) : '' };
          // The plugin has signed in natively by now; no code is needed for the proof.
          stop();
          if (sent) sent.completedLater(verification);
          else resolve(new DeviceCode(verification, proof, proof));
        }),
        plugin.addListener('phoneVerificationFailed', (event) => {
          if (stopped) return;
          const message = isRecord(event) ? textOf(event['message']) : '';
          if (sent) {
            // The code was sent; the phone's own completion failed, and the typed code is still good.
            log.info('otp_auto_verification_failed', message);
            return;
          }
          stop();
          reject(phoneSignInFailure(message));
        }),
      );
      // Every listener is in place before the request, so that no early answer is lost.
      Promise.all(handles)
        .then(() => {
          if (stopped) return undefined;
          return plugin.signInWithPhoneNumber({ phoneNumber, timeout: DEVICE_TIMEOUT_SECONDS });
        })
        .catch((err: unknown) => {
          if (sent || stopped) return;
          stop();
          reject(err);
        });
    });
  }

  private async confirmTyped(
    plugin: PhoneVerificationPlugin,
    verificationId: string,
    code: string,
  ): Promise<PhoneSignInProof> {
    await plugin.confirmVerificationCode({ verificationId, verificationCode: code });
    return this.proof(plugin);
  }

  private async proof(plugin: PhoneVerificationPlugin): Promise<PhoneSignInProof> {
    const { token } = await plugin.getIdToken();
    if (!token) throw phoneSignInFailure();
    return { idToken: token };
  }
}

/** A send on a device: the typed code is confirmed on it until the phone completes the verification itself. */
class DeviceCode implements CodeHandle {
  private listeners: ((verification: AutoVerification) => void)[] = [];
  private verified: boolean;

  constructor(
    readonly verifiedAtOnce: AutoVerification | null,
    private readonly proof: () => Promise<PhoneSignInProof>,
    private readonly confirmTyped: (code: string) => Promise<PhoneSignInProof>,
  ) {
    this.verified = verifiedAtOnce !== null;
  }

  confirm(code: string): Promise<PhoneSignInProof> {
    return this.verified ? this.proof() : this.confirmTyped(code);
  }

  onVerifiedLater(listener: (verification: AutoVerification) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  completedLater(verification: AutoVerification): void {
    this.verified = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener(verification);
  }
}
