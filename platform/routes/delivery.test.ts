/*
 * Exercises the driver's endpoints for availability, position, current order and delivery status
 * by injecting requests into a fresh platform, with no network port. Each test builds its own app
 * and signs in as a seeded driver, so nothing carries over between tests. The restaurant's side is
 * played through the console routes, which also show the stored result. Where the API cannot
 * produce or show a state, a test opens the same database file a second time and works on it with
 * SQL.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../db/schema.ts';
import { SEED_IDS } from '../db/seed.ts';
import { DEFAULT_LIMITS } from '../lib/limits.ts';
import {
  bearer,
  body,
  describe,
  freshPlatform,
  it,
  signIn,
  signInSecondDriver,
  tempDir,
  testClock,
} from '../test-support.ts';
import { POSITIONS_PER_DRIVER } from './delivery.ts';

/**
 * The seeded order that the driver behind signIn holds from the start: allotted to him, and still
 * being prepared by the restaurant.
 */
const ORDER = SEED_IDS.currentOrder;

/**
 * Returns the raw answer without checking it, since many callers expect a refusal. The id may be a
 * string so that malformed ids can be put in the URL.
 */
function setStatus(app: FastifyInstance, deliveryStatus: string, token: string, id: number | string = ORDER) {
  return app.inject({
    method: 'PUT',
    url: `/api/delivery/update-delivery-status/${id}`,
    headers: bearer(token),
    payload: { delivery_status: deliveryStatus },
  });
}

function dispatch(app: FastifyInstance, id: number = ORDER) {
  return app.inject({ method: 'POST', url: `/console/api/orders/${id}/status`, payload: { status: 'dispatched' } });
}

describe('availability and positions under a flood', () => {
  // The index shifts the latitude by a millionth of a degree, so every report is distinct and a
  // stored row can be traced to its report: report 20 has latitude 9 + 0.00002.
  const report = (app: FastifyInstance, token: string, i: number) =>
    app.inject({
      method: 'PUT',
      url: '/api/delivery/profile/update',
      headers: bearer(token),
      payload: { is_online: true, latitude: String(9 + i / 1e6), longitude: '38.76' },
    });

  it('refuses more reports of one driver than a report every 15 s and the switch need, and no one else', async (t) => {
    // Time stands still unless the test advances it, so all the reports fall in one window however
    // slowly the test runs.
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const token = await signIn(app);
    const { max, windowMs } = DEFAULT_LIMITS.profileUpdatesPerDriver;
    // A report every 15 s makes 4 a minute, and 4 switches are added, so a window of 60,000 ms
    // must allow at least 8. The check scales with the window, so changing either limit alone can
    // trip it.
    assert.ok(max >= (4 + 4) * (windowMs / 60_000), 'four reports a minute, and as many switches');
    // Uses up the allowance exactly: reports 0 to max - 1 must all pass, and the next one is the
    // first to be refused.
    for (let i = 0; i < max; i++) assert.equal((await report(app, token, i)).statusCode, 200, `report ${i}`);
    const refused = await report(app, token, max);
    assert.equal(refused.statusCode, 429);
    assert.match(body<{ message: string }>(refused).message, /^Too many availability and position reports\./);
    // Sent while the first driver is still blocked, which shows that the count is kept per driver.
    assert.equal((await report(app, await signInSecondDriver(app), 0)).statusCode, 200, 'another driver');
    clock.advance(windowMs);
    assert.equal((await report(app, token, 0)).statusCode, 200, 'the next window');
  });

  it(`keeps the latest position and the last ${POSITIONS_PER_DRIVER} of each driver`, async (t) => {
    // The database lives in a file so that the test can open a second connection to it and count
    // the rows itself.
    const dbPath = path.join(tempDir(t), 'platform.sqlite');
    // The limit is raised out of reach, otherwise it would refuse reports long before the history
    // is full.
    const app = await freshPlatform(t, {
      dbPath,
      limits: { profileUpdatesPerDriver: { max: 1e9, windowMs: 60_000 } },
    });
    // The other driver reports first, so that row is older than all the rest. A clean-up that
    // forgot to filter by driver would delete it, and the last assertion would fail.
    const other = await signInSecondDriver(app);
    assert.equal((await report(app, other, 0)).statusCode, 200);
    const token = await signIn(app);
    const total = POSITIONS_PER_DRIVER + 20;
    for (let i = 0; i < total; i++) {
      const answer = await report(app, token, i);
      if (answer.statusCode !== 200) assert.fail(`report ${i}: ${answer.statusCode}`);
    }
    const db = openDatabase(dbPath);
    t.after(() => db.close());
    // Latitudes are stored as text, so MIN and MAX compare them as text. That agrees with their
    // numeric order here because the values share the same whole digit and differ only in the
    // decimals.
    const kept = db
      .prepare(
        'SELECT COUNT(*) AS n, MIN(latitude) AS oldest, MAX(latitude) AS newest FROM positions WHERE user_id = ?',
      )
      .get(SEED_IDS.driver) as { n: number; oldest: string; newest: string };
    // With 20 reports more than the cap, reports 0 to 19 are gone. Report 20 is the oldest one
    // left and total - 1 the newest.
    assert.deepEqual(kept, {
      n: POSITIONS_PER_DRIVER,
      oldest: String(9 + 20 / 1e6),
      newest: String(9 + (total - 1) / 1e6),
    });
    const profile = db.prepare('SELECT latitude FROM delivery_profiles WHERE user_id = ?').get(SEED_IDS.driver);
    assert.deepEqual(profile, { latitude: String(9 + (total - 1) / 1e6) });
    const others = db.prepare('SELECT COUNT(*) AS n FROM positions WHERE user_id = ?').get(SEED_IDS.newDriver);
    assert.deepEqual(others, { n: 1 }, "another driver's positions stay");
  });
});

