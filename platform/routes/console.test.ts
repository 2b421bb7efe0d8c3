/*
 * These tests drive the operator console of the platform over HTTP, through Fastify's in-process
 * `inject`, so no port is opened. Each test starts its own platform from the seed, which is why
 * they can rely on fixed ids, a count of five orders and a demo driver who already holds an
 * unfinished order. Console actions go in through `post`, the driver's own steps through the
 * bearer-token API, and the result is read back from the console's lists. A test that needs the
 * driver free must call `finishHeldOrder` before it allots anything.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { DEMO_WORLD, SEED_IDS } from '../db/seed.ts';
import type { OrderRecord } from '../records.ts';
import { bearer, body, DEMO, describe, freshPlatform, it, signIn, tempDir } from '../test-support.ts';

/**
 * The part of a driver's row that the tests read. `is_online` is a number, 0 or 1, even though the
 * driver's app sends a boolean, and `latitude` stays the text that was sent. `current_order` is
 * null for a driver who holds nothing.
 */
interface DriverRow {
  id: number;
  email: string;
  is_online: number;
  latitude: string | null;
  current_order: { id: number; status: string; delivery_status: string } | null;
}

/**
 * The payload is `unknown` and cast here, so that tests can send bodies of the wrong shape, such
 * as an empty object or a number given as text, without fighting the types.
 */
function post(app: FastifyInstance, url: string, payload: unknown) {
  return app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> });
}

/** Delivers the demo driver's seeded order, so that the driver is free for another. */
async function finishHeldOrder(app: FastifyInstance): Promise<void> {
  // The order is seeded as preparing and allotted, so the console takes it to dispatched before
  // the driver's two steps.
  await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/status`, { status: 'dispatched' });
  const token = await signIn(app);
  // The steps run one after the other because the delivery has to start before it completes:
  // allotted, then started, then complete.
  for (const deliveryStatus of ['started', 'complete']) {
    const answer = await app.inject({
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${SEED_IDS.currentOrder}`,
      headers: bearer(token),
      payload: { delivery_status: deliveryStatus },
    });
    // The answer's body is the failure message, so a refused step shows the platform's reason and
    // not just a status code.
    assert.equal(answer.statusCode, 200, answer.body);
  }
}

/**
 * A valid allotment by default; `change` is spread last and so wins over the defaults. A key set
 * to undefined overrides its default and then vanishes when the body is turned into JSON:
 * `newOrder({ total: undefined })` sends no total at all, which is how the tests leave a required
 * field out.
 */
function newOrder(change: Record<string, unknown> = {}) {
  return { driver_id: SEED_IDS.driver, store_id: 2, address_id: 2, total: 199.9, delivery_fee: 35, ...change };
}

