import type { FastifyRequest } from 'fastify';
import type { Platform } from '../context.ts';
import { isoNow } from '../context.ts';
import type { UserRow } from '../records.ts';
import { HttpError } from './errors.ts';
import { newSecret, sha256 } from './secrets.ts';

declare module 'fastify' {
  interface FastifyRequest {
    driver: UserRow | null;
  }
}

const UNAUTHENTICATED = 'Unauthenticated. Sign in again.';
export const UNVERIFIED = 'Verify your mobile number first: until then this account can only verify it.';

/** A driver who signs in on a new phone again and again ends the oldest sessions beyond this many. */
export const MAX_SESSIONS_PER_DRIVER = 10;

/** What `platform.driverEvents` emits as 'session-ended' for each session that ends, however it ends. */
export interface SessionEndedEvent {
  driverId: number;
  tokenHash: string;
}

/**
 * Tells whatever hangs on the ended sessions (an open event stream) that they are gone; a driver left
 * without any session is taken off dispatch, so that no order is allotted to someone who cannot see it.
 */
function sessionsEnded(platform: Platform, driverId: number, tokenHashes: readonly string[]): void {
  if (tokenHashes.length === 0) return;
  const left = platform.db.prepare('SELECT 1 FROM access_tokens WHERE user_id = ? LIMIT 1').get(driverId);
  if (!left) {
    platform.db
      .prepare('UPDATE delivery_profiles SET is_online = 0, updated_at = ? WHERE user_id = ? AND is_online = 1')
      .run(isoNow(platform), driverId);
  }
  for (const tokenHash of tokenHashes) {
    platform.driverEvents.emit('session-ended', { driverId, tokenHash } satisfies SessionEndedEvent);
  }
}

/** `where` is one of this module's own conditions, never input: the values go in as parameters. */
function endSessionsWhere(platform: Platform, where: string, ...values: (string | number)[]): void {
  const ended = platform.db
    .prepare(`DELETE FROM access_tokens WHERE ${where} RETURNING user_id, token_hash`)
    .all(...values) as { user_id: number; token_hash: string }[];
  const byDriver = new Map<number, string[]>();
  for (const row of ended) byDriver.set(row.user_id, [...(byDriver.get(row.user_id) ?? []), row.token_hash]);
  for (const [driverId, hashes] of byDriver) sessionsEnded(platform, driverId, hashes);
}

export function issueToken(platform: Platform, userId: number): string {
  const token = newSecret();
  const now = isoNow(platform);
  platform.db.transaction(() => {
    platform.db
      .prepare('INSERT INTO access_tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(userId, sha256(token), now, now);
    endSessionsWhere(
      platform,
      `user_id = ? AND id NOT IN (
         SELECT id FROM access_tokens WHERE user_id = ? ORDER BY COALESCE(last_used_at, created_at) DESC, id DESC LIMIT ?)`,
      userId,
      userId,
      MAX_SESSIONS_PER_DRIVER,
    );
  })();
  return token;
}

/** Every session of the driver ends (a password reset). */
export function endAllSessions(platform: Platform, driverId: number): void {
  endSessionsWhere(platform, 'user_id = ?', driverId);
}

function tokenHash(header: string | undefined): string {
  // Stryker disable next-line StringLiteral,MethodExpression: no header fails the pattern either way; HTTP strips the spaces around a value
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec((header ?? '').trim());
  if (!match?.[1]) throw new HttpError(401, UNAUTHENTICATED);
  return sha256(match[1]);
}

/** The session's driver, verified or not; an unknown, ended or expired token is refused. */
function sessionDriver(platform: Platform, header: string | undefined): UserRow {
  const hash = tokenHash(header);
  const row = platform.db
    .prepare(
      `SELECT u.*, COALESCE(t.last_used_at, t.created_at) AS session_used_at FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND u.role = 'delivery'`,
    )
    .get(hash) as (UserRow & { session_used_at: string | null }) | undefined;
  if (!row) throw new HttpError(401, UNAUTHENTICATED);
  const { session_used_at: usedAt, ...driver } = row;
  if (!usedAt || usedAt <= isoNow(platform, -platform.sessionLifetimeMs)) {
    endSessionsWhere(platform, 'token_hash = ?', hash);
    throw new HttpError(401, UNAUTHENTICATED);
  }
  platform.db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(isoNow(platform), hash);
  return driver;
}

function verifiedDriver(platform: Platform, header: string | undefined): UserRow {
  const driver = sessionDriver(platform, header);
  if (!driver.mobile_verified) throw new HttpError(403, UNVERIFIED);
  return driver;
}

/** Runs before validation, so that a stranger learns nothing about what a route accepts. */
export function requireDriver(platform: Platform) {
  return async (request: FastifyRequest): Promise<void> => {
    request.driver = verifiedDriver(platform, request.headers.authorization);
  };
}

/** Any session, also one of a driver who has not verified a number yet: signing out and verifying need no more. */
export function requireSession(platform: Platform) {
  return async (request: FastifyRequest): Promise<void> => {
    request.driver = sessionDriver(platform, request.headers.authorization);
  };
}

/** No header is fine; a header that does not hold a valid token is still refused. */
export function optionalDriver(platform: Platform) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    request.driver = header ? verifiedDriver(platform, header) : null;
  };
}

/** Like `optionalDriver`, for the verification itself: the session may be an unverified one. */
export function optionalSession(platform: Platform) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    request.driver = header ? sessionDriver(platform, header) : null;
  };
}

/** Ends the session whose token the request carries. */
export function endSession(platform: Platform, request: FastifyRequest): void {
  endSessionsWhere(platform, 'token_hash = ?', sessionOf(request));
}

/** The session a request was let in with, by the hash of its token. */
export function sessionOf(request: FastifyRequest): string {
  return tokenHash(request.headers.authorization);
}

/**
 * Whether the session still stands, without counting this as a use; one found past its lifetime ends here,
 * as it would at its next request.
 */
export function sessionStands(platform: Platform, hash: string): boolean {
  const row = platform.db
    .prepare('SELECT COALESCE(last_used_at, created_at) AS used_at FROM access_tokens WHERE token_hash = ?')
    .get(hash) as { used_at: string | null } | undefined;
  if (!row) return false;
  if (row.used_at && row.used_at > isoNow(platform, -platform.sessionLifetimeMs)) return true;
  endSessionsWhere(platform, 'token_hash = ?', hash);
  return false;
}

export function signedInDriver(request: FastifyRequest): UserRow {
  if (!request.driver) throw new HttpError(401, UNAUTHENTICATED);
  return request.driver;
}
