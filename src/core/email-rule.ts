/**
 * The whole text, exactly as typed: one or more of A-Z a-z 0-9 _ - . , an at sign, one or more of the same, a
 * dot, then two to four ASCII letters that end the text.
 */
const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

export function matchesEmailPattern(text: unknown): boolean {
  return typeof text === 'string' && EMAIL_PATTERN.test(text);
}

/** The sign-in, registration and password-reset rule: longer than 5 characters and matching the pattern. */
export function isValidEmail(text: unknown): boolean {
  return typeof text === 'string' && text.length > 5 && matchesEmailPattern(text);
}