describe('console page', () => {
  it('serves the page and its script with a strict content policy', async (t) => {
    const app = await freshPlatform(t);
    const page = await app.inject({ url: '/console' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    assert.match(page.body, /<script src="\/console\/console\.js"><\/script>/);
    // Matches a blank followed by an attribute such as `onclick=`. The policy above allows scripts
    // from the page's own origin, and an inline handler would not run under it.
    assert.doesNotMatch(page.body, /\son[a-z]+=/, 'no inline handlers');
    const script = await app.inject({ url: '/console/console.js' });
    assert.match(String(script.headers['content-type']), /^application\/javascript/);
    // This reads the script's source text, not its behaviour: the three ways of writing markup
    // into a page may not appear in it, not even in a comment.
    assert.doesNotMatch(script.body, /innerHTML|insertAdjacentHTML|document\.write/, 'data goes in as text only');
  });

  it('serves its script and style sheet with their types, to be checked again on every load', async (t) => {
    const app = await freshPlatform(t);
    for (const [name, type] of [
      ['console.js', 'application/javascript; charset=utf-8'],
      ['console.css', 'text/css; charset=utf-8'],
    ]) {
      const asset = await app.inject({ url: `/console/${name}` });
      assert.equal(asset.statusCode, 200, name);
      // The platform sends nosniff: a browser applies a style sheet or runs a script only with its own type.
      assert.equal(asset.headers['content-type'], type, name);
      // `no-cache` still lets a browser store the file, but it must ask the platform before using
      // it again, so a changed script or style sheet is picked up on the next load.
      assert.equal(asset.headers['cache-control'], 'no-cache', name);
    }
  });

  it('answers the world the allotment form offers: stores, customers’ addresses and statuses', async (t) => {
    const app = await freshPlatform(t);
    const world = body<{
      stores: { name: string; area: string; latitude: number }[];
      addresses: { address: string; customer_name: string; latitude: number }[];
      statuses: string[];
    }>(await app.inject({ url: '/console/api/world' }));
    // `deepEqual` on the list fixes the order of the stores as well as their names, and the index
    // 0 used below depends on that order.
    assert.deepEqual(
      world.stores.map((store) => store.name),
      [DEMO_WORLD.stores.habesha, DEMO_WORLD.stores.piassa],
    );
    assert.equal(world.stores[0]?.latitude, 8.9953);
    assert.deepEqual(
      world.addresses.map((address) => [address.customer_name, address.address]),
      [
        [DEMO_WORLD.customers.dawit, DEMO_WORLD.customerAddresses.dawit],
        [DEMO_WORLD.customers.hanna, DEMO_WORLD.customerAddresses.hanna],
      ],
    );
    assert.equal(world.addresses[0]?.latitude, 9.0192);
    // These are the four statuses the console may set. The later ones, intransit and complete,
    // come about through the driver's steps and are not offered.
    assert.deepEqual(world.statuses, ['new', 'accepted', 'preparing', 'dispatched']);
  });

  it('refuses a malformed driver or order id in an address with 400', async (t) => {
    const app = await freshPlatform(t);
    // Each address breaks the id in its own way: letters, zero, an exponent and a minus sign.
    // `1e3` matters because plain number conversion would read it as 1000 and look up a
    // real-looking id.
    for (const url of [
      '/console/api/drivers/abc/positions',
      '/console/api/drivers/0/positions',
      '/console/api/orders/1e3/track',
      '/console/api/orders/-1004/track',
    ]) {
      const answer = await app.inject({ url });
      assert.equal(answer.statusCode, 400, url);
      assert.match(body<{ message: string }>(answer).message, /id/, url);
    }
  });

  // `inject` lets a request claim any sender. A private-network sender counts as remote just like
  // any other, while the IPv6 loopback counts as this machine.
  it('answers only on this machine', async (t) => {
    const app = await freshPlatform(t, { testHooks: true });
    const urls = [
      '/console',
      '/console/api/drivers',
      '/console/api/orders',
      '/console/api/phone-codes',
      '/rtdb/vexalo.json',
    ];
    for (const url of urls) {
      const remote = await app.inject({ url, remoteAddress: '192.168.1.20' });
      assert.equal(remote.statusCode, 403, url);
      const local = await app.inject({ url, remoteAddress: '::1' });
      assert.equal(local.statusCode, 200, url);
    }
    const remoteReset = await app.inject({ method: 'POST', url: '/__test/reset', remoteAddress: '10.0.0.2' });
    assert.equal(remoteReset.statusCode, 403);
    const allot = await app.inject({
      method: 'POST',
      url: '/console/api/orders',
      remoteAddress: '10.0.0.2',
      payload: newOrder(),
    });
    assert.equal(allot.statusCode, 403);
    // This request names no sender, so `inject` uses the loopback address and the list is
    // readable. Five is the seeded number of orders; a sixth would mean the order was stored
    // despite the 403.
    assert.equal(
      body<OrderRecord[]>(await app.inject({ url: '/console/api/orders' })).length,
      5,
      'the remote allotment made nothing',
    );
  });
});

describe('console log', () => {
  it('keeps the console’s polling out of the info log and logs its actions', async (t) => {
    const lines: { msg?: string; reqId?: string; req?: { url?: string } }[] = [];
    // The logger writes one JSON text per entry, so each write parses into exactly one element of
    // `lines`.
    const stream = { write: (line: string) => void lines.push(JSON.parse(line) as (typeof lines)[number]) };
    const app = await freshPlatform(t, { logger: { level: 'info', stream } });
    for (const url of ['/console', '/console/console.js', '/console/api/drivers', '/console/api/phone-codes']) {
      assert.equal((await app.inject({ url })).statusCode, 200, url);
    }
    // Fastify puts `reqId` on entries written for a request. Filtering by it leaves out entries
    // that belong to no request, such as those from starting up.
    assert.deepEqual(
      lines.filter((line) => line.reqId),
      [],
      'no line for the polling',
    );
    // From here on, lines are expected: an action logs both its own sentence and, checked further
    // down, the request that caused it.
    await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/status`, { status: 'dispatched' });
    assert.ok(lines.some((line) => line.msg === `Order #${SEED_IDS.currentOrder} is now dispatched`));
    await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/allot`, { driver_id: SEED_IDS.driver });
    assert.ok(
      lines.some((line) => line.msg === `Order #${SEED_IDS.currentOrder} allotted to driver #${SEED_IDS.driver}`),
    );
    assert.ok(lines.some((line) => line.req?.url === `/console/api/orders/${SEED_IDS.currentOrder}/status`));
    // The password is wrong on purpose; the request has to appear in the log whether or not the
    // sign-in succeeds.
    await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.email, password: 'x', role: 'delivery' },
    });
    assert.ok(
      lines.some((line) => line.req?.url === '/api/login'),
      'the app’s requests still log',
    );
    // The driver still holds the seeded order, which was just allotted to them again, so it has to
    // be delivered before a new one can be created for them.
    await finishHeldOrder(app);
    const created = body<OrderRecord>(await post(app, '/console/api/orders', newOrder()));
    assert.ok(lines.some((line) => line.msg === `Order #${created.id} allotted to driver #${SEED_IDS.driver}`));
  });
});

