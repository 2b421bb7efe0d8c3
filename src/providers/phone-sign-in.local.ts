import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

import { APP_CONFIG } from '../core/app-config';
import { isRecord, textOf } from '../models/readers';
import {
  type CodeHandle,
  type PhoneSignInAdapter,
  type PhoneSignInProof,
  phoneSignInFailure,
  typedCodeHandle,
} from './phone-sign-in.types';

/**
 * Local mode: the local platform's phone-code service stands in for the hosted sign-in. It prints the code in
 * its log and console instead of sending an SMS, and needs no captcha.
 */
@Injectable({ providedIn: 'root' })
export class LocalPhoneSignIn implements PhoneSignInAdapter {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  release(): void {
    // Nothing is held between a send and its confirmation but the verification id in the handle.
  }

  async sendCode(phoneNumber: string): Promise<CodeHandle> {
    const answer = await this.post('local/phone/send-code', { phone_number: phoneNumber });
    const verificationId = isRecord(answer) ? textOf(answer['verification_id']) : '';
    if (!verificationId) throw phoneSignInFailure();
    return typedCodeHandle((code) => this.confirm(verificationId, code));
  }

  private async confirm(verificationId: string, code: string): Promise<PhoneSignInProof> {
    const answer = await this.post('local/phone/verify-code', { verification_id: verificationId, code });
    const idToken = isRecord(answer) ? textOf(answer['id_token']) : '';
    if (!idToken) throw phoneSignInFailure();
    return { idToken };
  }

  /** The platform's own refusal text (a wrong or expired code, too many attempts) reaches the driver. */
  private async post(path: string, body: Record<string, string>): Promise<unknown> {
    try {
      // A stand-in that never answers must not hold the loading indicator up for good.
      return await firstValueFrom(
        this.http.post<unknown>(this.config.apiBase + path, body).pipe(timeout(this.config.requestTimeoutMs)),
      );
    } catch (err) {
      const refusal = err instanceof HttpErrorResponse && isRecord(err.error) ? textOf(err.error['message']) : '';
      throw phoneSignInFailure(refusal);
    }
  }
}
