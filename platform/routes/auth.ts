import type { FastifyInstance } from 'fastify';
import { isoNow, linkBase, type Platform } from '../context.ts';
import { endAllSessions, endSession, issueToken, optionalSession, requireSession } from '../lib/auth.ts';
import { type FieldErrors, HttpError, unprocessable } from '../lib/errors.ts';
import { EMAIL, emailText, MOBILE_NUMBER, text } from '../lib/schemas.ts';
import { hashPassword, newSecret, sha256, untilHungUp, verifyPassword } from '../lib/secrets.ts';
import { findUserById, publicUser, type UserRow } from '../records.ts';

const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
const WRONG_CREDENTIALS = 'These credentials do not match our records.';
/** What the outbox keeps of a link once it is used or expired: the address without its token. */
export const SPENT_LINK_TOKEN = 'token=(spent)';
const ALREADY_VERIFIED = 'This number is already verified. Sign in with your e-mail and password.';
const EMAIL_TAKEN = 'The email has already been taken.';
const INVALID_EMAIL = 'The email must be a valid email address.';
const INVALID_MOBILE = 'The mobile number must be a "+" followed by 7 to 15 digits.';
const USED_PROOF = 'This phone verification has already been used. Verify again.';

interface LoginBody {
  email: string;
  password: string;
  role: string;
}

interface RegisterBody {
  name?: string;
  email?: string;
  password?: string;
  mobile_number?: string;
  role?: string;
}

interface VerifyMobileBody {
  mobile_number: string;
  id_token?: string;
}

