/*
 * Fills the database with one fixed demo world: accounts, stores, addresses, orders, earnings,
 * settings and payment methods. The work has two stages because hashing is asynchronous while the
 * database transaction is not: the password hashes are awaited first, then the finished hashes go
 * into a synchronous wipe and insert. Times are offsets from the `now` that the caller passes, so
 * an order has the same age after each reset. Rows go in with parents first, users before stores
 * and addresses, and those before orders and earnings.
 */
import type { DemoAccounts } from '../config.ts';
import { hashPassword } from '../lib/secrets.ts';
import { type Db, wipeDatabase } from './schema.ts';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * These ids are written explicitly instead of being assigned by the database, so callers can
 * address the rows after any reseed. The completed orders below use 1001 to 1003, which these two
 * order ids must not repeat.
 */
export const SEED_IDS = {
  driver: 1,
  newDriver: 2,
  currentOrder: 1004,
  freeOrder: 1005,
} as const;

/** The demo world's people, places and settings, as journeys and tests find them. */
export const DEMO_WORLD = {
  driver: { name: 'Abebe Kebede', mobile: '+251911234567' },
  newDriver: { name: 'Meron Alemu', mobile: '+251922345678' },
  stores: { habesha: 'Habesha Kitchen', piassa: 'Piassa Pizza' },
  storeAddresses: { habesha: 'Bole Road, next to Edna Mall', piassa: 'Churchill Avenue 14' },
  customers: { dawit: 'Dawit Mekonnen', hanna: 'Hanna Girma' },
  customerAddresses: { dawit: 'Kazanchis, Africa Avenue, House 12', hanna: 'CMC Road, Block 7, House 3' },
  settings: {
    currency: 'ETB',
    distance_metric: 'km',
    support_email: 'support@lumaro.test',
    support_phone: '+251116000000',
  },
} as const;

// Hashing is the slow part of a seed (scrypt on purpose); browser journeys reseed before every test, so each
// password is hashed once per process and the hash, with its own salt, is reused on later resets.
const hashCache = new Map<string, Promise<string>>();

/**
 * The map holds the promise, not the finished string, so a second call for the same pair while the
 * first is still hashing shares that work.
 */
function cachedHash(account: string, password: string): Promise<string> {
  // The NUL character keeps the two parts apart; without it, "ab" with "c" and "a" with "bc" would
  // give the same key.
  const key = `${account}\u0000${password}`;
  let hash = hashCache.get(key);
  if (!hash) {
    hash = hashPassword(password);
    hashCache.set(key, hash);
  }
  return hash;
}

/**
 * Await this before calling reseed. Both accounts use the same password, but the account is part
 * of the cache key, so each gets its own hash.
 */
export async function prepareSeed(demo: DemoAccounts): Promise<SeedSecrets> {
  const [driver, newDriver] = await Promise.all([
    cachedHash(demo.email, demo.password),
    cachedHash(demo.newEmail, demo.password),
  ]);
  return { demo, driverHash: driver, newDriverHash: newDriver };
}

export interface SeedSecrets {
  readonly demo: DemoAccounts;
  readonly driverHash: string;
  readonly newDriverHash: string;
}

/**
 * COUNT returns a row even for an empty table, so the cast result is not undefined. Only users is
 * checked, not the other tables.
 */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

/** Replaces everything with the demo world, in one transaction, so a failed reseed leaves the old world. */
export function reseed(db: Db, secrets: SeedSecrets, now: Date): void {
  // `transaction` only wraps the callback; the trailing call runs it. The callback has to stay
  // synchronous, so nothing in it may await.
  db.transaction(() => {
    wipeDatabase(db);
    seedWorld(db, secrets, now);
  })();
}