describe('availability and positions', () => {
  it('stores availability alone, and each position with its time', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const update = (payload: Record<string, unknown>) =>
      app.inject({ method: 'PUT', url: '/api/delivery/profile/update', headers: bearer(token), payload });

    // The request carries a boolean, but the answer gives the stored integer, 1 or 0.
    const online = body(await update({ is_online: true }));
    assert.equal(online['is_online'], 1);
    assert.equal(online['user_id'], SEED_IDS.driver);

    // A position that comes with is_online false is stored too: going offline does not discard it.
    const moved = body(await update({ is_online: false, longitude: '38.7612', latitude: '9.0106' }));
    assert.deepEqual(
      { is_online: moved['is_online'], latitude: moved['latitude'], longitude: moved['longitude'] },
      { is_online: 0, latitude: '9.0106', longitude: '38.7612' },
    );
    assert.match(String(moved['location_updated_at']), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await update({ is_online: true, longitude: '38.77', latitude: '9.02' });

    // The console lists drivers by ascending id, and the first row is the seeded driver who signed
    // in.
    const [driver] = body<{ id: number; is_online: number; latitude: string }[]>(
      await app.inject({ url: '/console/api/drivers' }),
    );
    assert.deepEqual({ online: driver?.is_online, latitude: driver?.latitude }, { online: 1, latitude: '9.02' });
    const trail = body<{ is_online: number; latitude: string; recorded_at: string }[]>(
      await app.inject({ url: `/console/api/drivers/${SEED_IDS.driver}/positions` }),
    );
    // Three updates were sent, but only two carried coordinates. The trail runs newest first, and
    // each entry keeps the availability sent with it.
    assert.deepEqual(
      trail.map((p) => [p.is_online, p.latitude]),
      [
        [1, '9.02'],
        [0, '9.0106'],
      ],
      'availability-only updates add no position',
    );
    assert.ok(trail.every((p) => !Number.isNaN(Date.parse(p.recorded_at))));
  });

  it('refuses a position that is malformed, out of range or half given, and keeps the stored one', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // Besides bad coordinates, the list holds wrong types for is_online, which show that neither
    // the text 'true' nor the number 1 is converted to a boolean. '1e999' is well formed but
    // overflows to Infinity in JavaScript.
    const cases: Record<string, unknown>[] = [
      {},
      { is_online: 'true' },
      { is_online: 1 },
      { is_online: true, latitude: '9.01' },
      { is_online: true, latitude: '91', longitude: '38.7' },
      { is_online: true, latitude: '9.01', longitude: '-180.5' },
      { is_online: true, latitude: 'nine', longitude: '38.7' },
      { is_online: true, latitude: '9.01; DROP TABLE users', longitude: '38.7' },
      { is_online: true, latitude: '1e999', longitude: '38.7' },
      // Each of these reads as a number in JavaScript, so only the pattern keeps it out (an empty text reads as 0).
      { is_online: true, latitude: '', longitude: '38.7' },
      { is_online: true, latitude: '9.01', longitude: ' 38.7' },
      { is_online: true, latitude: '0x1F', longitude: '38.7' },
      { is_online: true, latitude: '9.01', longitude: 'Infinity' },
    ];
    for (const payload of cases) {
      const answer = await app.inject({
        method: 'PUT',
        url: '/api/delivery/profile/update',
        headers: bearer(token),
        payload,
      });
      assert.equal(answer.statusCode, 422, JSON.stringify(payload));
      assert.match(body<{ message: string }>(answer).message, /\w/);
    }
    // These are the coordinates the driver had before the test, so not even the valid half of a
    // refused pair was saved.
    const [driver] = body<{ latitude: string; longitude: string }[]>(await app.inject({ url: '/console/api/drivers' }));
    assert.deepEqual([driver?.latitude, driver?.longitude], ['9.0106', '38.7612']);
  });

  it('names the coordinate out of range, so that the app can show it beside the field', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // Each case puts one coordinate just 0.01 past its limit and keeps the other valid, so exactly
    // one field may appear in the errors.
    const cases = [
      { field: 'latitude', payload: { is_online: true, latitude: '-90.01', longitude: '38.7' } },
      { field: 'longitude', payload: { is_online: true, latitude: '9.01', longitude: '180.01' } },
    ];
    for (const { field, payload } of cases) {
      const answer = body<{ message: string; errors: Record<string, string[]> }>(
        await app.inject({ method: 'PUT', url: '/api/delivery/profile/update', headers: bearer(token), payload }),
      );
      assert.match(answer.message, new RegExp(field));
      assert.deepEqual(Object.keys(answer.errors), [field]);
      assert.match(answer.errors[field]?.[0] ?? '', new RegExp(`${field} must lie between`));
    }
  });

  it('takes coordinates written with an exponent, as the shortest decimal text can be', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // JavaScript writes numbers below 0.000001 with an exponent, so String(0.0000001) gives
    // '1e-7'. A pattern that took only plain decimals would refuse a place that close to the
    // meridian.
    const answer = await app.inject({
      method: 'PUT',
      url: '/api/delivery/profile/update',
      headers: bearer(token),
      payload: { is_online: true, longitude: '1e-7', latitude: '-0.5' },
    });
    assert.equal(answer.statusCode, 200);
    // The text comes back as it was sent, not rewritten as 0.0000001.
    assert.equal(body(answer)['longitude'], '1e-7');
  });

  it('takes the poles and the antimeridian themselves', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // The limits are inclusive. Together with the refused -90.01 and 180.01 above, this pins down
    // both sides of the boundary.
    for (const [latitude, longitude] of [
      ['90', '-180'],
      ['-90', '180'],
    ]) {
      const answer = await app.inject({
        method: 'PUT',
        url: '/api/delivery/profile/update',
        headers: bearer(token),
        payload: { is_online: true, latitude, longitude },
      });
      assert.equal(answer.statusCode, 200, `${latitude}, ${longitude}`);
      assert.deepEqual([body(answer)['latitude'], body(answer)['longitude']], [latitude, longitude]);
    }
  });
});

