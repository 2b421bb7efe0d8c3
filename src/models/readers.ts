import type { Flag, Id, User } from './records';

/** A backend flag is set when it is 1, true or "1". */
export function isFlagSet(value: Flag | unknown): boolean {
  return value === 1 || value === true || value === '1';
}

/** Identifiers compare as text or number alike: 57 and "57" are the same. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored or received user record, or null for anything that is not one. */
export function readUser(value: unknown): User | null {
  return isRecord(value) ? (value as User) : null;
}

/** A member as display text: empty for a missing, null or non-text value. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // Stryker disable next-line ConditionalExpression: Number.isFinite holds for numbers only
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
