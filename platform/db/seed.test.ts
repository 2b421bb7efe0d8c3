/*
 * Checks the demo world from two sides: through the HTTP routes, as the app and the console see
 * it, and directly in the tables after reseed. Exact times are possible because the platform is
 * seeded on a test clock, and expected values are written as distances back from that moment.
 * Further tests cover when seeding happens at all: once for an empty file, not when turned off,
 * again through the reset script, and again through the reset route that exists only with test
 * hooks. Most tests build their own platform or database, so they share no rows.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { PLATFORM_DIR, readDemoAccounts } from '../config.ts';
import { verifyPassword } from '../lib/secrets.ts';
import { buildServer } from '../server.ts';
import { bearer, body, DEMO, describe, freshPlatform, it, signIn, tempDir, testClock } from '../test-support.ts';
import { openDatabase, TABLES_IN_WIPE_ORDER } from './schema.ts';
import { prepareSeed, reseed, SEED_IDS } from './seed.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A platform seeded at a known moment, and the time that many milliseconds before it. */
async function seededAt(t: Parameters<typeof freshPlatform>[0]) {
  // The platform runs on this clock too. With the system clock, the moment of seeding and the
  // reading below would differ by some milliseconds and no exact time could be compared.
  const clock = testClock();
  const app = await freshPlatform(t, { now: clock.now });
  const seededAt = clock.now().getTime();
  // Gives the same ISO text that the platform stores and returns, so expected times can be
  // compared as strings.
  return { app, ago: (ms: number) => new Date(seededAt - ms).toISOString() };
}

/**
 * Reads every table in the wipe list, which names all tables of the schema. Ordering by rowid
 * gives the rows a defined order, without which two dumps of equal content might differ.
 */
function dump(db: ReturnType<typeof openDatabase>): Record<string, unknown[]> {
  return Object.fromEntries(
    TABLES_IN_WIPE_ORDER.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
  );
}