describe('current order', () => {
  it('answers the allotted order with its store and owner, address and customer', async (t) => {
    const app = await freshPlatform(t);
    const order = body(await app.inject({ url: '/api/delivery/order', headers: bearer(await signIn(app)) }));
    assert.equal(order['id'], ORDER);
    assert.equal(order['status'], 'preparing');
    assert.equal(order['delivery_status'], 'allotted');
    // The answer gives the total as a decimal amount, although the table stores it in cents.
    assert.equal(order['total'], 485.5);
    assert.match(String(order['created_at']), /Z$/);
    const store = order['store'] as Record<string, unknown>;
    assert.equal(store['name'], 'Habesha Kitchen');
    assert.equal(store['area'], 'Bole');
    // Compared with a tolerance of 0.01 degrees, about 1.1 km of latitude, so the seeded place may
    // shift slightly without breaking the test.
    assert.ok(
      Math.abs(Number(store['latitude']) - 8.995) < 0.01 && Math.abs(Number(store['longitude']) - 38.79) < 0.01,
    );
    assert.match(String((store['user'] as Record<string, unknown>)['mobile_number']), /^\+251\d{9}$/);
    const address = order['address'] as Record<string, unknown>;
    assert.ok(
      Math.abs(Number(address['latitude']) - 9.02) < 0.01 && Math.abs(Number(address['longitude']) - 38.75) < 0.01,
    );
    // The exact list of keys matters: any further column of the customer's row that slipped into
    // the answer would fail here. Sorting makes the order of the keys irrelevant.
    assert.deepEqual(Object.keys(order['user'] as object).sort(), ['email', 'id', 'mobile_number', 'name']);
  });

  it('answers 404 with a message to a driver without an order', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({ url: '/api/delivery/order', headers: bearer(await signInSecondDriver(app)) });
    assert.equal(answer.statusCode, 404);
    assert.match(body<{ message: string }>(answer).message, /order/i);
  });

  it('follows the order allotted last when a driver holds two', async (t) => {
    // The console no longer allots a second unfinished order, but a database from before may still hold two.
    const dbPath = path.join(tempDir(t), 'platform.sqlite');
    const app = await freshPlatform(t, { dbPath });
    const db = openDatabase(dbPath);
    // Written with SQL because the console refuses a second unfinished order for one driver. The
    // time in 2099 lies after the seeded order's allotment whatever the clock says, so this order
    // is the later one.
    db.prepare("UPDATE orders SET driver_id = ?, delivery_status = 'allotted', allotted_at = ? WHERE id = ?").run(
      SEED_IDS.driver,
      '2099-01-01T00:00:00.000Z',
      SEED_IDS.freeOrder,
    );
    db.close();
    const order = body(await app.inject({ url: '/api/delivery/order', headers: bearer(await signIn(app)) }));
    assert.equal(order['id'], SEED_IDS.freeOrder);
  });
});

