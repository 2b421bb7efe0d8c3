/*
 * Issues one-time codes for phone numbers, trades a right code for an id token and lists recent
 * codes for the console. A send stores a row in `phone_codes` and answers with a verification id;
 * the verify route finds the row by the hash of that id, and on success adds a row to
 * `phone_id_tokens`. The tables keep only hashes of the verification id and the id token, so their
 * plain values exist nowhere but in the answers. Times come from `isoNow(platform)`, which lets a
 * test clock decide what has expired.
 */
import type { FastifyInstance } from 'fastify';
import { isoNow, type Platform } from '../context.ts';
import { HttpError } from '../lib/errors.ts';
import { onlyFromThisMachine } from '../lib/loopback.ts';
import { MOBILE_NUMBER, text } from '../lib/schemas.ts';
import { newSecret, sameText, sha256, sixDigitCode } from '../lib/secrets.ts';

/**
 * The log message in the send route spells out "5 minutes", so a change here has to be made there
 * too.
 */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Counted from the moment of confirmation, not from when the code was sent.
 */
export const ID_TOKEN_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_TRIES = 5;

interface CodeRow {
  id: number;
  phone_number: string;
  code: string;
  /**
   * Counts wrong codes; a right one leaves it as it is.
   */
  attempts: number;
  expires_at: string;
  /**
   * Null until the code is confirmed. Once set, it blocks a second use.
   */
  verified_at: string | null;
}

/**
 * Stands in for the hosted phone sign-in: instead of an SMS, the code goes to the server log and the console.
 */
export function registerPhoneRoutes(app: FastifyInstance, platform: Platform): void {
  const { db } = platform;
  app.post<{ Body: { phone_number: string } }>(
    '/local/phone/send-code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone_number'],
          properties: { phone_number: { type: 'string', maxLength: 32, pattern: MOBILE_NUMBER } },
        },
      },
    },
    async (request) => {
      const phone = request.body.phone_number;
      // Per number against bombing one phone, per client against pumping codes to many numbers.
      await platform.limits.take('phoneCodesPerNumber', request, phone);
      // Comes after the limit per number, so a send refused for its number takes nothing from the
      // client's allowance.
      await platform.limits.take('phoneCodesPerClient', request, request.ip);
      const verificationId = newSecret();
      const code = sixDigitCode();
      // Adds a row without touching earlier ones: a number may have several open codes, each bound
      // to its own verification id.
      db.prepare(
        'INSERT INTO phone_codes (verification_hash, phone_number, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ).run(sha256(verificationId), phone, code, isoNow(platform), isoNow(platform, CODE_LIFETIME_MS));
      request.log.info(`Phone code for ${phone}: ${code} (valid for 5 minutes)`);
      return { verification_id: verificationId };
    },
  );

  app.post<{ Body: { verification_id: string; code: string } }>(
    '/local/phone/verify-code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['verification_id', 'code'],
          properties: { verification_id: text(200, 1), code: text(16) },
        },
      },
    },
    async (request) => {
      const { verification_id: verificationId, code } = request.body;
      // Read once, so that the expiry check, `verified_at` and the token's `created_at` share one
      // instant.
      const now = isoNow(platform);
      // A wrong code must count even though the answer is a refusal, so the refusal is thrown after the commit.
      const outcome = db.transaction((): { refusal: string } | { id_token: string; phone_number: string } => {
        const row = db.prepare('SELECT * FROM phone_codes WHERE verification_hash = ?').get(sha256(verificationId)) as
          CodeRow | undefined;
        if (!row) return { refusal: 'This verification is unknown. Ask for a new code.' };
        // The order of these checks decides which reason is given: a code that is both used and
        // expired is reported as used.
        if (row.verified_at) return { refusal: 'This code has already been used. Ask for a new code.' };
        if (row.attempts >= MAX_TRIES) return { refusal: 'Too many wrong tries. Ask for a new code.' };
        // A comparison of strings, which follows time because both sides are ISO times from
        // `isoNow`. Equality counts as expired.
        if (row.expires_at <= now) return { refusal: 'The code has expired. Ask for a new code.' };
        if (!sameText(code.trim(), row.code)) {
          db.prepare('UPDATE phone_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
          // `row` was read before the update, so the current try is taken off here: with 4 stored,
          // 5 - 4 - 1 = 0.
          const left = MAX_TRIES - row.attempts - 1;
          return {
            refusal:
              left > 0
                ? `The code is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`
                : 'The code is wrong, and no tries are left. Ask for a new code.',
          };
        }
        // Shares the transaction with the insert below. If the insert fails, this is rolled back
        // and the code can still be used.
        db.prepare('UPDATE phone_codes SET verified_at = ? WHERE id = ?').run(now, row.id);
        const idToken = newSecret();
        db.prepare(
          'INSERT INTO phone_id_tokens (token_hash, phone_number, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(sha256(idToken), row.phone_number, now, isoNow(platform, ID_TOKEN_LIFETIME_MS));
        return { id_token: idToken, phone_number: row.phone_number };
      })();
      if ('refusal' in outcome) throw new HttpError(400, outcome.refusal);
      return outcome;
    },
  );

  // Polled by the console every few seconds: kept out of the info log, where the codes themselves are read.
  app.get('/console/api/phone-codes', { onRequest: onlyFromThisMachine, logLevel: 'warn' }, async () => {
    const rows = db
      .prepare(
        `SELECT phone_number, code, created_at, expires_at, attempts, verified_at
         FROM phone_codes ORDER BY id DESC LIMIT 50`,
      )
      .all() as (Omit<CodeRow, 'id'> & { created_at: string })[];
    // The query leaves out the verification hash and the row id, so neither reaches the console.
    return rows.map((row) => ({ ...row, verified: row.verified_at !== null }));
  });
}
