/*
 * Adds the driver app's account endpoints to a Fastify instance, with the platform's one database
 * handle shared by the handlers through the closure. Each guarded route runs its authentication
 * hook in preValidation, which Fastify calls before the schema check, so a caller turned away
 * there never gets field errors. The handler then takes the driver's id from the request, never
 * from the body or query, and uses it to scope its SQL. Writes are read back or answered with the
 * new id, and amounts stored in cents pass through fromCents on the way out.
 */
import type { FastifyInstance } from 'fastify';
import { isoNow, type Platform } from '../context.ts';
import { optionalDriver, requireDriver, signedInDriver } from '../lib/auth.ts';
import { unprocessable } from '../lib/errors.ts';
import { EMAIL, text } from '../lib/schemas.ts';
import { findUserById, fromCents, publicUser } from '../records.ts';

const EARNINGS_PER_PAGE = 20;

interface UpdateUserBody {
  language?: string;
  fcm_registration_id_driver?: string;
}

interface BankDetailBody {
  name: string;
  bank_name: string;
  account_number: string;
  ifsc: string;
}

interface SupportBody {
  name: string;
  email: string;
  message: string;
}

interface EarningRow {
  id: number;
  amount_cents: number;
  created_at: string;
  order_id: number;
  total_cents: number;
  store_id: number;
  store_name: string;
}