/** Letters that only look like ASCII ones (a Cyrillic і in `drіver@`) would make a second, look-alike account. */
function isPlainAscii(text: string): boolean {
  return /^[\x21-\x7e]+$/.test(text);
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export function registerAuthRoutes(app: FastifyInstance, platform: Platform): void {
  const { db } = platform;
  // Once a link is used or past its hour, the outbox keeps where it pointed but not its token.
  const spendLink = db.prepare(
    `UPDATE password_resets SET link = substr(link, 1, instr(link, '#')) || '${SPENT_LINK_TOKEN}' WHERE id = ?`,
  );
  const spendExpiredLinks = () =>
    db
      .prepare(
        `UPDATE password_resets SET link = substr(link, 1, instr(link, '#')) || '${SPENT_LINK_TOKEN}'
         WHERE expires_at <= ? AND link NOT LIKE '%${SPENT_LINK_TOKEN}'`,
      )
      .run(isoNow(platform));

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'role'],
          properties: { email: emailText, password: text(PASSWORD_MAX), role: text(32) },
        },
      },
    },
    async (request, reply) => {
      const { email, password, role } = request.body;
      const address = email.trim().toLowerCase();
      // All are counted before the hash is computed, so that a refused guess costs the platform nothing. The
      // account's failures count per client address, and from all of them together only as a growing delay.
      await platform.limits.take('loginPerClient', request, request.ip);
      const pair = `${address} ${request.ip}`;
      await platform.limits.take('loginPerAccount', request, pair);
      try {
        platform.limits.tryAccount(request, address);
      } catch (error) {
        // Told to wait, a driver who tries again soon must not use up the attempts of their own address.
        await platform.limits.giveBack('loginPerAccount', request, pair);
        throw error;
      }
      const user = db.prepare("SELECT * FROM users WHERE email = ? AND role = 'delivery'").get(address) as
        UserRow | undefined;
      // The hash is checked even for an unknown address, so the answer time does not tell which addresses exist.
      const passwordMatches = await verifyPassword(password, user?.password_hash, untilHungUp(reply));
      if (!user || !passwordMatches || role !== 'delivery') throw new HttpError(401, WRONG_CREDENTIALS);
      await platform.limits.giveBack('loginPerAccount', request, pair);
      platform.limits.clearAccount(address);
      return { user: publicUser(user), token: issueToken(platform, user.id) };
    },
  );

  app.post('/api/logout', { preValidation: requireSession(platform) }, async (request) => {
    endSession(platform, request);
    return { message: 'You are signed out.' };
  });

  type Holder = { role: string };
  const emailOwner = db.prepare('SELECT role FROM users WHERE email = ?');
  // A driver's hold on a number comes first: then it is taken, whoever else holds it too.
  const numberOwner = db.prepare(
    "SELECT role FROM users WHERE mobile_number = ? AND mobile_verified = 1 ORDER BY role <> 'delivery' LIMIT 1",
  );
  app.post<{ Body: RegisterBody }>(
    '/api/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            name: text(200),
            email: text(191),
            password: text(PASSWORD_MAX),
            mobile_number: text(32),
            role: text(32),
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const name = body.name?.trim() ?? '';
      const email = body.email?.trim().toLowerCase() ?? '';
      const password = body.password ?? '';
      const mobile = body.mobile_number ?? '';
      // Every attempt counts, refused ones too: the answers below tell which drivers' addresses are taken.
      await platform.limits.take('registrationsPerClient', request, request.ip);
      const errors: FieldErrors = {};
      const refuse = (field: string, message: string) => (errors[field] ??= []).push(message);

      if (!name) refuse('name', 'The name field is required.');
      else if (name.length > 100) refuse('name', 'The name field must not be greater than 100 characters.');
      const emailHolder = email ? (emailOwner.get(email) as Holder | undefined) : undefined;
      if (!email) refuse('email', 'The email field is required.');
      // Another role's account reads like any address that cannot be used: a stranger learns no other users.
      else if (
        !isPlainAscii(email) ||
        !new RegExp(EMAIL).test(email) ||
        (emailHolder && emailHolder.role !== 'delivery')
      ) {
        refuse('email', INVALID_EMAIL);
      } else if (emailHolder) refuse('email', EMAIL_TAKEN);
      if (!password) refuse('password', 'The password field is required.');
      else if (password.length < PASSWORD_MIN) {
        refuse('password', `The password must be at least ${PASSWORD_MIN} characters.`);
      }
      // Only a proved number is taken: a claim nobody has proved must not lock the number's owner out.
      const numberHolder = mobile ? (numberOwner.get(mobile) as Holder | undefined) : undefined;
      if (!mobile) refuse('mobile_number', 'The mobile number field is required.');
      else if (!new RegExp(MOBILE_NUMBER).test(mobile) || (numberHolder && numberHolder.role !== 'delivery')) {
        refuse('mobile_number', INVALID_MOBILE);
      } else if (numberHolder) refuse('mobile_number', 'The mobile number has already been taken.');
      if (body.role !== 'delivery') refuse('role', 'Only delivery drivers can register here.');

      const first = Object.values(errors)[0]?.[0];
      if (first) throw unprocessable(first, errors);

      const passwordHash = await hashPassword(password, untilHungUp(reply));
      const now = isoNow(platform);
      // Two registrations for one address both pass the check above while their hashes are computed; the
      // second one to be stored loses here. (A number is unique only once proved, which registering never is.)
      const user = db
        .prepare(
          `INSERT INTO users (name, email, mobile_number, role, password_hash, mobile_verified, created_at, updated_at)
           VALUES (?, ?, ?, 'delivery', ?, 0, ?, ?)
           ON CONFLICT (email) DO NOTHING RETURNING *`,
        )
        .get(name, email, mobile, passwordHash, now, now) as UserRow | undefined;
      if (!user) throw unprocessable(EMAIL_TAKEN, { email: [EMAIL_TAKEN] });
      // The token opens only the verification of this account's number.
      return reply.status(201).send({ user: publicUser(user), token: issueToken(platform, user.id) });
    },
  );

  app.post<{ Body: VerifyMobileBody }>(
    '/api/verify-mobile',
    {
      preValidation: optionalSession(platform),
      schema: {
        body: {
          type: 'object',
          required: ['mobile_number'],
          properties: { mobile_number: text(32, 1), id_token: text(200) },
        },
      },
    },
    async (request) => {
      const { mobile_number: mobile, id_token: idToken } = request.body;
      if (!idToken) throw new HttpError(401, 'A proof that this number was just verified is required.');
      const proof = db.prepare('SELECT * FROM phone_id_tokens WHERE token_hash = ?').get(sha256(idToken)) as
        { id: number; phone_number: string; expires_at: string; used_at: string | null } | undefined;
      const now = isoNow(platform);
      if (!proof || proof.phone_number !== mobile) {
        throw new HttpError(401, 'The phone verification does not match this number.');
      }
      if (proof.used_at) throw new HttpError(401, USED_PROOF);
      if (proof.expires_at <= now) throw new HttpError(401, 'This phone verification has expired. Verify again.');

      const user = accountToVerify(request.driver, mobile);
      const token = db.transaction(() => {
        const claimed = db
          .prepare('UPDATE phone_id_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL')
          .run(now, proof.id);
        // Stryker disable next-line ConditionalExpression: nothing runs between the lookup above and this claim, so only another process on the same file could have used the proof in between
        if (claimed.changes !== 1) throw new HttpError(401, USED_PROOF);
        const verified = db
          .prepare('UPDATE users SET mobile_verified = 1, updated_at = ? WHERE id = ? AND mobile_verified = 0')
          .run(now, user.id);
        // Stryker disable next-line ConditionalExpression: accountToVerify never hands back a verified account; this guards the same against another process
        if (verified.changes !== 1) throw new HttpError(409, ALREADY_VERIFIED);
        // The number is proved now; the other accounts that only claimed it can never verify it, so they end.
        const released = db
          .prepare(
            "DELETE FROM users WHERE mobile_number = ? AND mobile_verified = 0 AND role = 'delivery' AND id <> ?",
          )
          .run(mobile, user.id);
        if (released.changes) request.log.info(`${released.changes} unproved claim(s) of a number released`);
        return issueToken(platform, user.id);
      })();
      const verified = findUserById(db, user.id);
      return { user: verified && publicUser(verified), token };
    },
  );

  /**
   * The account whose number a proof verifies: the one signed in with the request (the token from its sign-in
   * or registration), or else the number's only unproved claim. A verified account is never signed in this way.
   */
  function accountToVerify(session: UserRow | null, mobile: string): UserRow {
    if (session) {
      if (session.mobile_verified) throw new HttpError(409, ALREADY_VERIFIED);
      if (session.mobile_number !== mobile) {
        throw new HttpError(401, "The phone verification does not match this account's number.");
      }
      return session;
    }
    const claims = db
      .prepare("SELECT * FROM users WHERE mobile_number = ? AND role = 'delivery' ORDER BY id")
      .all(mobile) as UserRow[];
    // A proved number has no other claims (proving releases them, registering refuses it), so without this check the
    // proved account would come back alone and the update above would refuse it with the same answer.
    // Stryker disable next-line ConditionalExpression,ArrowFunction: the same answer either way, as said above
    if (claims.some((claim) => claim.mobile_verified)) throw new HttpError(409, ALREADY_VERIFIED);
    const [only, ...more] = claims;
    if (!only) throw new HttpError(404, 'No driver account has this mobile number.');
    if (more.length) {
      throw new HttpError(409, 'More than one account waits for this number. Sign in to the one to verify.');
    }
    return only;
  }

  app.post<{ Body: { email: string } }>(
    '/api/forgot-password',
    {
      schema: { body: { type: 'object', required: ['email'], properties: { email: emailText } } },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      await platform.limits.take('resetMailsPerClient', request, request.ip);
      await platform.limits.take('resetMailsPerAddress', request, email);
      spendExpiredLinks();
      const user = db.prepare("SELECT id FROM users WHERE email = ? AND role = 'delivery'").get(email) as
        { id: number } | undefined;
      if (user) {
        const token = newSecret();
        // The token rides in the fragment, which browsers never send, so it stays out of request logs.
        const link = `${linkBase(platform, request.headers.host)}/local/reset-password#token=${token}`;
        // `link` is the local outbox's copy of the mail; lookups go by the hash.
        db.prepare(
          'INSERT INTO password_resets (user_id, token_hash, link, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        ).run(user.id, sha256(token), link, isoNow(platform), isoNow(platform, RESET_LINK_LIFETIME_MS));
        request.log.info(`Password reset mail for ${email}: ${link}`);
      }
      return { message: 'If the address belongs to an account, a reset link is on its way.' };
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    '/local/reset-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: { token: text(200, 1), password: text(PASSWORD_MAX) },
        },
      },
    },
    async (request, reply) => {
      const { token, password } = request.body;
      if (password.length < PASSWORD_MIN) {
        const message = `The password must be at least ${PASSWORD_MIN} characters.`;
        throw unprocessable(message, { password: [message] });
      }
      const now = isoNow(platform);
      // The link is claimed before the slow hash, so that of many uses at once exactly one goes through.
      const reset = db
        .prepare(
          `UPDATE password_resets SET used_at = ?
           WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
           RETURNING id, user_id`,
        )
        .get(now, sha256(token), now) as { id: number; user_id: number } | undefined;
      if (!reset) throw new HttpError(400, 'This reset link is invalid, used or expired. Ask for a new one.');
      let passwordHash: string;
      try {
        passwordHash = await hashPassword(password, untilHungUp(reply));
      } catch (error) {
        // Nothing was changed; the link stays usable.
        db.prepare('UPDATE password_resets SET used_at = NULL WHERE id = ?').run(reset.id);
        throw error;
      }
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
          passwordHash,
          now,
          reset.user_id,
        );
        // Whoever knew the old password may hold a session; a reset ends them all.
        endAllSessions(platform, reset.user_id);
        spendLink.run(reset.id);
      })();
      // A driver who could not sign in for the guesses of others gets in with the new password at once.
      const owner = findUserById(db, reset.user_id);
      if (owner) platform.limits.clearAccount(owner.email);
      return { message: 'Your password has been changed. Sign in with the new one.' };
    },
  );
}