describe('delivery status', () => {
  it('starts a dispatched order, completes it, records the earning, and then has no current order', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // The seeded driver may already have earnings, so the test measures the difference rather than
    // an absolute sum.
    const before = body<{ total_earnings: number }>(await app.inject({ url: '/api/earnings', headers: bearer(token) }));
    await dispatch(app);

    const started = await setStatus(app, 'started', token);
    assert.equal(started.statusCode, 200);
    // Starting changes both fields at once: status goes from dispatched to intransit, and
    // delivery_status from allotted to started.
    assert.deepEqual([body(started)['status'], body(started)['delivery_status']], ['intransit', 'started']);

    const completed = await setStatus(app, 'complete', token);
    assert.equal(completed.statusCode, 200);
    assert.deepEqual([body(completed)['status'], body(completed)['delivery_status']], ['complete', 'complete']);
    assert.match(String(body(completed)['updated_at']), /^\d{4}-\d\d-\d\dT[\d:.]+Z$/);

    const after = body<{ total_earnings: number; earnings: { data: { amount: number; order: { id: number } }[] } }>(
      await app.inject({ url: '/api/earnings', headers: bearer(token) }),
    );
    // The driver earns 45 for this order, not its total of 485.5. The new earning must also come
    // first in the list.
    assert.equal(after.total_earnings, before.total_earnings + 45);
    assert.deepEqual([after.earnings.data[0]?.order.id, after.earnings.data[0]?.amount], [ORDER, 45]);
    assert.equal((await app.inject({ url: '/api/delivery/order', headers: bearer(token) })).statusCode, 404);
  });

  it('refuses a transition out of turn with 422 and leaves the order as it was', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // The cases share one order and build on each other: it is preparing, then dispatched, then
    // started, then complete. Changing their order, or leaving one out, changes what the later
    // ones test.
    const cases = [
      { why: 'start before the restaurant dispatches', steps: [] as string[], wanted: 'started', says: /dispatched/ },
      { why: 'complete before the start', steps: ['dispatch'], wanted: 'complete', says: /^Start the delivery/ },
      { why: 'start twice', steps: ['started'], wanted: 'started', says: /already started/ },
      { why: 'complete twice', steps: ['complete'], wanted: 'complete', says: /already complete/ },
    ];
    for (const { why, steps, wanted, says } of cases) {
      for (const step of steps) {
        if (step === 'dispatch') await dispatch(app);
        else await setStatus(app, step, token);
      }
      // Taken after the preparing steps and just before the refused request, so any difference
      // found afterwards comes from that request alone.
      const held = await app.inject({ url: `/console/api/orders` });
      const beforeOrder = body<{ id: number }[]>(held).find((o) => o.id === ORDER);
      const answer = await setStatus(app, wanted, token);
      assert.equal(answer.statusCode, 422, why);
      assert.match(body<{ message: string }>(answer).message, says, why);
      const afterOrder = body<{ id: number }[]>(await app.inject({ url: `/console/api/orders` })).find(
        (o) => o.id === ORDER,
      );
      assert.deepEqual(afterOrder, beforeOrder, why);
    }
  });

  it('answers 404 for another driver’s order and for an unknown one, and 400 for a malformed id', async (t) => {
    const app = await freshPlatform(t);
    const other = await signInSecondDriver(app);
    // With the order dispatched, its own driver could start it now. Ownership is then the only
    // thing left that can refuse the other driver.
    await dispatch(app);
    // Someone else's order and a number that does not exist get the same answer, so a driver
    // cannot learn from it which orders exist.
    for (const id of [ORDER, 999999]) {
      const answer = await setStatus(app, 'started', other, id);
      assert.equal(answer.statusCode, 404);
      assert.match(body<{ message: string }>(answer).message, /no such order/i);
    }
    // These fail the check of the id itself, before any order is looked up, hence 400 instead of
    // 404. The last one decodes to '1 OR 1=1'.
    for (const id of ['abc', '0', '-1', '1.5', '1%20OR%201=1']) {
      assert.equal((await setStatus(app, 'started', other, id)).statusCode, 400, id);
    }
    const mine = body(await app.inject({ url: '/api/delivery/order', headers: bearer(await signIn(app)) }));
    assert.equal(mine['delivery_status'], 'allotted', 'the other driver changed nothing');
  });

  it('refuses any delivery status the app does not send, and a body without one, even on a started order', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // On a started order 'complete' would be the valid next step, so a loose check that took any
    // other value for it would finish the delivery and show up at the end.
    await dispatch(app);
    assert.equal((await setStatus(app, 'started', token)).statusCode, 200);
    // Covers known words that are not for the driver to send, wrong case, wrong types, a missing
    // field, and an array in place of an object.
    const bodies: unknown[] = [
      ...['allotted', 'delivered', '', 'STARTED', 1, null].map((value) => ({ delivery_status: value })),
      {},
      [],
    ];
    for (const payload of bodies) {
      const answer = await app.inject({
        method: 'PUT',
        url: `/api/delivery/update-delivery-status/${ORDER}`,
        headers: bearer(token),
        payload: payload as object,
      });
      assert.equal(answer.statusCode, 422, JSON.stringify(payload));
      assert.match(body<{ message: string }>(answer).message, /delivery status|body/, JSON.stringify(payload));
    }
    const order = body(await app.inject({ url: '/api/delivery/order', headers: bearer(token) }));
    assert.equal(order['delivery_status'], 'started', 'none of them completed the delivery');
  });

  it('does not start a delivery again that is complete, whatever the restaurant’s status says', async (t) => {
    // The console cannot move a finished order back, but a database edited by hand can hold one.
    const dbPath = path.join(tempDir(t), 'platform.sqlite');
    const app = await freshPlatform(t, { dbPath });
    const token = await signIn(app);
    const db = openDatabase(dbPath);
    // Only delivery_status still says that the delivery is over. A check that looked at status
    // alone would see a dispatched order and start it again.
    db.prepare("UPDATE orders SET status = 'dispatched', delivery_status = 'complete' WHERE id = ?").run(ORDER);
    db.close();
    const answer = await setStatus(app, 'started', token);
    assert.equal(answer.statusCode, 422);
    assert.match(body<{ message: string }>(answer).message, /already complete/);
  });
});