describe('demo world', () => {
  it('holds a verified and an unverified driver, an allotted order, a waiting order and past earnings', async (t) => {
    const app = await freshPlatform(t);
    const drivers = body<{ email: string; mobile_number: string; mobile_verified: number; name: string }[]>(
      await app.inject({ url: '/console/api/drivers' }),
    );
    // Compares the whole list, so an extra driver or another order of the two would fail as well.
    // The last value is the verified flag: 1 for the first driver, 0 for the second.
    assert.deepEqual(
      drivers.map((d) => [d.name, d.email, d.mobile_number, d.mobile_verified]),
      [
        ['Abebe Kebede', DEMO.email, '+251911234567', 1],
        ['Meron Alemu', DEMO.newEmail, '+251922345678', 0],
      ],
    );
    const orders = body<{ id: number; status: string; delivery_status: string | null; driver_id: number | null }[]>(
      await app.inject({ url: '/console/api/orders' }),
    );
    const byId = new Map(orders.map((o) => [o.id, o]));
    // Spreading the actual order first and then overriding three fields makes the comparison about
    // those three alone. If the order were missing, the left side would be undefined and the
    // assertion would still fail.
    assert.deepEqual(byId.get(SEED_IDS.currentOrder), {
      ...byId.get(SEED_IDS.currentOrder),
      status: 'preparing',
      delivery_status: 'allotted',
      driver_id: SEED_IDS.driver,
    });
    // Strict equality matters here: a missing order gives undefined, which is not null, so the
    // test cannot pass just because the order is absent.
    assert.equal(byId.get(SEED_IDS.freeOrder)?.driver_id, null);
    const earnings = body<{ earnings: { total: number } }>(
      await app.inject({ url: '/api/earnings', headers: bearer(await signIn(app)) }),
    );
    assert.ok(earnings.earnings.total >= 2);
  });

  it('signs the demo driver in to order #1004 of Habesha Kitchen for Dawit Mekonnen', async (t) => {
    const { app, ago } = await seededAt(t);
    const session = body<{ user: unknown; token: string }>(
      await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: DEMO.email, password: DEMO.password, role: 'delivery' },
      }),
    );
    // deepEqual is strict about keys, so a field too many in the answer, such as a password hash,
    // would fail this as surely as a wrong value.
    assert.deepEqual(session.user, {
      id: SEED_IDS.driver,
      name: 'Abebe Kebede',
      email: DEMO.email,
      mobile_number: '+251911234567',
      mobile_verified: 1,
      role: 'delivery',
      language: 'en',
      created_at: ago(30 * DAY),
      updated_at: ago(30 * DAY),
    });
    // Placed before it was allotted, and changed since, so the home screen's times read as a real order's.
    assert.deepEqual(body(await app.inject({ url: '/api/delivery/order', headers: bearer(session.token) })), {
      id: 1004,
      status: 'preparing',
      delivery_status: 'allotted',
      driver_id: SEED_IDS.driver,
      total: 485.5,
      delivery_fee: 45,
      created_at: ago(20 * MINUTE),
      updated_at: ago(5 * MINUTE),
      store: {
        id: 1,
        name: 'Habesha Kitchen',
        area: 'Bole',
        address: 'Bole Road, next to Edna Mall',
        latitude: 8.9953,
        longitude: 38.7895,
        user: { id: 3, name: 'Tigist Haile', email: 'tigist@habesha-kitchen.test', mobile_number: '+251913000111' },
      },
      address: { id: 1, address: 'Kazanchis, Africa Avenue, House 12', latitude: 9.0192, longitude: 38.7525 },
      user: { id: 5, name: 'Dawit Mekonnen', email: 'dawit@customer.test', mobile_number: '+251914555666' },
    });
  });

  it('gives the demo driver three past earnings of 143.75 ETB, one a day, newest first', async (t) => {
    const { app, ago } = await seededAt(t);
    const earnings = body<{ total_earnings: number; last_earning_date: string; earnings: { data: unknown[] } }>(
      await app.inject({ url: '/api/earnings', headers: bearer(await signIn(app)) }),
    );
    // The sum of the three fees below: 38.25 + 60.5 + 45 = 143.75, or 3825 + 6050 + 4500 = 14375
    // in the cents that the table holds.
    assert.equal(earnings.total_earnings, 143.75);
    // Each delivery took an hour from its allotment, and earned its fee when it was delivered.
    assert.equal(earnings.last_earning_date, ago(DAY - HOUR));
    // Each row lists amount, time before the seed, order id, order total, store id and store name.
    // The time DAY - HOUR means allotted a day ago and delivered an hour later, so 23 hours before
    // the seed. The earning's own id is set to undefined on both sides, which keeps the key but
    // leaves its value out of the comparison.
    assert.deepEqual(
      earnings.earnings.data.map((e) => ({ ...(e as object), id: undefined })),
      [
        [38.25, DAY - HOUR, 1003, 275, 1, 'Habesha Kitchen'],
        [60.5, 2 * DAY - HOUR, 1002, 520.5, 2, 'Piassa Pizza'],
        [45, 3 * DAY - HOUR, 1001, 380, 1, 'Habesha Kitchen'],
      ].map(([amount, before, order, total, store, name]) => ({
        id: undefined,
        amount,
        created_at: ago(before as number),
        order: { id: order, total, store: { id: store, name } },
      })),
    );
    // On the console, each was placed half an hour before it was allotted, and last changed when delivered.
    const orders = body<{ id: number; created_at: string; updated_at: string }[]>(
      await app.inject({ url: '/console/api/orders' }),
    );
    // Ids below 1004 are the three delivered orders. For 1003 the times work out as placed 24.5
    // hours and last changed 23 hours before the seed. The list is not sorted here, so the
    // console's own order, newest first, is checked too.
    assert.deepEqual(
      orders.filter((o) => o.id < 1004).map((o) => [o.id, o.created_at, o.updated_at]),
      [
        [1003, ago(DAY + 30 * MINUTE), ago(DAY - HOUR)],
        [1002, ago(2 * DAY + 30 * MINUTE), ago(2 * DAY - HOUR)],
        [1001, ago(3 * DAY + 30 * MINUTE), ago(3 * DAY - HOUR)],
      ],
    );
  });

  it('holds the documented second driver, waiting order, settings and payment methods', async (t) => {
    const { app, ago } = await seededAt(t);
    const newDriver = body<{ user: Record<string, unknown> }>(
      await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: DEMO.newEmail, password: DEMO.password, role: 'delivery' },
      }),
    ).user;
    // No language chosen yet: the app asks for one.
    assert.deepEqual(
      [
        newDriver['id'],
        newDriver['name'],
        newDriver['mobile_number'],
        newDriver['mobile_verified'],
        newDriver['language'],
      ],
      [SEED_IDS.newDriver, 'Meron Alemu', '+251922345678', 0, null],
    );

    // Read after the second driver has signed in above, so the list also shows that signing in
    // does not put a driver online or give them a position.
    const drivers = body<Record<string, unknown>[]>(await app.inject({ url: '/console/api/drivers' }));
    // The driver's coordinates are strings because delivery_profiles stores them as TEXT, while
    // those of stores and addresses are REAL and come back as numbers. The second driver has never
    // sent a position, hence the nulls.
    assert.deepEqual(
      drivers.map((d) => [d['is_online'], d['latitude'], d['longitude'], d['location_updated_at'], d['current_order']]),
      [
        [0, '9.0106', '38.7612', ago(HOUR), { id: 1004, status: 'preparing', delivery_status: 'allotted' }],
        [0, null, null, null, null],
      ],
      'the demo driver was last seen an hour ago, offline, in Bole',
    );

    const orders = body<Record<string, unknown>[]>(await app.inject({ url: '/console/api/orders' }));
    // This order has no driver and no delivery status, and it was last changed at the moment it
    // was placed, so both times are 20 minutes before the seed. The full comparison also covers
    // the store, its owner, the address and the customer joined to it.
    assert.deepEqual(
      orders.find((o) => o['id'] === SEED_IDS.freeOrder),
      {
        id: 1005,
        status: 'accepted',
        delivery_status: null,
        driver_id: null,
        total: 320,
        delivery_fee: 50,
        created_at: ago(20 * MINUTE),
        updated_at: ago(20 * MINUTE),
        store: {
          id: 2,
          name: 'Piassa Pizza',
          area: 'Arada',
          address: 'Churchill Avenue 14',
          latitude: 9.0335,
          longitude: 38.752,
          user: { id: 4, name: 'Yonas Bekele', email: 'yonas@piassa-pizza.test', mobile_number: '+251916222333' },
        },
        address: { id: 2, address: 'CMC Road, Block 7, House 3', latitude: 9.0214, longitude: 38.8479 },
        user: { id: 6, name: 'Hanna Girma', email: 'hanna@customer.test', mobile_number: '+251915777888' },
      },
    );

    // The array comparison fixes the order of the settings as well as their values.
    assert.deepEqual(body(await app.inject({ url: '/api/settings' })), [
      { key: 'currency', value: 'ETB' },
      { key: 'distance_metric', value: 'km' },
      { key: 'support_email', value: 'support@lumaro.test' },
      { key: 'support_phone', value: '+251116000000' },
    ]);
    // Only slug, name and type are picked out, so other fields in the answer may change without
    // breaking this test. The route is asked with a signed-in driver's token.
    assert.deepEqual(
      body<Record<string, unknown>[]>(
        await app.inject({ url: '/api/customer/payment-methods', headers: bearer(await signIn(app)) }),
      ).map(({ slug, name, type }) => ({ slug, name, type })),
      [
        { slug: 'cod', name: 'Cash on delivery', type: 'cash' },
        { slug: 'telebirr', name: 'telebirr', type: 'wallet' },
        { slug: 'cbe-birr', name: 'CBE Birr', type: 'wallet' },
      ],
    );
  });

  it('takes the demo sign-ins from the environment, with documented defaults', () => {
    // The last case shows that an empty password variable counts as unset and yields the default,
    // not an empty password. The second shows that addresses are lowercased.
    const cases: [NodeJS.ProcessEnv, ReturnType<typeof readDemoAccounts>][] = [
      [{}, { email: 'driver@lumaro.test', newEmail: 'new.driver@lumaro.test', password: 'lumaro-driver' }],
      [
        {
          PLATFORM_DEMO_EMAIL: 'Me@Example.test',
          PLATFORM_DEMO_NEW_EMAIL: 'new@example.test',
          PLATFORM_DEMO_PASSWORD: 'p4ss-word',
        },
        { email: 'me@example.test', newEmail: 'new@example.test', password: 'p4ss-word' },
      ],
      [
        { PLATFORM_DEMO_PASSWORD: '' },
        { email: 'driver@lumaro.test', newEmail: 'new.driver@lumaro.test', password: 'lumaro-driver' },
      ],
    ];
    // The environment is passed as the message, so a failure tells which case it was.
    for (const [env, expected] of cases) assert.deepEqual(readDemoAccounts(env), expected, JSON.stringify(env));
  });
});