export function registerAccountRoutes(app: FastifyInstance, platform: Platform): void {
  const { db } = platform;
  // One hook instance serves the guarded routes below. The handlers that call
  // signedInDriver(request) are on routes that list this hook, and a new handler using that call
  // needs it too.
  const signedIn = requireDriver(platform);

  app.get('/api/settings', async () => {
    return db.prepare('SELECT key, value FROM settings ORDER BY position').all();
  });

  app.get('/api/customer/payment-methods', { preValidation: signedIn }, async () => {
    return db.prepare('SELECT id, slug, name, type FROM payment_methods WHERE enabled = 1 ORDER BY id').all();
  });

  app.put<{ Body: UpdateUserBody }>(
    '/api/user',
    {
      preValidation: signedIn,
      schema: {
        body: {
          type: 'object',
          properties: {
            language: { type: 'string', pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})?$' },
            fcm_registration_id_driver: text(512, 1),
          },
        },
      },
    },
    async (request) => {
      const driver = signedInDriver(request);
      const { language, fcm_registration_id_driver: pushId } = request.body;
      // Both properties are optional in the schema, so an empty object, or one with only unknown
      // members, gets this far and is refused before updated_at could change.
      if (language === undefined && pushId === undefined) {
        throw unprocessable('Send a language or a fcm_registration_id_driver to change.');
      }
      // A null parameter makes COALESCE fall back to the stored column. Sending only language 'am'
      // binds ('am', null), which changes the language and keeps the push id; as a result, this
      // route cannot reset either column to NULL.
      db.prepare(
        `UPDATE users SET language = COALESCE(?, language),
                          fcm_registration_id_driver = COALESCE(?, fcm_registration_id_driver),
                          updated_at = ?
         WHERE id = ?`,
      ).run(language ?? null, pushId ?? null, isoNow(platform), driver.id);
      const user = findUserById(db, driver.id);
      return user && publicUser(user);
    },
  );

  app.get<{ Querystring: { page?: string } }>(
    '/api/earnings',
    {
      preValidation: signedIn,
      schema: {
        querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } } },
      },
    },
    async (request) => {
      const driver = signedInDriver(request);
      // The pattern admits 1 to 999999 without a leading zero, so Number cannot give NaN and the
      // offset below cannot be negative. A missing page means 1.
      const page = Number(request.query.page ?? 1);
      // These totals cover the driver's whole history, whatever page is asked for. SUM over no
      // rows is NULL, hence the COALESCE to 0, while MAX is left null for a driver who has earned
      // nothing.
      const summary = db
        .prepare(
          'SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS sum, MAX(created_at) AS last FROM earnings WHERE user_id = ?',
        )
        .get(driver.id) as { n: number; sum: number; last: string | null };
      // The id breaks ties between equal created_at values; without it such rows could swap
      // between pages and show up twice or not at all. Page 3 skips (3 - 1) * 20 = 40 rows.
      const rows = db
        .prepare(
          `SELECT e.id, e.amount_cents, e.created_at, o.id AS order_id, o.total_cents, s.id AS store_id, s.name AS store_name
           FROM earnings e JOIN orders o ON o.id = e.order_id JOIN stores s ON s.id = o.store_id
           WHERE e.user_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
        )
        .all(driver.id, EARNINGS_PER_PAGE, (page - 1) * EARNINGS_PER_PAGE) as EarningRow[];
      // Positions count from 1: page 3 with 5 rows gives from 41 and to 45. A page past the end
      // has no rows, and both become null.
      const from = rows.length ? (page - 1) * EARNINGS_PER_PAGE + 1 : null;
      // last_page never drops below 1: 45 earnings give ceil(45 / 20) = 3, and none at all still
      // give 1.
      return {
        total_earnings: fromCents(summary.sum),
        last_earning_date: summary.last,
        earnings: {
          current_page: page,
          data: rows.map((row) => ({
            id: row.id,
            amount: fromCents(row.amount_cents),
            created_at: row.created_at,
            order: {
              id: row.order_id,
              total: fromCents(row.total_cents),
              store: { id: row.store_id, name: row.store_name },
            },
          })),
          per_page: EARNINGS_PER_PAGE,
          total: summary.n,
          last_page: Math.max(1, Math.ceil(summary.n / EARNINGS_PER_PAGE)),
          from,
          to: from === null ? null : from + rows.length - 1,
        },
      };
    },
  );

  const bankDetailOf = (userId: number) =>
    db
      .prepare(
        'SELECT id, user_id, name, bank_name, account_number, ifsc, created_at, updated_at FROM bank_details WHERE user_id = ?',
      )
      .get(userId);

  app.get('/api/bank-detail', { preValidation: signedIn }, async (request) => {
    return bankDetailOf(signedInDriver(request).id) ?? {};
  });

  app.post<{ Body: BankDetailBody }>(
    '/api/bank-detail',
    {
      preValidation: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'bank_name', 'account_number', 'ifsc'],
          // The screen sends the loaded record back whole, so members beyond these four are expected and ignored.
          properties: { name: text(100, 1), bank_name: text(100, 1), account_number: text(64, 1), ifsc: text(32, 1) },
        },
      },
    },
    async (request) => {
      const driver = signedInDriver(request);
      const { name, bank_name: bankName, account_number: accountNumber, ifsc } = request.body;
      const now = isoNow(platform);
      // The upsert keeps one row per driver and depends on a unique constraint on user_id. On a
      // conflict created_at is left out of the SET list, so the time of the first save survives
      // later edits.
      db.prepare(
        `INSERT INTO bank_details (user_id, name, bank_name, account_number, ifsc, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, bank_name = excluded.bank_name,
           account_number = excluded.account_number, ifsc = excluded.ifsc, updated_at = excluded.updated_at`,
      ).run(driver.id, name, bankName, accountNumber, ifsc, now, now);
      return bankDetailOf(driver.id);
    },
  );

  app.post<{ Body: SupportBody }>(
    '/api/support',
    {
      preValidation: optionalDriver(platform),
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'message'],
          properties: {
            name: text(100, 1),
            email: { type: 'string', maxLength: 191, pattern: EMAIL },
            message: text(5000, 1),
          },
        },
      },
    },
    async (request, reply) => {
      // The app sends a name or a message of spaces (it counts spaces as characters): what it calls sent is kept.
      const { name, email, message } = request.body;
      // A sender who is not signed in is stored with a null user_id, so the typed name and email
      // are then the only link to a person.
      const { lastInsertRowid } = db
        .prepare('INSERT INTO support_messages (user_id, name, email, message, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(request.driver?.id ?? null, name, email, message, isoNow(platform));
      // Only the row's id is logged, which keeps the sender's name, address and message out of the
      // log.
      request.log.info(`Support message #${lastInsertRowid} received`);
      return reply
        .status(201)
        .send({ message: 'Thank you. Support will get back to you soon.', id: Number(lastInsertRowid) });
    },
  );
}
