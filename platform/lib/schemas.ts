/** Shared pieces of the JSON schemas that every body and address is checked against. */

export const MOBILE_NUMBER = '^\\+[0-9]{7,15}$';
export const EMAIL = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]{2,}$';

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } },
} as const;

export interface IdParams {
  id: string;
}