describe('seeding', () => {
  it("ties every order to its restaurant's owner, its customer's own address, and a history in order", async (t) => {
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    const now = new Date('2026-05-01T12:00:00.000Z');
    // The hashing is awaited first. reseed itself is called without await, so its rows must be in
    // place when the next line reads them.
    reseed(db, await prepareSeed(DEMO), now);
    // foreign_key_check returns one row for each broken reference, so an empty list means that
    // every reference in the database has its parent.
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    // Nothing is dated after the seed: the app would show it as happening later.
    for (const table of TABLES_IN_WIPE_ORDER) {
      for (const row of db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]) {
        for (const [column, value] of Object.entries(row)) {
          // The check goes by the column name's ending, so a new time column is covered without a
          // change here. Null means a step that has not happened. ISO times in UTC have a fixed
          // width, so comparing them as text compares them as moments; a value equal to the seed's
          // own time would fail.
          if (column.endsWith('_at') && value !== null)
            assert.ok(String(value) < now.toISOString(), `${table}.${column}`);
        }
      }
    }
    const orders = db
      .prepare(
        `SELECT o.*, owner.role AS owner_role, customer.role AS customer_role, a.user_id AS address_owner
         FROM orders o JOIN stores s ON s.id = o.store_id JOIN users owner ON owner.id = s.user_id
         JOIN users customer ON customer.id = o.customer_id JOIN addresses a ON a.id = o.address_id ORDER BY o.id`,
      )
      .all() as Record<string, string | number | null>[];
    // The query uses inner joins, which silently drop an order whose store, owner, customer or
    // address is missing. The count makes such a loss visible before the loop runs.
    assert.equal(orders.length, 5);
    for (const o of orders) {
      const label = `order ${o['id']}`;
      // The third pair compares the owner of the delivery address with the order's customer, so an
      // order sent to somebody else's address fails here.
      assert.deepEqual(
        [o['owner_role'], o['customer_role'], o['address_owner']],
        ['store', 'customer', o['customer_id']],
        label,
      );
      // Placed, allotted, started, delivered, in that order, and all of it before the seed.
      const times = ['created_at', 'allotted_at', 'started_at', 'completed_at']
        .map((column) => o[column])
        .filter((time) => time !== null) as string[];
      // Sorting a copy and comparing it with the original shows that the steps were already in
      // time order. Steps that are null were filtered out above, so an order still under way is
      // checked on the steps it has.
      assert.deepEqual([...times].sort(), times, label);
      // Two equal times would survive the sort unnoticed, so the steps are also counted as a set.
      assert.ok(new Set(times).size === times.length, `${label} has two steps at one moment`);
      // created_at is NOT NULL, so there is a last step to compare with. An order may have changed
      // after that step, but not before it and not at or after the seed.
      assert.ok((o['updated_at'] as string) >= times.at(-1)! && (o['updated_at'] as string) < now.toISOString(), label);
    }
    const earned = db
      .prepare(
        `SELECT e.user_id, e.amount_cents, e.created_at, o.driver_id, o.delivery_fee_cents, o.completed_at
         FROM earnings e JOIN orders o ON o.id = e.order_id`,
      )
      .all() as Record<string, unknown>[];
    assert.equal(earned.length, 3);
    for (const e of earned) {
      // Pairs each earning with its order: the same driver, an amount equal to the delivery fee,
      // and a time equal to the delivery. Both amounts are in cents, so they compare exactly.
      assert.deepEqual(
        [e['user_id'], e['amount_cents'], e['created_at']],
        [e['driver_id'], e['delivery_fee_cents'], e['completed_at']],
      );
    }
    const completed = orders
      .filter((o) => o['completed_at'] !== null)
      .map((o) => [o['id'], o['status'], o['delivery_status']]);
    // An order with a completion time must say complete in both status columns, and only the three
    // past orders may have one.
    assert.deepEqual(completed, [
      [1001, 'complete', 'complete'],
      [1002, 'complete', 'complete'],
      [1003, 'complete', 'complete'],
    ]);
  });

  it('seeds the same world again over any change, with each password hashed once per process', async (t) => {
    const db = openDatabase(':memory:');
    t.after(() => db.close());
    const now = new Date('2026-05-01T12:00:00.000Z');
    reseed(db, await prepareSeed(DEMO), now);
    const first = dump(db);
    // Two kinds of change to undo: a seeded row that was altered, and below it a row that the seed
    // never had.
    db.prepare("UPDATE orders SET status = 'dispatched' WHERE id = ?").run(SEED_IDS.currentOrder);
    db.prepare('INSERT INTO support_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)').run(
      'A',
      'a@example.test',
      'hello',
      now.toISOString(),
    );
    reseed(db, await prepareSeed(DEMO), now);
    // The dump includes the password hashes, and each fresh hash would get a new salt. Equality
    // therefore also shows that the second prepareSeed call gave back the hashes of the first one.
    assert.deepEqual(dump(db), first);

    const again = await prepareSeed(DEMO);
    assert.notEqual(again.driverHash, again.newDriverHash, 'each account has its own salt');
    // Only the password differs from the earlier calls, so a stored result that ignored the
    // password would be returned here by mistake and the old one would go on working.
    const changed = await prepareSeed({ ...DEMO, password: 'another-pass' });
    assert.equal(changed.driverHash === again.driverHash, false, 'a new password is hashed anew');
    // Different hashes alone would prove little, so the hashes are also verified against the
    // passwords they should accept, for both drivers.
    assert.deepEqual(
      await Promise.all([
        verifyPassword('another-pass', changed.driverHash),
        verifyPassword('another-pass', changed.newDriverHash),
        verifyPassword(DEMO.password, again.newDriverHash),
      ]),
      [true, true, true],
    );
  });
});

