/*
 * Serves a small web page with its script and style, plus a JSON API under /console/api that reads
 * and changes the platform's SQLite data directly. The routes share one Fastify scope, whose hooks
 * check where a request comes from and quieten the logging of reads. The GET routes mostly pass
 * query rows straight through. The POST routes run their checks first, and these throw before
 * anything is written. After that they write the row, log the action, notify the drivers concerned
 * and answer with the order as read back from the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PUBLIC_DIR } from '../config.ts';
import { isoNow, type Platform } from '../context.ts';
import { HttpError, unprocessable } from '../lib/errors.ts';
import { PAGE_SECURITY_HEADERS } from '../lib/html.ts';
import { onlyFromThisMachine } from '../lib/loopback.ts';
import { idParams, type IdParams } from '../lib/schemas.ts';
import { cents, findCurrentOrder, findOrder, listOrders } from '../records.ts';
import { announceAllotment, announceOrderChange } from './driver-events.ts';

/** The statuses a restaurant moves an order through before a driver picks it up. */
export const RESTAURANT_STATUSES = ['new', 'accepted', 'preparing', 'dispatched'] as const;
/**
 * Used when a new order names no delivery_fee. It passes through cents() just as a given fee does,
 * so it is in the same unit as the request's amounts, not in cents.
 */
const DEFAULT_FEE = 50;

/**
 * The minimum turns away 0 and negative ids. The maximum stays far below 2^53, so an accepted id
 * is an exact JavaScript integer.
 */
const positiveId = { type: 'integer', minimum: 1, maximum: 1e12 } as const;
/**
 * Zero is allowed, for a free order or free delivery. The limits apply to the amount as sent,
 * before cents() converts it.
 */
const amount = { type: 'number', minimum: 0, maximum: 1_000_000 } as const;

/**
 * Must agree with the JSON schema of POST /console/api/orders, since the type alone checks nothing
 * at run time. The two optional fields get their defaults in that handler.
 */
interface NewOrderBody {
  driver_id: number;
  store_id: number;
  address_id: number;
  total: number;
  delivery_fee?: number;
  status?: (typeof RESTAURANT_STATUSES)[number];
}

/**
 * Each key is both a file name in the console folder and the last part of its URL, so an entry
 * added here is read at startup and served without further code.
 */
const ASSETS: Record<string, string> = {
  'console.js': 'application/javascript; charset=utf-8',
  'console.css': 'text/css; charset=utf-8',
};

/**
 * The console lets a person play the rest of the platform: restaurants, dispatch, the customer's live view.
 * It has no sign-in of its own, so it answers only on this machine.
 */
