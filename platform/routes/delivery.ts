import type { FastifyInstance } from 'fastify';
import { isoNow, type Platform } from '../context.ts';
import { requireDriver, signedInDriver } from '../lib/auth.ts';
import { HttpError, unprocessable } from '../lib/errors.ts';
import { idParams, type IdParams } from '../lib/schemas.ts';
import { findCurrentOrder, findOrder, findProfile } from '../records.ts';
import { announceOrderChange } from './driver-events.ts';

// The app writes coordinates as the shortest text that reads back as the same number, so exponents can occur.
const DECIMAL = '^-?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][-+]?[0-9]+)?$';
/**
 * The positions kept of each driver besides the latest one in the profile: over eight hours of a shift at one
 * report per 15 seconds. Older ones are dropped as new ones come.
 */
export const POSITIONS_PER_DRIVER = 2000;

const coordinate = { anyOf: [{ type: 'string', maxLength: 32, pattern: DECIMAL }, { type: 'number' }] } as const;

interface ProfileBody {
  is_online: boolean;
  latitude?: string | number;
  longitude?: string | number;
}

/**
 * Returns the value as text in the form it was sent, not the parsed number. The limit itself is
 * allowed: with 180, "-180" passes and "-180.5" does not. The finite check catches text like
 * "1e999", which fits the pattern.
 */
function readCoordinate(value: string | number, limit: number, field: string): string {
  const number = Number(value);
  if (!Number.isFinite(number) || Math.abs(number) > limit) {
    throw unprocessable(`The ${field} must lie between -${limit} and ${limit}.`, {
      [field]: [`The ${field} must lie between -${limit} and ${limit}.`],
    });
  }
  return String(value);
}

export function registerDeliveryRoutes(app: FastifyInstance, platform: Platform): void {
  const { db } = platform;
  const signedIn = requireDriver(platform);

  app.put<{ Body: ProfileBody }>(
    '/api/delivery/profile/update',
    {
      preValidation: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['is_online'],
          properties: { is_online: { type: 'boolean' }, latitude: coordinate, longitude: coordinate },
        },
      },
    },
    async (request) => {
      const driver = signedInDriver(request);
      await platform.limits.take('profileUpdatesPerDriver', request, String(driver.id));
      const { is_online: online, latitude, longitude } = request.body;
      if ((latitude === undefined) !== (longitude === undefined)) {
        throw unprocessable('Send latitude and longitude together, or neither.');
      }
      const position =
        latitude !== undefined && longitude !== undefined
          ? {
              latitude: readCoordinate(latitude, 90, 'latitude'),
              longitude: readCoordinate(longitude, 180, 'longitude'),
            }
          : null;
      const now = isoNow(platform);
      const flag = online ? 1 : 0;
      db.transaction(() => {
        db.prepare(
          `INSERT INTO delivery_profiles (user_id, is_online, created_at, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET is_online = excluded.is_online, updated_at = excluded.updated_at`,
        ).run(driver.id, flag, now, now);
        if (position) {
          db.prepare(
            'UPDATE delivery_profiles SET latitude = ?, longitude = ?, location_updated_at = ? WHERE user_id = ?',
          ).run(position.latitude, position.longitude, now, driver.id);
          db.prepare(
            'INSERT INTO positions (user_id, is_online, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?, ?)',
          ).run(driver.id, flag, position.latitude, position.longitude, now);
          db.prepare(
            `DELETE FROM positions WHERE user_id = ? AND id <= (
               SELECT id FROM positions WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
          ).run(driver.id, driver.id, POSITIONS_PER_DRIVER);
        }
      })();
      return findProfile(db, driver.id);
    },
  );

  app.get('/api/delivery/order', { preValidation: signedIn }, async (request) => {
    const order = findCurrentOrder(db, signedInDriver(request).id);
    if (!order) throw new HttpError(404, 'No order is allotted to you right now.');
    return order;
  });

  app.put<{ Params: IdParams; Body: { delivery_status: 'started' | 'complete' } }>(
    '/api/delivery/update-delivery-status/:id',
    {
      preValidation: signedIn,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['delivery_status'],
          properties: { delivery_status: { type: 'string', enum: ['started', 'complete'] } },
        },
      },
    },
    async (request) => {
      const driver = signedInDriver(request);
      const orderId = Number(request.params.id);
      const wanted = request.body.delivery_status;
      const now = isoNow(platform);
      db.transaction(() => {
        const order = db
          .prepare('SELECT id, status, delivery_status, delivery_fee_cents FROM orders WHERE id = ? AND driver_id = ?')
          .get(orderId, driver.id) as
          { id: number; status: string; delivery_status: string | null; delivery_fee_cents: number } | undefined;
        // Someone else's order answers exactly like a missing one.
        if (!order) throw new HttpError(404, 'No such order is allotted to you.');
        if (wanted === 'started') {
          if (order.delivery_status !== 'allotted') {
            throw unprocessable(`This delivery cannot start: it is already ${order.delivery_status}.`);
          }
          if (order.status !== 'dispatched') {
            throw unprocessable('The restaurant has not dispatched this order yet.');
          }
          db.prepare(
            "UPDATE orders SET delivery_status = 'started', status = 'intransit', started_at = ?, updated_at = ? WHERE id = ?",
          ).run(now, now, order.id);
        } else {
          if (order.delivery_status !== 'started') {
            throw unprocessable(
              order.delivery_status === 'complete'
                ? 'This delivery is already complete.'
                : 'Start the delivery before marking it complete.',
            );
          }
          db.prepare(
            "UPDATE orders SET delivery_status = 'complete', status = 'complete', completed_at = ?, updated_at = ? WHERE id = ?",
          ).run(now, now, order.id);
          db.prepare('INSERT INTO earnings (user_id, order_id, amount_cents, created_at) VALUES (?, ?, ?, ?)').run(
            driver.id,
            order.id,
            order.delivery_fee_cents,
            now,
          );
        }
      })();
      // The driver's other phones, if any, follow the delivery too.
      announceOrderChange(platform, { driverId: driver.id, orderId });
      return findOrder(db, orderId);
    },
  );
}
