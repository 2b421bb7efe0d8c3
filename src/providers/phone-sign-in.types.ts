import { isRecord } from '../models/readers';

/** Why a phone sign-in step failed. `message`, when there is one, is shown to the driver as received. */
export interface PhoneSignInFailure {
  message?: string;
}

/** Proof that the number was just verified; the backend checks it before it marks the number verified. */
export interface PhoneSignInProof {
  idToken: string;
}

/** A code on its way to the phone (browser and local mode); the typed code is confirmed on it. */
export interface CodeHandle {
  confirm(code: string): Promise<PhoneSignInProof>;
}

/** The device's answer to a verification request, read into one shape whatever form it came in. */
export interface DeviceVerification {
  /** Empty when the answer held no id; nothing can be confirmed then. */
  verificationId: string;
  /** The phone confirmed the number by itself. */
  instantVerification: boolean;
  /** The SMS code, present with an instant verification; empty otherwise. */
  code: string;
}

export function phoneSignInFailure(message?: string): PhoneSignInFailure {
  return message ? { message } : {};
}

/** The readable message of anything thrown by a sign-in step; an empty or non-text message counts as none. */
export function failureMessage(err: unknown): string | undefined {
  if (!isRecord(err) && !(err instanceof Error)) return undefined;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
