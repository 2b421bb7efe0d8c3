import { existsSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where the journeys' platform writes its log, one file per port. */
export function platformLogFile(port = Number(process.env['E2E_PORT'] ?? 8199)): string {
  return join(tmpdir(), `lumaro-e2e-platform-${port}.log`);
}

export function logSize(file = platformLogFile()): number {
  return existsSync(file) ? statSync(file).size : 0;
}

export function logLinesSince(offset: number, file = platformLogFile()): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file).subarray(offset).toString('utf8').split('\n').filter(Boolean);
}

/** Bearer tokens, id tokens, verification ids and reset tokens all have this shape: 32 random bytes, URL-safe. */
const SECRET_SHAPE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/;

/**
 * The local platform's log is the phone's SMS and the driver's mailbox: in local mode it prints the phone codes
 * and the reset links on purpose. Nothing else it logs, and nothing the app logs, may hold a secret.
 */
function isLocalDelivery(line: string): boolean {
  return /Phone code for \+\d+: \d{6}|Password reset mail for /.test(line);
}

function wholeWord(secret: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_-])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![A-Za-z0-9_-])`);
}

export function secretsIn(lines: readonly string[], known: readonly string[], where: 'console' | 'platform'): string[] {
  const found: string[] = [];
  for (const line of lines) {
    if (where === 'platform' && isLocalDelivery(line)) continue;
    const shaped = SECRET_SHAPE.exec(line);
    // A known secret counts as a whole word, so that a phone code is not found inside a timestamp.
    const value = known.find((secret) => secret.length >= 6 && wholeWord(secret).test(line)) ?? shaped?.[0];
    if (value) found.push(`${where}: ${line.replace(value, `<${value.length} secret characters>`).slice(0, 300)}`);
  }
  return found;
}
