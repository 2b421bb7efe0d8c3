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

export function issueToken(platform: Platform, userId: number): string {
  const token = newSecret();
  platform.db
    .prepare('INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)')
    .run(userId, sha256(token), isoNow(platform));
  return token;
}

function driverForHeader(platform: Platform, header: string): UserRow {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  if (!match?.[1]) throw new HttpError(401, UNAUTHENTICATED);
  const hash = sha256(match[1]);
  const row = platform.db
    .prepare(
      `SELECT u.* FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND u.role = 'delivery'`,
    )
    .get(hash) as UserRow | undefined;
  if (!row) throw new HttpError(401, UNAUTHENTICATED);
  platform.db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ?').run(isoNow(platform), hash);
  return row;
}

/** Runs before validation, so that a stranger learns nothing about what a route accepts. */
export function requireDriver(platform: Platform) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    if (!header) throw new HttpError(401, UNAUTHENTICATED);
    request.driver = driverForHeader(platform, header);
  };
}

/** No header is fine; a header that does not hold a valid token is still refused. */
export function optionalDriver(platform: Platform) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    request.driver = header ? driverForHeader(platform, header) : null;
  };
}

export function signedInDriver(request: FastifyRequest): UserRow {
  if (!request.driver) throw new HttpError(401, UNAUTHENTICATED);
  return request.driver;
}
