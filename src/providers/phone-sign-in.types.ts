import { isRecord } from '../models/readers';

/** Why a phone sign-in step failed. `message`, when there is one, is shown to the driver as received. */
export interface PhoneSignInFailure {
  message?: string;
}

/** Proof that the number was just verified; the backend checks it before it marks the number verified. */
export interface PhoneSignInProof {
  idToken: string;
}

/** The phone verified the number by itself; `code` is the SMS code when it read one, else empty. */
export interface AutoVerification {
  code: string;
}

/**
 * A code on its way to the phone, whichever way it was sent. The typed code is confirmed on it; on a phone
 * that verifies the number by itself, the confirmation gives the proof of that verification.
 */
export interface CodeHandle {
  confirm(code: string): Promise<PhoneSignInProof>;
  /** Set when the phone verified the number at once, before any code could be typed. */
  readonly verifiedAtOnce: AutoVerification | null;
  /**
   * Calls the listener once if the phone completes the verification by itself later (it read the SMS). The
   * result stops listening.
   */
  onVerifiedLater(listener: (verification: AutoVerification) => void): () => void;
}

/** One way of proving a number: the hosted project in a browser, the phone's own verification, or local. */
export interface PhoneSignInAdapter {
  /** Whatever must be in place before a send (the browser's invisible captcha on the given element). */
  prepare(containerId: string): Promise<void>;
  /** Lets go of what `prepare` and the sends hold; their screen is gone. */
  release(): void;
  /** Sends a code to the number (international form, leading "+"); resolves once it is on its way. */
  sendCode(phoneNumber: string): Promise<CodeHandle>;
}

/** A handle for a way that only ever confirms a typed code. */
export function typedCodeHandle(confirm: (code: string) => Promise<PhoneSignInProof>): CodeHandle {
  return { confirm, verifiedAtOnce: null, onVerifiedLater: () => () => undefined };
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
