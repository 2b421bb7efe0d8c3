/*
 * Reads users, delivery profiles and orders from the database, and turns flat order rows into
 * nested records. The order lookups share one SELECT text and one mapper: each adds its own
 * filter, sorting or limit, then maps what comes back. Row types are applied by cast, so the
 * compiler does not notice when a column and its field drift apart. Order amounts are stored as
 * whole cents and leave here as decimal amounts.
 */
import type { Db } from './db/schema.ts';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  mobile_number: string;
  role: string;
  password_hash: string | null;
  mobile_verified: number;
  language: string | null;
  fcm_registration_id_driver: string | null;
  created_at: string;
  updated_at: string;
}

/** The driver's own record. The hash and push id stay on the server. */
export function publicUser(row: UserRow) {
  // Fields are named one by one instead of spread, so a column added to the users table stays out
  // of answers until it is listed here.
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    mobile_number: row.mobile_number,
    mobile_verified: row.mobile_verified,
    role: row.role,
    language: row.language,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Rounding is needed because the product can fall just short: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999.
 */
export function cents(amount: number): number {
  return Math.round(amount * 100);
}

export function fromCents(value: number): number {
  return value / 100;
}

export interface ProfileRow {
  id: number;
  user_id: number;
  is_online: number;
  /**
   * Coordinates are text in a profile but numbers in an order's store and address, so convert them
   * before any arithmetic.
   */
  latitude: string | null;
  longitude: string | null;
  location_updated_at: string | null;
  created_at: string;
  updated_at: string;
}

export function findProfile(db: Db, userId: number): ProfileRow | undefined {
  return db.prepare('SELECT * FROM delivery_profiles WHERE user_id = ?').get(userId) as ProfileRow | undefined;
}

/**
 * One flat row of the order query. Field names must match the aliases in ORDER_SELECT, since the
 * cast checks nothing at run time.
 */
interface OrderJoinRow {
  id: number;
  status: string;
  delivery_status: string | null;
  driver_id: number | null;
  total_cents: number;
  delivery_fee_cents: number;
  created_at: string;
  updated_at: string;
  store_id: number;
  store_name: string;
  store_area: string;
  store_address: string;
  store_latitude: number;
  store_longitude: number;
  owner_id: number;
  owner_name: string;
  owner_email: string;
  owner_mobile: string;
  address_id: number;
  address_text: string;
  address_latitude: number;
  address_longitude: number;
  customer_id: number;
  customer_name: string;
  customer_email: string;
  customer_mobile: string;
}

/**
 * The users table is joined twice, as so for the store's owner and as c for the customer, so the
 * aliases keep equal column names apart. These are inner joins: an order whose store, owner,
 * address or customer row is gone disappears from the results. The driver is not joined, so an
 * order with no driver still shows. The text ends after the joins so that callers can append to
 * it.
 */
const ORDER_SELECT = `
  SELECT o.id, o.status, o.delivery_status, o.driver_id, o.total_cents, o.delivery_fee_cents,
         o.created_at, o.updated_at,
         s.id AS store_id, s.name AS store_name, s.area AS store_area, s.address AS store_address,
         s.latitude AS store_latitude, s.longitude AS store_longitude,
         so.id AS owner_id, so.name AS owner_name, so.email AS owner_email, so.mobile_number AS owner_mobile,
         a.id AS address_id, a.address AS address_text, a.latitude AS address_latitude, a.longitude AS address_longitude,
         c.id AS customer_id, c.name AS customer_name, c.email AS customer_email, c.mobile_number AS customer_mobile
  FROM orders o
  JOIN stores s ON s.id = o.store_id
  JOIN users so ON so.id = s.user_id
  JOIN addresses a ON a.id = o.address_id
  JOIN users c ON c.id = o.customer_id`;

function orderRecord(row: OrderJoinRow) {
  return {
    id: row.id,
    status: row.status,
    delivery_status: row.delivery_status,
    driver_id: row.driver_id,
    total: fromCents(row.total_cents),
    delivery_fee: fromCents(row.delivery_fee_cents),
    created_at: row.created_at,
    updated_at: row.updated_at,
    store: {
      id: row.store_id,
      name: row.store_name,
      area: row.store_area,
      address: row.store_address,
      latitude: row.store_latitude,
      longitude: row.store_longitude,
      user: { id: row.owner_id, name: row.owner_name, email: row.owner_email, mobile_number: row.owner_mobile },
    },
    address: {
      id: row.address_id,
      address: row.address_text,
      latitude: row.address_latitude,
      longitude: row.address_longitude,
    },
    user: {
      id: row.customer_id,
      name: row.customer_name,
      email: row.customer_email,
      mobile_number: row.customer_mobile,
    },
  };
}

/**
 * Derived from the mapper, so a field added there reaches the type without a second edit.
 */
export type OrderRecord = ReturnType<typeof orderRecord>;

export function findOrder(db: Db, id: number): OrderRecord | undefined {
  const row = db.prepare(`${ORDER_SELECT} WHERE o.id = ?`).get(id) as OrderJoinRow | undefined;
  return row && orderRecord(row);
}

/** A driver may hold more than one unfinished order; the one allotted last is the current one. */
export function findCurrentOrder(db: Db, driverId: number): OrderRecord | undefined {
  // In SQL, NULL <> 'complete' is not true, so without the IS NULL test an order with no delivery
  // status yet would be missed. The id settles ties between orders allotted at the same moment.
  const row = db
    .prepare(
      `${ORDER_SELECT}
       WHERE o.driver_id = ? AND (o.delivery_status IS NULL OR o.delivery_status <> 'complete')
       ORDER BY o.allotted_at DESC, o.id DESC LIMIT 1`,
    )
    .get(driverId) as OrderJoinRow | undefined;
  return row && orderRecord(row);
}

/**
 * Highest ids come first. SQLite reads a negative LIMIT as no limit, so callers should pass zero
 * or more.
 */
export function listOrders(db: Db, limit: number): OrderRecord[] {
  const rows = db.prepare(`${ORDER_SELECT} ORDER BY o.id DESC LIMIT ?`).all(limit) as OrderJoinRow[];
  return rows.map(orderRecord);
}
