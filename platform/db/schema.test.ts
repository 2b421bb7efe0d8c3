/*
 * Opens real SQLite files and in-memory databases to check the upgrade from schema 1, the refusals
 * of openDatabase and the constraints of the tables. The upgrade tests write an old file through
 * better-sqlite3 directly, stamp its user_version, close it and only then hand it to openDatabase.
 * Where openDatabase refuses, a plain read-only connection looks at what is left in the file. The
 * constraint tests share a small world of linked rows, built anew for each test.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, it, tempDir } from '../test-support.ts';
import { openDatabase } from './schema.ts';

/**
 * Four values are bound: name, email, mobile number and the verified flag. The flag decides
 * whether the number must be unique under schema 2.
 */
const INSERT_USER = `INSERT INTO users (name, email, mobile_number, role, mobile_verified, created_at, updated_at)
                     VALUES (?, ?, ?, 'delivery', ?, '2026-01-01', '2026-01-01')`;

describe('a database of the first schema', () => {
  it('keeps its rows and lets unproved claims share a number, but not proved ones', (t) => {
    const file = path.join(tempDir(t), 'old.sqlite');
    const old = new Database(file);
    // The first schema written out by hand, since openDatabase can now create only the current
    // one. The part that matters is UNIQUE on mobile_number, which the upgrade has to remove.
    old.exec(`CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
      mobile_number TEXT NOT NULL UNIQUE, role TEXT NOT NULL CHECK (role IN ('delivery', 'store', 'customer')),
      password_hash TEXT, mobile_verified INTEGER NOT NULL DEFAULT 0 CHECK (mobile_verified IN (0, 1)),
      language TEXT, fcm_registration_id_driver TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE access_tokens (id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, token_hash TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL, last_used_at TEXT);`);
    old.prepare(INSERT_USER).run('Verified', 'v@example.test', '+251900000001', 1);
    old.prepare(INSERT_USER).run('Claim', 'c@example.test', '+251900000002', 0);
    // This session gives the users table a child row, so the test can tell whether rebuilding the
    // parent loses it. With foreign keys enforced, dropping the old users table would delete it by
    // cascade.
    old.prepare("INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (1, 'h', '2026-01-01')").run();
    // The version is what sends openDatabase into the rebuild; left at 0, the file would count as
    // new and keep its old users table.
    old.pragma('user_version = 1');
    old.close();

    const db = openDatabase(file);
    t.after(() => db.close());
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    assert.deepEqual(db.prepare('SELECT email FROM users ORDER BY id').all(), [
      { email: 'v@example.test' },
      { email: 'c@example.test' },
    ]);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n, 1);
    db.prepare(INSERT_USER).run('Second claim', 'c2@example.test', '+251900000002', 0);
    // Both rows have mobile_verified = 1, so the partial unique index applies and refuses the
    // copy. The email is new, which leaves the number as the only clash.
    assert.throws(() => db.prepare(INSERT_USER).run('Copy', 'x@example.test', '+251900000001', 1), /UNIQUE/);
    // Deleting the user shows that access_tokens still refers to the rebuilt table, and that
    // enforcement was switched back on after the upgrade.
    db.prepare('DELETE FROM users WHERE id = 1').run();
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n, 0, 'cascades');
  });
});

