/** Ethiopia's country calling code: every number the app sends or verifies is in international form with it. */
export const COUNTRY_CODE = '+251';

/** What a driver types between the digits, as on a printed number. */
const SEPARATORS = /[\s-]/g;
/** The country code typed with or without its plus sign, before the nine digits of a national number. */
const TYPED_COUNTRY_CODE = /^\+?251(?=\d{9}$)|^\+251/;

/** The number as typed, without the spaces and dashes between its digits. */
export function typedDigits(typed: string): string {
  return typed.replace(SEPARATORS, '');
}

/**
 * The international form of a number typed after the prefix "+251(0)": the country code once, and the trunk
 * prefix 0 of the national form dropped, since a number dialled from abroad has none. "0933445566",
 * "933445566", "+251933445566" and "251933445566" all give "+251933445566". "251" without a plus is read as the
 * country code only when nine digits follow, since a national number (Dire Dawa's 0251 ...) may start so too.
 * Anything else stays as typed after the code: the backend and the SMS service judge the rest.
 */
export function internationalNumber(typed: string): string {
  const national = typedDigits(typed).replace(TYPED_COUNTRY_CODE, '');
  return COUNTRY_CODE + (national.startsWith('0') ? national.slice(1) : national);
}
