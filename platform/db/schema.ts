/*
 * Opens the platform's SQLite database, brings its schema up to date and can empty it again.
 * openDatabase sets the connection up, reads user_version, refuses a newer file, rebuilds the
 * users table of a version 1 file, applies the schema and stamps the version last. The schema text
 * is safe to repeat because its statements create only what does not exist yet. wipeDatabase
 * removes the rows but keeps the tables, so it expects a database that openDatabase has prepared.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Raising this needs an upgrade step in openDatabase as well: IF NOT EXISTS skips a table that is
 * already there, so a changed column would never reach an older file.
 */
const SCHEMA_VERSION = 2;

/**
 * Shared by the schema and the rebuild of version 1, so that new and upgraded files get the same
 * users table. mobile_number carries no UNIQUE here; the partial index in the schema limits only
 * verified numbers.
 */
const USERS_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  mobile_number TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('delivery', 'store', 'customer')),
  password_hash TEXT,
  mobile_verified INTEGER NOT NULL DEFAULT 0 CHECK (mobile_verified IN (0, 1)),
  language TEXT,
  fcm_registration_id_driver TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL`;

/**
 * References to users follow three rules. Sessions, resets, profiles, positions and bank details
 * are deleted with the user; support messages and realtime writes stay with a null user; stores,
 * addresses, orders and earnings have no action and so block the deletion. Money is held as whole
 * cents.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (${USERS_COLUMNS}
);

-- A number belongs to the one account that proved it; until then any number of accounts may claim it.
CREATE UNIQUE INDEX IF NOT EXISTS users_by_verified_mobile ON users (mobile_number) WHERE mobile_verified = 1;
CREATE INDEX IF NOT EXISTS users_by_mobile ON users (mobile_number);

CREATE TABLE IF NOT EXISTS access_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);

CREATE TABLE IF NOT EXISTS password_resets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  link TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);

CREATE TABLE IF NOT EXISTS delivery_profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  is_online INTEGER NOT NULL DEFAULT 0 CHECK (is_online IN (0, 1)),
  latitude TEXT,
  longitude TEXT,
  location_updated_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  is_online INTEGER NOT NULL CHECK (is_online IN (0, 1)),
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_by_user ON positions (user_id, id);

CREATE TABLE IF NOT EXISTS stores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  area TEXT NOT NULL,
  address TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  address TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  customer_id INTEGER NOT NULL REFERENCES users(id),
  address_id INTEGER NOT NULL REFERENCES addresses(id),
  driver_id INTEGER REFERENCES users(id),
  status TEXT NOT NULL
    CHECK (status IN ('new', 'accepted', 'rejected', 'preparing', 'dispatched', 'intransit', 'complete')),
  delivery_status TEXT CHECK (delivery_status IN ('allotted', 'started', 'complete')),
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  delivery_fee_cents INTEGER NOT NULL CHECK (delivery_fee_cents >= 0),
  allotted_at TEXT,
  started_at TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_by_driver ON orders (driver_id, allotted_at);

CREATE TABLE IF NOT EXISTS earnings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS earnings_by_user ON earnings (user_id, created_at);

CREATE TABLE IF NOT EXISTS bank_details (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  account_number TEXT NOT NULL,
  ifsc TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS support_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS payment_methods (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);

CREATE TABLE IF NOT EXISTS phone_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  verification_hash TEXT NOT NULL UNIQUE,
  phone_number TEXT NOT NULL,
  code TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  verified_at TEXT
);
CREATE INDEX IF NOT EXISTS phone_codes_by_number ON phone_codes (phone_number, created_at);

CREATE TABLE IF NOT EXISTS phone_id_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  phone_number TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);

CREATE TABLE IF NOT EXISTS rtdb_values (
  path TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS rtdb_writes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  value TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  written_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS rtdb_writes_by_path ON rtdb_writes (path, id);
`;

/** Children before parents, so that a wipe never trips a foreign key. */
export const TABLES_IN_WIPE_ORDER = [
  'rtdb_writes',
  'rtdb_values',
  'phone_id_tokens',
  'phone_codes',
  'support_messages',
  'bank_details',
  'earnings',
  'orders',
  'addresses',
  'stores',
  'positions',
  'delivery_profiles',
  'password_resets',
  'access_tokens',
  'payment_methods',
  'settings',
  'users',
] as const;

export function openDatabase(dbPath: string): Db {
  // For ':memory:' this names the working folder, which is there already.
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  // WAL lets `npm run platform:reset` and the console's reads run beside a live server. A database in memory
  // keeps its own mode.
  db.pragma('journal_mode = WAL');
  // Enforcement belongs to the connection and is not stored in the file, so it is set on every
  // open. The cascades and refusals in the schema depend on it.
  db.pragma('foreign_keys = ON');
  // Waits up to two seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 2000');
  // SQLite reports 0 for a file that never had a version set, so a new database skips both
  // branches below.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    // The caller gets no handle when this throws, so the connection has to be closed here.
    db.close();
    throw new Error(`${dbPath} was written by a newer platform (schema ${version}); run npm run platform:reset`);
  }
  // Must come before the schema: dropping the old users table also drops its indexes, and the
  // schema then creates them on the new one.
  if (version === 1) releaseMobileNumbers(db);
  db.exec(SCHEMA);
  // Stamped last, so an open that stops earlier is repeated from the old version next time.
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}

/**
 * Version 1 held every mobile number unique, so that an unproved claim blocked the number's owner. SQLite cannot
 * drop a column's UNIQUE, so the users table is built anew with the same rows.
 */
function releaseMobileNumbers(db: Db): void {
  // table_info gives no rows for a missing table, which covers a version 1 file without users.
  const columns = (db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name);
  if (columns.length === 0) return;
  const list = columns.map((c) => `"${c}"`).join(', ');
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(`CREATE TABLE users_next (${USERS_COLUMNS}\n)`);
      // Naming the columns on both sides matches values by name, whatever order the old table had
      // them in. Ids are copied too, so references from other tables stay valid.
      db.exec(`INSERT INTO users_next (${list}) SELECT ${list} FROM users`);
      db.exec('DROP TABLE users');
      // The new table takes the old name only after the drop. Renaming the old one away first
      // would make SQLite rewrite the references in the child tables to follow it.
      db.exec('ALTER TABLE users_next RENAME TO users');
      // The check works while enforcement is off and returns one row per dangling reference.
      // Throwing inside the transaction rolls back the copy, the drop and the rename together.
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length) throw new Error('the users table could not be rebuilt without breaking references');
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Opens no transaction of its own, so a caller that needs all or nothing must wrap the call. A
 * table added to the schema must also be added to the list, or its rows survive.
 */
export function wipeDatabase(db: Db): void {
  for (const table of TABLES_IN_WIPE_ORDER) {
    db.prepare(`DELETE FROM ${table}`).run();
  }
  // Fresh ids after a reset keep the demo world identical from one journey to the next.
  db.prepare('DELETE FROM sqlite_sequence').run();
}
