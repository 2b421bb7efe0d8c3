/** Shared pieces of the JSON schemas that every body and address is checked against. */

export const MOBILE_NUMBER = '^\\+[0-9]{7,15}$';
// No white space and no control characters (NUL included) anywhere: they would end up in logs and mail headers.
const MAIL_CHAR = '[^\\s@\\u0000-\\u001f\\u007f]';
export const EMAIL = `^${MAIL_CHAR}+@${MAIL_CHAR}+\\.${MAIL_CHAR}{2,}$`;
/** An address as typed at sign-in or for a reset: anything but control characters, matched against the accounts. */
export const emailText = {
  type: 'string',
  maxLength: 191,
  pattern: '^[^\\u0000-\\u001f\\u007f]*$',
} as const;

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } },
} as const;

export interface IdParams {
  id: string;
}