describe('database file', () => {
  it('seeds an empty file once and keeps what was stored across restarts', async (t) => {
    // The folder nested does not exist yet; it is made when the database is opened.
    const dbPath = path.join(tempDir(t), 'nested', 'platform.sqlite');
    const first = await buildServer({ dbPath, logger: false });
    const registered = await first.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        name: 'Kept',
        email: 'kept@example.test',
        password: 'secret-9',
        mobile_number: '+251900000099',
        role: 'delivery',
      },
    });
    assert.equal(registered.statusCode, 201);
    // Closed before the second server opens the same file, so that the second start reads what the
    // first one left on disk.
    await first.close();

    const second = await buildServer({ dbPath, logger: false });
    t.after(() => second.close());
    // This account is not part of the demo world. If the second start had wiped and seeded the
    // file again, signing in would fail.
    await signIn(second, 'kept@example.test', 'secret-9');
    await signIn(second);
  });

  it('stays empty when seeding is turned off', async (t) => {
    const app = await freshPlatform(t, { seed: false });
    // The tables exist, so the route answers normally, but with an empty list.
    assert.deepEqual(body(await app.inject({ url: '/api/settings' })), []);
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.email, password: DEMO.password, role: 'delivery' },
    });
    // The demo driver was never created, so the usual demo credentials are turned down.
    assert.equal(login.statusCode, 401);
  });

  it('is wiped and reseeded by npm run platform:reset', async (t) => {
    const dbPath = path.join(tempDir(t), 'platform.sqlite');
    const app = await buildServer({ dbPath, logger: false });
    await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        name: 'Gone',
        email: 'gone@example.test',
        password: 'secret-9',
        mobile_number: '+251900000098',
        role: 'delivery',
      },
    });
    // The server lets go of the file before another process wipes it.
    await app.close();

    // Runs the real script in a process of its own and points it at this test's file through
    // PLATFORM_DB; without that it would fall back to the default database. spawnSync returns only
    // when the script has ended, so the file is ready for the checks below.
    const reset = spawnSync(process.execPath, ['--import', 'tsx', path.join(PLATFORM_DIR, 'reset.ts')], {
      env: { ...process.env, PLATFORM_DB: dbPath },
      encoding: 'utf8',
    });
    // The script's error output is the assertion message, so a failing child process explains
    // itself.
    assert.equal(reset.status, 0, reset.stderr);
    assert.match(reset.stdout, /fresh/);

    const after = await buildServer({ dbPath, logger: false });
    t.after(() => after.close());
    const login = await after.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'gone@example.test', password: 'secret-9', role: 'delivery' },
    });
    // The account registered before the reset is gone, while the sign-in after this shows that the
    // demo driver is there again.
    assert.equal(login.statusCode, 401);
    await signIn(after);
  });
});