describe('opening a database', () => {
  it('makes the folder of a new file and keeps the file in WAL mode, so a reset can run beside the server', (t) => {
    const file = path.join(tempDir(t), 'nested', 'folder', 'platform.sqlite');
    const db = openDatabase(file);
    t.after(() => db.close());
    // A second connection opened while the first is still open, as a separate process would do.
    // WAL mode is stored in the file, so this connection reports it without having set it.
    const beside = new Database(file, { readonly: true });
    t.after(() => beside.close());
    assert.equal(beside.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(beside.pragma('user_version', { simple: true }), 2);
  });

  it('refuses a database of a newer platform and leaves it as it was', (t) => {
    const file = path.join(tempDir(t), 'newer.sqlite');
    const newer = new Database(file);
    newer.exec('CREATE TABLE things (id INTEGER PRIMARY KEY)');
    // One above the version that openDatabase writes, so the smallest number it must refuse.
    newer.pragma('user_version = 3');
    newer.close();
    // Passing an Error object makes assert.throws compare the whole message, including the path
    // and the version found.
    assert.throws(
      () => openDatabase(file),
      new Error(`${file} was written by a newer platform (schema 3); run npm run platform:reset`),
    );
    const after = new Database(file, { readonly: true });
    t.after(() => after.close());
    assert.equal(after.pragma('user_version', { simple: true }), 3);
    // The table list shows that the refusal came before the schema was applied; otherwise users
    // and the rest would stand beside things.
    assert.deepEqual(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all(), [{ name: 'things' }]);
  });

  it('opens a database of the first schema that holds no tables yet', (t) => {
    const file = path.join(tempDir(t), 'empty-first.sqlite');
    const empty = new Database(file);
    // The file claims version 1 but has no users table, so there is nothing to copy. The upgrade
    // must step aside and let the normal schema create the tables.
    empty.pragma('user_version = 1');
    empty.close();
    const db = openDatabase(file);
    t.after(() => db.close());
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    // A successful insert shows that the users table was created with its current columns.
    db.prepare(INSERT_USER).run('First', 'first@example.test', '+251900000001', 0);
  });

  it('refuses to rebuild a first-schema database whose rows point at a missing user, and keeps it as it was', (t) => {
    const file = path.join(tempDir(t), 'dangling.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
      mobile_number TEXT NOT NULL UNIQUE, role TEXT NOT NULL, password_hash TEXT,
      mobile_verified INTEGER NOT NULL DEFAULT 0, language TEXT, fcm_registration_id_driver TEXT,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE access_tokens (id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, token_hash TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL, last_used_at TEXT);`);
    old.prepare(INSERT_USER).run('Kept', 'kept@example.test', '+251900000001', 1);
    // Written with foreign keys off, as a copy or a hand edit may have left it.
    old.pragma('foreign_keys = OFF');
    // No user has id 99. With enforcement on, SQLite would refuse this row, and the upgrade's own
    // foreign key check is what has to find it later.
    old.prepare("INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (99, 'h', '2026-01-01')").run();
    old.pragma('user_version = 1');
    old.close();
    assert.throws(() => openDatabase(file), /the users table could not be rebuilt without breaking references/);
    const after = new Database(file, { readonly: true });
    t.after(() => after.close());
    // Still version 1, so the failed attempt has not marked the file as upgraded and a later open
    // would try again.
    assert.equal(after.pragma('user_version', { simple: true }), 1);
    assert.deepEqual(after.prepare('SELECT email FROM users').all(), [{ email: 'kept@example.test' }]);
    // sqlite_master keeps the CREATE statement as it was written, so finding the old UNIQUE text
    // proves that the drop and rename were rolled back, not merely that the rows survived.
    assert.match(
      String((after.prepare("SELECT sql FROM sqlite_master WHERE name = 'users'").get() as { sql: string }).sql),
      /mobile_number TEXT NOT NULL UNIQUE/,
      'the old table is untouched',
    );
  });

  it('never hands out an id twice, across restarts too', (t) => {
    const file = path.join(tempDir(t), 'ids.sqlite');
    const first = openDatabase(file);
    for (const n of [1, 2, 3]) first.prepare(INSERT_USER).run(`U${n}`, `u${n}@example.test`, `+25190000000${n}`, 0);
    // Removes the highest id on purpose. A plain INTEGER PRIMARY KEY would give 3 out again, as it
    // takes the largest id present plus one.
    first.prepare('DELETE FROM users WHERE id = 3').run();
    first.close();
    const db = openDatabase(file);
    t.after(() => db.close());
    const { lastInsertRowid } = db.prepare(INSERT_USER).run('U4', 'u4@example.test', '+251900000004', 0);
    // AUTOINCREMENT keeps its high mark, 3, in the sqlite_sequence table inside the file, so the
    // next id is 4 even after closing and reopening.
    assert.equal(lastInsertRowid, 4);
  });
});

describe('the schema', () => {
  const NOW = '2026-01-01T00:00:00.000Z';
  function world(t: import('node:test').TestContext) {
    // Each ':memory:' connection is its own empty database, so the tests that call world cannot
    // see each other's rows.
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    // In an empty database the two users get ids 1 and 2, and the rows below refer to them by
    // those numbers: 1 drives, while 2 owns the store and is also the customer.
    db.prepare(INSERT_USER).run('Driver', 'd@example.test', '+251900000001', 1);
    db.prepare(INSERT_USER).run('Other', 'o@example.test', '+251900000002', 0);
    // Parents go in first, store and address before the order and the order before its earning,
    // because foreign keys are already enforced. The order is complete and has its one permitted
    // earning, so a second one must clash.
    db.exec(`INSERT INTO stores (id, user_id, name, area, address, latitude, longitude)
               VALUES (1, 2, 'Store', 'Bole', 'Road 1', 9, 38);
             INSERT INTO addresses (id, user_id, address, latitude, longitude) VALUES (1, 2, 'Home', 9, 38);
             INSERT INTO orders (id, store_id, customer_id, address_id, driver_id, status, total_cents,
                                 delivery_fee_cents, created_at, updated_at)
               VALUES (1, 1, 2, 1, 1, 'complete', 1000, 100, '${NOW}', '${NOW}');
             INSERT INTO earnings (user_id, order_id, amount_cents, created_at) VALUES (1, 1, 100, '${NOW}');
             INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (1, 't1', '${NOW}');
             INSERT INTO bank_details (user_id, name, bank_name, account_number, ifsc, created_at, updated_at)
               VALUES (1, 'D', 'B', '1', 'I', '${NOW}', '${NOW}');
             INSERT INTO support_messages (user_id, name, email, message, created_at)
               VALUES (1, 'D', 'd@example.test', 'Hi', '${NOW}');`);
    return db;
  }

  it('refuses the rows that would break the platform’s rules', (t) => {
    const db = world(t);
    // Each statement breaks one rule and is valid otherwise, for example with an unused number and
    // email, so that the expected constraint is the one that answers. The refusal patterns name
    // the column where SQLite reports it.
    const cases: { why: string; sql: string; refusal: RegExp }[] = [
      {
        why: 'a second account with one address',
        sql: `INSERT INTO users (name, email, mobile_number, role, created_at, updated_at)
              VALUES ('X', 'd@example.test', '+251900000009', 'delivery', '${NOW}', '${NOW}')`,
        refusal: /UNIQUE constraint failed: users\.email/,
      },
      {
        why: 'a second account proving a proved number',
        sql: `INSERT INTO users (name, email, mobile_number, role, mobile_verified, created_at, updated_at)
              VALUES ('X', 'x@example.test', '+251900000001', 'delivery', 1, '${NOW}', '${NOW}')`,
        refusal: /UNIQUE constraint failed: users\.mobile_number/,
      },
      {
        why: 'an account of no known role',
        sql: `INSERT INTO users (name, email, mobile_number, role, created_at, updated_at)
              VALUES ('X', 'x@example.test', '+251900000009', 'admin', '${NOW}', '${NOW}')`,
        refusal: /CHECK constraint failed/,
      },
      {
        why: 'an account without a name',
        sql: `INSERT INTO users (email, mobile_number, role, created_at, updated_at)
              VALUES ('x@example.test', '+251900000009', 'delivery', '${NOW}', '${NOW}')`,
        refusal: /NOT NULL constraint failed: users\.name/,
      },
      {
        why: 'a session of nobody',
        sql: `INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (99, 't2', '${NOW}')`,
        refusal: /FOREIGN KEY constraint failed/,
      },
      {
        why: 'a second earning for one order',
        sql: `INSERT INTO earnings (user_id, order_id, amount_cents, created_at) VALUES (1, 1, 100, '${NOW}')`,
        refusal: /UNIQUE constraint failed: earnings\.order_id/,
      },
      {
        why: 'an order of a negative total',
        sql: `INSERT INTO orders (store_id, customer_id, address_id, status, total_cents, delivery_fee_cents,
                                  created_at, updated_at) VALUES (1, 2, 1, 'new', -1, 0, '${NOW}', '${NOW}')`,
        refusal: /CHECK constraint failed/,
      },
      {
        why: 'an order of an unknown status',
        sql: `INSERT INTO orders (store_id, customer_id, address_id, status, total_cents, delivery_fee_cents,
                                  created_at, updated_at) VALUES (1, 2, 1, 'lost', 0, 0, '${NOW}', '${NOW}')`,
        refusal: /CHECK constraint failed/,
      },
      {
        why: 'a second bank record for a driver',
        sql: `INSERT INTO bank_details (user_id, name, bank_name, account_number, ifsc, created_at, updated_at)
              VALUES (1, 'D', 'B', '2', 'I', '${NOW}', '${NOW}')`,
        refusal: /UNIQUE constraint failed: bank_details\.user_id/,
      },
      { why: 'removing a driver who has orders', sql: 'DELETE FROM users WHERE id = 1', refusal: /FOREIGN KEY/ },
    ];
    // A refused statement leaves no row behind, so the cases do not affect one another and their
    // order is free.
    for (const { why, sql, refusal } of cases) assert.throws(() => db.prepare(sql).run(), refusal, why);
  });

  it('lets a number be claimed by many until one proves it, and takes a removed account’s sessions with it', (t) => {
    const db = world(t);
    // Number +251900000002 is already claimed by Other, also unverified, so this insert has to
    // succeed.
    db.prepare(INSERT_USER).run('Claim', 'c@example.test', '+251900000002', 0);
    // Earnings refer to orders and orders to the driver, without any ON DELETE action. Both must
    // go in this order before user 1 can be deleted.
    db.prepare('DELETE FROM earnings').run();
    db.prepare('DELETE FROM orders').run();
    db.prepare('DELETE FROM users WHERE id = 1').run();
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    assert.deepEqual([count('access_tokens'), count('bank_details')], [0, 0]);
    // The support message outlives its sender: its reference is ON DELETE SET NULL, so the text
    // stays and user_id becomes null.
    assert.deepEqual(db.prepare('SELECT user_id, message FROM support_messages').all(), [
      { user_id: null, message: 'Hi' },
    ]);
  });
});