function seedWorld(db: Db, { demo, driverHash, newDriverHash }: SeedSecrets, now: Date): void {
  // Negative offsets lie in the past: with `now` at 12:00 UTC, at(-HOUR) gives 11:00 UTC as an ISO
  // string.
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs).toISOString();
  const created = at(-30 * DAY);

  const user = db.prepare(
    `INSERT INTO users (id, name, email, mobile_number, role, password_hash, mobile_verified, language, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  user.run(
    SEED_IDS.driver,
    DEMO_WORLD.driver.name,
    demo.email,
    DEMO_WORLD.driver.mobile,
    'delivery',
    driverHash,
    1,
    'en',
    created,
    created,
  );
  // Unlike the first driver, this one has an unverified mobile number, no language and no delivery
  // profile row below.
  user.run(
    SEED_IDS.newDriver,
    DEMO_WORLD.newDriver.name,
    demo.newEmail,
    DEMO_WORLD.newDriver.mobile,
    'delivery',
    newDriverHash,
    0,
    null,
    created,
    created,
  );
  // Owners and customers sign in to other apps of the platform; here they have no password at all.
  user.run(3, 'Tigist Haile', 'tigist@habesha-kitchen.test', '+251913000111', 'store', null, 1, null, created, created);
  // User ids 3 to 6 are repeated as plain numbers in the store, address and order rows below, so a
  // change here must be made there too.
  user.run(4, 'Yonas Bekele', 'yonas@piassa-pizza.test', '+251916222333', 'store', null, 1, null, created, created);
  user.run(
    5,
    DEMO_WORLD.customers.dawit,
    'dawit@customer.test',
    '+251914555666',
    'customer',
    null,
    1,
    null,
    created,
    created,
  );
  user.run(
    6,
    DEMO_WORLD.customers.hanna,
    'hanna@customer.test',
    '+251915777888',
    'customer',
    null,
    1,
    null,
    created,
    created,
  );

  const profile = db.prepare(
    `INSERT INTO delivery_profiles (user_id, is_online, latitude, longitude, location_updated_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  profile.run(SEED_IDS.driver, 0, '9.0106', '38.7612', at(-HOUR), created, at(-HOUR));

  const store = db.prepare(
    'INSERT INTO stores (id, user_id, name, area, address, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  store.run(1, 3, DEMO_WORLD.stores.habesha, 'Bole', DEMO_WORLD.storeAddresses.habesha, 8.9953, 38.7895);
  store.run(2, 4, DEMO_WORLD.stores.piassa, 'Arada', DEMO_WORLD.storeAddresses.piassa, 9.0335, 38.752);

  const address = db.prepare(
    'INSERT INTO addresses (id, user_id, address, latitude, longitude) VALUES (?, ?, ?, ?, ?)',
  );
  address.run(1, 5, DEMO_WORLD.customerAddresses.dawit, 9.0192, 38.7525);
  address.run(2, 6, DEMO_WORLD.customerAddresses.hanna, 9.0214, 38.8479);

  const order = db.prepare(
    `INSERT INTO orders (id, store_id, customer_id, address_id, driver_id, status, delivery_status, total_cents,
                         delivery_fee_cents, allotted_at, started_at, completed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const earning = db.prepare('INSERT INTO earnings (user_id, order_id, amount_cents, created_at) VALUES (?, ?, ?, ?)');
  const past = [
    { id: 1001, store: 1, customer: 5, address: 1, total: 38000, fee: 4500, daysAgo: 3 },
    { id: 1002, store: 2, customer: 6, address: 2, total: 52050, fee: 6050, daysAgo: 2 },
    { id: 1003, store: 1, customer: 6, address: 2, total: 27500, fee: 3825, daysAgo: 1 },
  ];
  for (const p of past) {
    // For daysAgo 3 the order is created 72.5 hours before `now`, allotted at 72, started at 71.5
    // and completed at 71.
    const start = -p.daysAgo * DAY;
    const done = at(start + HOUR);
    order.run(
      p.id,
      p.store,
      p.customer,
      p.address,
      SEED_IDS.driver,
      'complete',
      'complete',
      p.total,
      p.fee,
      at(start),
      at(start + HOUR / 2),
      done,
      at(start - HOUR / 2),
      done,
    );
    // The driver earns exactly the delivery fee, at the moment of completion, so the three rows
    // add up to 4500 + 6050 + 3825 = 14375 cents.
    earning.run(SEED_IDS.driver, p.id, p.fee, done);
  }
  const placed = at(-20 * 60 * 1000);
  // Allotted to the first driver ten minutes ago but not yet started, so both later timestamps
  // stay null.
  order.run(
    SEED_IDS.currentOrder,
    1,
    5,
    1,
    SEED_IDS.driver,
    'preparing',
    'allotted',
    48550,
    4500,
    at(-10 * 60 * 1000),
    null,
    null,
    placed,
    at(-5 * 60 * 1000),
  );
  // With driver, delivery status and allotment time all null, no driver holds this order.
  order.run(SEED_IDS.freeOrder, 2, 6, 2, null, 'accepted', null, 32000, 5000, null, null, null, placed, placed);

  const setting = db.prepare('INSERT INTO settings (key, value, position) VALUES (?, ?, ?)');
  // The position is the key's place in DEMO_WORLD.settings, with currency at 0, so reordering that
  // object reorders the stored settings.
  Object.entries(DEMO_WORLD.settings).forEach(([key, value], index) => setting.run(key, value, index));

  const method = db.prepare('INSERT INTO payment_methods (slug, name, type, enabled) VALUES (?, ?, ?, 1)');
  method.run('cod', 'Cash on delivery', 'cash');
  method.run('telebirr', 'telebirr', 'wallet');
  method.run('cbe-birr', 'CBE Birr', 'wallet');
}