export function registerConsoleRoutes(app: FastifyInstance, platform: Platform): void {
  const { db } = platform;

  // Registering a plugin function gives it a scope of its own, so the hooks below touch the
  // console routes and leave the rest of the app alone.
  app.register(async (scope) => {
    // onRequest runs before the body is parsed or validated, so a refused request gets no further
    // than this check.
    scope.addHook('onRequest', onlyFromThisMachine);
    // The open console asks for everything every few seconds; at the info level that would bury the phone
    // codes and reset links that a person reads in the log. Its own actions still log as usual.
    scope.addHook('onRoute', (route) => {
      // Fastify passes the method as one string or as an array, so both are brought to an array. A
      // route that sets its own logLevel keeps it. An onRoute hook sees only routes added after
      // it, which is why it stands above them.
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (methods.includes('GET') && !route.logLevel) route.logLevel = 'warn';
    });

    // The files are read once, while the routes are registered. A missing one therefore stops
    // startup instead of failing a later request, and an edited one shows only after a restart.
    const files = new Map(
      ['index.html', ...Object.keys(ASSETS)].map((name) => [
        name,
        fs.readFileSync(path.join(PUBLIC_DIR, 'console', name)),
      ]),
    );
    // Fastify by default treats a path with a trailing slash as a different route, so the same
    // handler is registered for both forms.
    const sendPage = async (_request: unknown, reply: import('fastify').FastifyReply) =>
      reply.type('text/html; charset=utf-8').headers(PAGE_SECURITY_HEADERS).send(files.get('index.html'));
    scope.get('/console', sendPage);
    scope.get('/console/', sendPage);
    // With no-cache a browser may keep its copy but must ask again before using it, so changed
    // assets arrive after a restart.
    for (const [name, type] of Object.entries(ASSETS)) {
      scope.get(`/console/${name}`, async (_request, reply) =>
        reply.type(type).header('cache-control', 'no-cache').send(files.get(name)),
      );
    }

    // The LEFT JOIN keeps drivers who have no profile row yet: they appear as offline, with null
    // for the position and its time.
    scope.get('/console/api/drivers', async () => {
      const rows = db
        .prepare(
          `SELECT u.id, u.name, u.email, u.mobile_number, u.mobile_verified,
                  COALESCE(p.is_online, 0) AS is_online, p.latitude, p.longitude, p.location_updated_at
           FROM users u LEFT JOIN delivery_profiles p ON p.user_id = u.id
           WHERE u.role = 'delivery' ORDER BY u.id`,
        )
        .all() as { id: number }[];
      return rows.map((row) => {
        const order = findCurrentOrder(db, row.id);
        return {
          ...row,
          current_order: order ? { id: order.id, status: order.status, delivery_status: order.delivery_status } : null,
        };
      });
    });

    scope.get<{ Params: IdParams }>(
      '/console/api/drivers/:id/positions',
      { schema: { params: idParams } },
      async (request) =>
        db
          .prepare(
            'SELECT is_online, latitude, longitude, recorded_at FROM positions WHERE user_id = ? ORDER BY id DESC LIMIT 100',
          )
          .all(Number(request.params.id)),
    );

    scope.get('/console/api/orders', async () => listOrders(db, 100));

    scope.get<{ Params: IdParams }>(
      '/console/api/orders/:id/track',
      { schema: { params: idParams } },
      async (request) => {
        // Selects the order's own path and everything below it. In ASCII "0" comes directly after
        // "/", so for order 7 the range from "vexalo/7/" to "vexalo/70" holds "vexalo/7/x" but
        // neither "vexalo/70" nor "vexalo/71". This local name hides the node:path import inside
        // the handler.
        const path = `vexalo/${Number(request.params.id)}`;
        const rows = db
          .prepare(
            `SELECT path, value, user_id, written_at FROM rtdb_writes
           WHERE path = ? OR (path > ? AND path < ?) ORDER BY id LIMIT 1000`,
          )
          .all(path, `${path}/`, `${path}0`) as {
          path: string;
          value: string;
          user_id: number | null;
          written_at: string;
        }[];
        // The value column holds JSON text. Parsing it here sends the client nested data rather
        // than a quoted string.
        return rows.map((row) => ({ ...row, value: JSON.parse(row.value) as unknown }));
      },
    );

    scope.get('/console/api/world', async () => ({
      stores: db.prepare('SELECT id, name, area, address, latitude, longitude FROM stores ORDER BY id').all(),
      addresses: db
        .prepare(
          `SELECT a.id, a.address, a.latitude, a.longitude, u.id AS customer_id, u.name AS customer_name
           FROM addresses a JOIN users u ON u.id = a.user_id ORDER BY a.id`,
        )
        .all(),
      statuses: RESTAURANT_STATUSES,
    }));

    // Called for its exceptions. A user with another role gets the same answer as an unknown id,
    // and the errors are keyed by driver_id so that a form can place them.
    const verifiedDriver = (id: number) => {
      const driver = db.prepare("SELECT id, mobile_verified FROM users WHERE id = ? AND role = 'delivery'").get(id) as
        { id: number; mobile_verified: number } | undefined;
      if (!driver)
        throw unprocessable('There is no driver with that id.', { driver_id: ['There is no driver with that id.'] });
      if (!driver.mobile_verified) {
        throw unprocessable('This driver has not verified a mobile number yet.', {
          driver_id: ['This driver has not verified a mobile number yet.'],
        });
      }
      return driver;
    };

    // The app shows a driver one order at a time, so a second unfinished one would stay out of sight.
    const freeDriver = (driverId: number, exceptOrderId?: number) => {
      // An order being allotted again must not block itself. If driver 3 holds order 12, allotting
      // 12 to driver 3 passes, while allotting 13 is refused. A new order passes no exception, so
      // any held order refuses it.
      const held = findCurrentOrder(db, driverId);
      if (held && held.id !== exceptOrderId) {
        const text = `This driver already holds order #${held.id}, which is not delivered yet.`;
        throw unprocessable(text, { driver_id: [text] });
      }
    };

    scope.post<{ Body: NewOrderBody }>(
      '/console/api/orders',
      {
        schema: {
          body: {
            type: 'object',
            required: ['driver_id', 'store_id', 'address_id', 'total'],
            properties: {
              driver_id: positiveId,
              store_id: positiveId,
              address_id: positiveId,
              total: amount,
              delivery_fee: amount,
              status: { type: 'string', enum: RESTAURANT_STATUSES },
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body;
        verifiedDriver(body.driver_id);
        if (!db.prepare('SELECT 1 FROM stores WHERE id = ?').get(body.store_id)) {
          throw unprocessable('There is no store with that id.', { store_id: ['There is no store with that id.'] });
        }
        // The customer is taken from the address, not from the request, so an order cannot pair
        // one customer with another's address.
        const address = db.prepare('SELECT user_id FROM addresses WHERE id = ?').get(body.address_id) as
          { user_id: number } | undefined;
        if (!address) {
          throw unprocessable('There is no address with that id.', {
            address_id: ['There is no address with that id.'],
          });
        }
        freeDriver(body.driver_id);
        // One reading of the clock fills allotted_at, created_at and updated_at, so they are equal
        // on a new order.
        const now = isoNow(platform);
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO orders (store_id, customer_id, address_id, driver_id, status, delivery_status, total_cents,
                                 delivery_fee_cents, allotted_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'allotted', ?, ?, ?, ?, ?)`,
          )
          .run(
            body.store_id,
            address.user_id,
            body.address_id,
            body.driver_id,
            body.status ?? 'new',
            cents(body.total),
            cents(body.delivery_fee ?? DEFAULT_FEE),
            now,
            now,
            now,
          );
        request.log.info(`Order #${lastInsertRowid} allotted to driver #${body.driver_id}`);
        // The row is stored before the announcement, so an app that reacts by fetching the order
        // can find it.
        announceAllotment(platform, { driverId: body.driver_id, orderId: Number(lastInsertRowid) });
        return reply.status(201).send(findOrder(db, Number(lastInsertRowid)));
      },
    );

    // The gate shared by the allot and status routes: 404 for an unknown order, 422 for one
    // already under way. It lets a rejected order through, which is why the allot route tests for
    // that itself.
    const orderToChange = (id: number) => {
      const order = db.prepare('SELECT id, status, delivery_status, driver_id FROM orders WHERE id = ?').get(id) as
        { id: number; status: string; delivery_status: string | null; driver_id: number | null } | undefined;
      if (!order) throw new HttpError(404, `There is no order #${id}.`);
      // A delivered order is complete in both of its statuses.
      if (order.delivery_status === 'started' || order.status === 'complete') {
        throw unprocessable(`Order #${id} is already on its way or delivered; it can no longer change here.`);
      }
      return order;
    };

    scope.post<{ Params: IdParams; Body: { driver_id: number } }>(
      '/console/api/orders/:id/allot',
      {
        schema: {
          params: idParams,
          body: { type: 'object', required: ['driver_id'], properties: { driver_id: positiveId } },
        },
      },
      async (request) => {
        const id = Number(request.params.id);
        // Read before the UPDATE below, so order.driver_id still names the previous driver when
        // the notices go out.
        const order = orderToChange(id);
        if (order.status === 'rejected') throw unprocessable(`Order #${id} was rejected by the restaurant.`);
        verifiedDriver(request.body.driver_id);
        freeDriver(request.body.driver_id, id);
        const now = isoNow(platform);
        db.prepare(
          "UPDATE orders SET driver_id = ?, delivery_status = 'allotted', allotted_at = ?, updated_at = ? WHERE id = ?",
        ).run(request.body.driver_id, now, now, id);
        request.log.info(`Order #${id} allotted to driver #${request.body.driver_id}`);
        // The driver who held it until now no longer does.
        if (order.driver_id !== null && order.driver_id !== request.body.driver_id) {
          announceOrderChange(platform, { driverId: order.driver_id, orderId: id });
        }
        announceAllotment(platform, { driverId: request.body.driver_id, orderId: id });
        return findOrder(db, id);
      },
    );

    scope.post<{ Params: IdParams; Body: { status: (typeof RESTAURANT_STATUSES)[number] } }>(
      '/console/api/orders/:id/status',
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            required: ['status'],
            properties: { status: { type: 'string', enum: RESTAURANT_STATUSES } },
          },
        },
      },
      async (request) => {
        const id = Number(request.params.id);
        const order = orderToChange(id);
        db.prepare('UPDATE orders SET status = ?, updated_at = ? WHERE id = ?').run(
          request.body.status,
          isoNow(platform),
          id,
        );
        request.log.info(`Order #${id} is now ${request.body.status}`);
        // Only a real change of status is announced, and only if someone holds the order. Setting
        // the same status again still renews updated_at.
        if (order.driver_id !== null && order.status !== request.body.status) {
          announceOrderChange(platform, { driverId: order.driver_id, orderId: id });
        }
        return findOrder(db, id);
      },
    );

    // The alias "to" is quoted because TO is an SQL keyword. Descending ids put the newest first,
    // so the limit cuts off the oldest.
    scope.get('/console/api/outbox', async () =>
      db
        .prepare(
          `SELECT r.id, u.email AS "to", r.link, r.created_at, r.expires_at, r.used_at
           FROM password_resets r JOIN users u ON u.id = r.user_id ORDER BY r.id DESC LIMIT 50`,
        )
        .all(),
    );

    scope.get('/console/api/support', async () =>
      db
        .prepare('SELECT id, user_id, name, email, message, created_at FROM support_messages ORDER BY id DESC LIMIT 50')
        .all(),
    );
  });
}
