export interface SignInRequest {
  email: string;
  password: string;
  role: 'delivery';
}

export interface SignUpRequest {
  name: string;
  email: string;
  password: string;
  mobile_number: string;
  role: 'delivery';
}

/** The driver's payout account. A loaded one keeps every further member the backend sent, for the save. */
export interface BankDetail {
  name: string | null;
  bank_name: string | null;
  account_number: string | null;
  ifsc: string | null;
  [member: string]: unknown;
}

export interface SupportRequest {
  name: string;
  email: string;
  message: string;
}

/** Proof that a phone number was just verified by the phone sign-in, sent beside the number. */
export interface VerifyMobileRequest {
  mobile_number: string;
  id_token: string;
}

export interface ForgotPasswordRequest {
  email: string;
}

export type UserUpdate = { language: string } | { fcm_registration_id_driver: string };

export type AvailabilityUpdate = { is_online: boolean } | { is_online: boolean; longitude: string; latitude: string };

export type DeliveryStatusUpdate = 'started' | 'complete';

export function newSignInRequest(): SignInRequest {
  return { email: '', password: '', role: 'delivery' };
}

export function newSignUpRequest(): SignUpRequest {
  return { name: '', email: '', password: '', mobile_number: '', role: 'delivery' };
}

export function newBankDetail(): BankDetail {
  return { name: '', bank_name: '', account_number: '', ifsc: '' };
}

export function newSupportRequest(): SupportRequest {
  return { name: '', email: '', message: '' };
}