describe('console drivers', () => {
  it('lists the drivers with availability, last position and current order', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // The position goes in as text and must come out unchanged, while `is_online: true` must come
    // out as 1.
    await app.inject({
      method: 'PUT',
      url: '/api/delivery/profile/update',
      headers: bearer(token),
      payload: { is_online: true, latitude: '9.011', longitude: '38.762' },
    });
    // The list's order matters here: the demo driver is expected first and the seed's new driver
    // second.
    const [driver, newDriver] = body<DriverRow[]>(await app.inject({ url: '/console/api/drivers' }));
    assert.deepEqual(
      { email: driver?.email, online: driver?.is_online, latitude: driver?.latitude, order: driver?.current_order },
      {
        email: DEMO.email,
        online: 1,
        latitude: '9.011',
        order: { id: SEED_IDS.currentOrder, status: 'preparing', delivery_status: 'allotted' },
      },
    );
    // The second driver never reported anything, so this also shows that the update above touched
    // only the driver who sent it.
    assert.deepEqual({ online: newDriver?.is_online, order: newDriver?.current_order }, { online: 0, order: null });
  });
});

describe('console orders', () => {
  it('allots a new order that becomes the driver’s current order', async (t) => {
    const app = await freshPlatform(t);
    // Without this the allotment would be refused with 422, since the driver holds the seeded
    // order.
    await finishHeldOrder(app);
    const created = await post(app, '/console/api/orders', newOrder({ status: 'accepted' }));
    assert.equal(created.statusCode, 201);
    const order = body<OrderRecord>(created);
    assert.deepEqual(
      [order.status, order.delivery_status, order.total, order.store.name, order.user.name],
      ['accepted', 'allotted', 199.9, 'Piassa Pizza', 'Hanna Girma'],
    );
    // The same order is read from the driver's side, to show that the allotment reaches the app
    // and not just the console's answer.
    const current = body<OrderRecord>(
      await app.inject({ url: '/api/delivery/order', headers: bearer(await signIn(app)) }),
    );
    assert.equal(current.id, order.id);
  });

  it('refuses an allotment to an unverified or unknown driver, or with an unknown store or address', async (t) => {
    const app = await freshPlatform(t);
    // Only the named field is changed, the rest stays valid. `'12'` must be refused rather than
    // converted to a number, and `complete` is a real status that the console may not set.
    const cases: { change: Record<string, unknown>; field: string; reason: RegExp }[] = [
      {
        change: { driver_id: SEED_IDS.newDriver },
        field: 'driver_id',
        reason: /^This driver has not verified a mobile number yet\.$/,
      },
      { change: { driver_id: 3 }, field: 'driver_id', reason: /^There is no driver with that id\.$/ },
      { change: { store_id: 99 }, field: 'store_id', reason: /^There is no store with that id\.$/ },
      { change: { address_id: 99 }, field: 'address_id', reason: /^There is no address with that id\.$/ },
      { change: { total: -1 }, field: 'total', reason: /total/ },
      { change: { total: '12' }, field: 'total', reason: /total/ },
      { change: { status: 'complete' }, field: 'status', reason: /status/ },
      { change: { driver_id: undefined }, field: 'driver_id', reason: /^The driver id field is required\.$/ },
      { change: { store_id: undefined }, field: 'store_id', reason: /required/ },
      { change: { address_id: undefined }, field: 'address_id', reason: /required/ },
      { change: { total: undefined }, field: 'total', reason: /required/ },
    ];
    // The demo driver holds an order throughout, yet a wrong store, address or total must be
    // reported under its own field. The top message has to equal that field's first error, so
    // these checks come before the one for a held order.
    for (const { change, field, reason } of cases) {
      const answer = await post(app, '/console/api/orders', newOrder(change));
      assert.equal(answer.statusCode, 422, JSON.stringify(change));
      const refusal = body<{ message: string; errors: Record<string, string[]> }>(answer);
      assert.match(refusal.errors[field]?.[0] ?? '', reason, `${field} in ${answer.body}`);
      assert.equal(refusal.message, refusal.errors[field]?.[0]);
    }
    assert.equal(body<OrderRecord[]>(await app.inject({ url: '/console/api/orders' })).length, 5);
  });

  it('refuses to allot a second order to a driver who holds an unfinished one, and says which', async (t) => {
    const app = await freshPlatform(t);
    // Both requests are started before either is awaited. One creates an order and the other
    // allots an existing one, and the rule must hold on both ways in.
    const attempts = [
      post(app, '/console/api/orders', newOrder()),
      post(app, `/console/api/orders/${SEED_IDS.freeOrder}/allot`, { driver_id: SEED_IDS.driver }),
    ];
    for (const answer of await Promise.all(attempts)) {
      assert.equal(answer.statusCode, 422);
      const refusal = body<{ message: string; errors: Record<string, string[]> }>(answer);
      assert.match(refusal.message, new RegExp(`already holds order #${SEED_IDS.currentOrder}`));
      assert.deepEqual(refusal.errors, { driver_id: [refusal.message] });
    }
    const orders = body<OrderRecord[]>(await app.inject({ url: '/console/api/orders' }));
    assert.equal(orders.length, 5, 'nothing was created');
    assert.equal(orders.find((o) => o.id === SEED_IDS.freeOrder)?.driver_id, null, 'the waiting order still waits');
    // The held order does not count against itself: allotting it again to its own driver changes
    // nothing for them and is accepted while the delivery has not started.
    const again = await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/allot`, { driver_id: SEED_IDS.driver });
    assert.equal(again.statusCode, 200, 'the order the driver holds may be allotted to the same driver again');
  });

  it('allots the waiting order of the seed to a driver', async (t) => {
    const app = await freshPlatform(t);
    await finishHeldOrder(app);
    const answer = await post(app, `/console/api/orders/${SEED_IDS.freeOrder}/allot`, { driver_id: SEED_IDS.driver });
    assert.equal(answer.statusCode, 200);
    assert.deepEqual([body(answer)['driver_id'], body(answer)['delivery_status']], [SEED_IDS.driver, 'allotted']);
    // By now the driver holds the waiting order, so a 404 here also shows that an unknown order is
    // answered before the driver is looked at.
    const unknown = await post(app, '/console/api/orders/424242/allot', { driver_id: SEED_IDS.driver });
    assert.equal(unknown.statusCode, 404);
    assert.equal(body<{ message: string }>(unknown).message, 'There is no order #424242.');
  });

  it('refuses an allotment without a driver, or to an unknown or unverified one, naming the driver', async (t) => {
    const app = await freshPlatform(t);
    // The driver is freed first, so that none of the refusals below can come from the held order.
    await finishHeldOrder(app);
    const cases: { payload: Record<string, unknown>; reason: RegExp }[] = [
      { payload: {}, reason: /^The driver id field is required\.$/ },
      { payload: { driver_id: '1' }, reason: /driver id/ },
      { payload: { driver_id: 0 }, reason: /driver id/ },
      { payload: { driver_id: 3 }, reason: /^There is no driver with that id\.$/ },
      { payload: { driver_id: SEED_IDS.newDriver }, reason: /^This driver has not verified a mobile number yet\.$/ },
    ];
    for (const { payload, reason } of cases) {
      const answer = await post(app, `/console/api/orders/${SEED_IDS.freeOrder}/allot`, payload);
      assert.equal(answer.statusCode, 422, JSON.stringify(payload));
      assert.match(body<{ errors: Record<string, string[]> }>(answer).errors['driver_id']?.[0] ?? '', reason);
    }
    const orders = body<OrderRecord[]>(await app.inject({ url: '/console/api/orders' }));
    assert.equal(orders.find((o) => o.id === SEED_IDS.freeOrder)?.driver_id, null, 'the waiting order still waits');
  });

  it('refuses to allot an order the restaurant rejected', async (t) => {
    // The database lives in a file here, because the test opens a second connection to it and both
    // must see the same data.
    const file = path.join(tempDir(t), 'world.sqlite');
    const app = await freshPlatform(t, { dbPath: file });
    await finishHeldOrder(app);
    // No console action rejects an order; the restaurant's side of the backend does.
    const db = new Database(file);
    db.prepare("UPDATE orders SET status = 'rejected' WHERE id = ?").run(SEED_IDS.freeOrder);
    // The change is committed as soon as the statement runs; the connection is closed before the
    // platform is asked again, so it holds no lock or file open.
    db.close();
    const answer = await post(app, `/console/api/orders/${SEED_IDS.freeOrder}/allot`, { driver_id: SEED_IDS.driver });
    assert.equal(answer.statusCode, 422);
    assert.equal(
      body<{ message: string }>(answer).message,
      `Order #${SEED_IDS.freeOrder} was rejected by the restaurant.`,
    );
    assert.equal(
      body<OrderRecord[]>(await app.inject({ url: '/console/api/orders' })).find((o) => o.id === SEED_IDS.freeOrder)
        ?.driver_id,
      null,
    );
  });

  it('moves the restaurant status through new, accepted, preparing and dispatched', async (t) => {
    const app = await freshPlatform(t);
    // The order starts at preparing, so the first step goes back to new. Until the delivery
    // starts, the console may move the status backwards as well as forwards.
    for (const status of ['new', 'accepted', 'preparing', 'dispatched']) {
      const answer = await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/status`, { status });
      assert.equal(answer.statusCode, 200, status);
      assert.equal(body(answer)['status'], status);
    }
    // The first two are real statuses that follow from the driver's steps; the others are an
    // unknown word, an empty text and a missing field. All five must give an error under `status`.
    for (const payload of [
      { status: 'intransit' },
      { status: 'complete' },
      { status: 'rejected!' },
      { status: '' },
      {},
    ]) {
      const answer = await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/status`, payload);
      assert.equal(answer.statusCode, 422, JSON.stringify(payload));
      assert.ok(body<{ errors: Record<string, string[]> }>(answer).errors['status']?.[0], answer.body);
    }
  });

  it('stops changing an order once its delivery has started', async (t) => {
    const app = await freshPlatform(t);
    await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/status`, { status: 'dispatched' });
    await app.inject({
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${SEED_IDS.currentOrder}`,
      headers: bearer(await signIn(app)),
      payload: { delivery_status: 'started' },
    });
    const back = await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/status`, { status: 'preparing' });
    assert.equal(back.statusCode, 422);
    // The same driver is named again, which is accepted before the start. The refusal therefore
    // comes from the started delivery and not from a change of driver.
    const reallot = await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/allot`, {
      driver_id: SEED_IDS.driver,
    });
    assert.equal(reallot.statusCode, 422);
    const order = body<OrderRecord[]>(await app.inject({ url: '/console/api/orders' })).find(
      (o) => o.id === SEED_IDS.currentOrder,
    );
    // `intransit` was never sent by the console: the driver's start moved the order there from
    // dispatched, and the two refused calls left it so.
    assert.deepEqual([order?.status, order?.delivery_status], ['intransit', 'started']);
    assert.equal(
      body<{ message: string }>(back).message,
      `Order #${SEED_IDS.currentOrder} is already on its way or delivered; it can no longer change here.`,
    );
  });

  it('stops changing an order once it is delivered', async (t) => {
    const app = await freshPlatform(t);
    await finishHeldOrder(app);
    // The awaits inside the list run in turn, so the second call is sent only after the first has
    // been answered.
    const answers = [
      await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/status`, { status: 'preparing' }),
      await post(app, `/console/api/orders/${SEED_IDS.currentOrder}/allot`, { driver_id: SEED_IDS.driver }),
    ];
    for (const answer of answers) {
      assert.equal(answer.statusCode, 422);
      assert.match(body<{ message: string }>(answer).message, /already on its way or delivered/);
    }
    const order = body<OrderRecord[]>(await app.inject({ url: '/console/api/orders' })).find(
      (o) => o.id === SEED_IDS.currentOrder,
    );
    // Both statuses end at complete although the console only ever set dispatched; the driver's
    // last step finishes the order itself too.
    assert.deepEqual([order?.status, order?.delivery_status], ['complete', 'complete']);
  });
});