describe('test hooks', () => {
  it('reset brings back the demo world, with the same ids, after any change', async (t) => {
    const app = await freshPlatform(t, { testHooks: true });
    const token = await signIn(app);
    // Kept for the end of the test, where the same order is created again after the reset and the
    // two ids are compared.
    const firstNew = await app.inject({
      method: 'POST',
      url: '/console/api/orders',
      payload: { driver_id: 1, store_id: 1, address_id: 1, total: 10 },
    });
    // This request and the two after it each change a different part of the world: the status of
    // an order, a realtime value and a phone code. Each is looked at again after the reset.
    await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.currentOrder}/status`,
      payload: { status: 'dispatched' },
    });
    await app.inject({
      method: 'PUT',
      url: `/rtdb/vexalo/${SEED_IDS.currentOrder}.json`,
      headers: bearer(token),
      payload: { lat: '1', lng: '2' },
    });
    await app.inject({ method: 'POST', url: '/local/phone/send-code', payload: { phone_number: '+251922345678' } });

    const reset = await app.inject({ method: 'POST', url: '/__test/reset' });
    assert.equal(reset.statusCode, 200);

    // The token was issued before the reset, and its row in access_tokens went with the wipe, so
    // the driver has to sign in again.
    assert.equal(
      (await app.inject({ url: '/api/delivery/order', headers: bearer(token) })).statusCode,
      401,
      'sessions end',
    );
    const order = body(await app.inject({ url: '/api/delivery/order', headers: bearer(await signIn(app)) }));
    assert.deepEqual([order['id'], order['status']], [SEED_IDS.currentOrder, 'preparing']);
    // The raw body is compared, not the parsed one: a path with no value answers with the JSON
    // text null.
    assert.equal((await app.inject({ url: `/rtdb/vexalo/${SEED_IDS.currentOrder}.json` })).body, 'null');
    assert.deepEqual(body(await app.inject({ url: '/console/api/phone-codes' })), []);
    const secondNew = await app.inject({
      method: 'POST',
      url: '/console/api/orders',
      payload: { driver_id: 1, store_id: 1, address_id: 1, total: 10 },
    });
    // Equal ids show that the id counters start over as well. orders uses AUTOINCREMENT, so
    // emptying the table alone would leave the counter where it was and give this order a higher
    // number.
    assert.equal(body(secondNew)['id'], body(firstNew)['id']);
  });

  it('are absent unless asked for', async (t) => {
    const app = await freshPlatform(t);
    // Without the testHooks option the reset route answers 404, like a path that does not exist.
    assert.equal((await app.inject({ method: 'POST', url: '/__test/reset' })).statusCode, 404);
  });
});
