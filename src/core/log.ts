/** Members whose value is a secret of the driver's: a bearer token, a password, a phone code or a proof. */
const SECRET_MEMBERS = new Set([
  'token',
  'id_token',
  'idtoken',
  'access_token',
  'refresh_token',
  'password',
  'password_confirmation',
  'passwordconfirm',
  'code',
  'otp',
  'verificationcode',
  'verification_code',
  'authorization',
]);
const BEARER = /\bBearer\s+\S+/gi;
const HIDDEN = '[hidden]';
const DEEPEST = 4;

function hide(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return value.replace(BEARER, `Bearer ${HIDDEN}`);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value) || depth > DEEPEST) return '[…]';
  seen.add(value);
  if (value instanceof Error) {
    // An error's own members (an HTTP failure's body, a plugin's details) may carry what was sent.
    // Stryker disable next-line ArithmeticOperator: an error's message is text, which has no depth
    const described: Record<string, unknown> = { name: value.name, message: hide(value.message, depth + 1, seen) };
    for (const [key, member] of Object.entries(value)) described[key] = hideMember(key, member, depth, seen);
    return described;
  }
  if (Array.isArray(value)) return value.map((entry) => hide(entry, depth + 1, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) copy[key] = hideMember(key, member, depth, seen);
  return copy;
}

function hideMember(key: string, member: unknown, depth: number, seen: WeakSet<object>): unknown {
  return SECRET_MEMBERS.has(key.toLowerCase()) ? HIDDEN : hide(member, depth + 1, seen);
}

/** What a log line may show of a value: the same, with every secret member and bearer token replaced. */
export function loggable(value: unknown): unknown {
  return hide(value, 0, new WeakSet());
}

/**
 * The app's diagnostics: a short fixed tag first (such as "setting_setup_error" or "cat_err"), then whatever
 * helps, with secrets hidden. The driver sees none of it.
 */
export const log = {
  info(tag: string, ...details: unknown[]): void {
    console.log(tag, ...details.map(loggable));
  },
  warn(tag: string, ...details: unknown[]): void {
    console.warn(tag, ...details.map(loggable));
  },
  error(tag: string, ...details: unknown[]): void {
    console.error(tag, ...details.map(loggable));
  },
};
