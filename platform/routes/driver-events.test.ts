import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { SEED_IDS } from '../db/seed.ts';
import { MAX_SESSIONS_PER_DRIVER } from '../lib/auth.ts';
import type { BuildOptions } from '../server.ts';
import {
  bearer,
  DEMO,
  describe,
  freshPlatform,
  it,
  onEventBlocks,
  signIn,
  signInSecondDriver,
  testClock,
} from '../test-support.ts';

interface Stream {
  /** The "allotted" events received so far. */
  events: unknown[];
  /** The "changed" events received so far. */
  changes: unknown[];
  /** The answer's headers. */
  headers: http.IncomingHttpHeaders;
  /** The keep-alive comments received so far. */
  keepAlives: number;
  /** Resolves once the stream has said that it listens. */
  listening: Promise<void>;
  nextEvent(): Promise<unknown>;
  nextChange(): Promise<unknown>;
  /** Resolves when the platform ends the stream; fails after 5 s. */
  waitForEnd(): Promise<void>;
  close(): void;
}

/** Streams the running test opened, closed when it ends. */
const openStreams = new Set<Stream>();

async function openStream(app: FastifyInstance, token: string): Promise<Stream> {
  const { port } = app.server.address() as AddressInfo;
  const events: unknown[] = [];
  const changes: unknown[] = [];
  const waiters: ((event: unknown) => void)[] = [];
  const changeWaiters: ((event: unknown) => void)[] = [];
  let listening!: () => void;
  let ended!: () => void;
  const ending = new Promise<void>((resolve) => (ended = resolve));
  const stream: Stream = {
    events,
    changes,
    headers: {},
    keepAlives: 0,
    // A stream that never says it listens would keep the test waiting for good.
    listening: new Promise<void>((resolve, reject) => {
      listening = resolve;
      setTimeout(() => reject(new Error('the stream did not listen within 5 s')), 5000).unref();
    }),
    nextEvent: () =>
      new Promise((resolve, reject) => {
        waiters.push(resolve);
        setTimeout(() => reject(new Error('no event within 5 s')), 5000).unref();
      }),
    nextChange: () =>
      new Promise((resolve, reject) => {
        changeWaiters.push(resolve);
        setTimeout(() => reject(new Error('no change within 5 s')), 5000).unref();
      }),
    waitForEnd: () =>
      new Promise((resolve, reject) => {
        void ending.then(resolve);
        setTimeout(() => reject(new Error('the stream was not ended within 5 s')), 5000).unref();
      }),
    close: () => {
      openStreams.delete(stream);
      request.destroy();
    },
  };
  openStreams.add(stream);
  const request = http.get(
    {
      host: '127.0.0.1',
      port,
      path: '/api/delivery/events',
      headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
    },
    (response) => {
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /^text\/event-stream/);
      stream.headers = response.headers;
      response.on('end', () => ended());
      onEventBlocks(response, (block) => {
        if (block === ': listening') listening();
        if (block === ': keep-alive') stream.keepAlives++;
        if (block.startsWith('event: changed')) {
          const change = JSON.parse(block.split('\ndata: ')[1] ?? 'null') as unknown;
          changes.push(change);
          changeWaiters.shift()?.(change);
        }
        if (!block.startsWith('event: allotted')) return;
        const event = JSON.parse(block.split('\ndata: ')[1] ?? 'null') as unknown;
        events.push(event);
        waiters.shift()?.(event);
      });
    },
  );
  request.on('error', () => undefined);
  await stream.listening;
  return stream;
}

/** Delivers the order, so that the driver holds none and the console may allot another. */
async function deliver(app: FastifyInstance, token: string, id: number): Promise<void> {
  await app.inject({ method: 'POST', url: `/console/api/orders/${id}/status`, payload: { status: 'dispatched' } });
  for (const step of ['started', 'complete']) {
    const answer = await app.inject({
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${id}`,
      headers: { authorization: `Bearer ${token}` },
      payload: { delivery_status: step },
    });
    assert.equal(answer.statusCode, 200, answer.body);
  }
}

async function listening(t: import('node:test').TestContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // Registered before the platform's own close, so that a stream the platform fails to end cannot hold it open.
  t.after(() => openStreams.forEach((stream) => stream.close()));
  const app = await freshPlatform(t, opts);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

describe("the driver's event stream", () => {
  it('refuses a request without a valid token', async (t) => {
    const app = await freshPlatform(t);
    assert.equal((await app.inject({ url: '/api/delivery/events' })).statusCode, 401);
    const forged = await app.inject({
      url: '/api/delivery/events',
      headers: { authorization: 'Bearer not-a-token-of-this-platform-at-all' },
    });
    assert.equal(forged.statusCode, 401);
  });

  it("tells the driver of the console's allotment of a waiting order, and of a new order", async (t) => {
    const app = await listening(t);
    const token = await signIn(app);
    await deliver(app, token, SEED_IDS.currentOrder);
    const stream = await openStream(app, token);

    const first = stream.nextEvent();
    const allot = await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.freeOrder}/allot`,
      payload: { driver_id: SEED_IDS.driver },
    });
    assert.equal(allot.statusCode, 200);
    assert.deepEqual(await first, { order_id: SEED_IDS.freeOrder });
    await deliver(app, token, SEED_IDS.freeOrder);

    const second = stream.nextEvent();
    const created = await app.inject({
      method: 'POST',
      url: '/console/api/orders',
      payload: { driver_id: SEED_IDS.driver, store_id: 1, address_id: 1, total: 120 },
    });
    assert.equal(created.statusCode, 201, created.body);
    assert.deepEqual(await second, { order_id: (created.json() as { id: number }).id });
  });

  it('tells no other driver of an allotment, and a refused allotment to nobody', async (t) => {
    const app = await listening(t);
    const token = await signIn(app);
    await deliver(app, token, SEED_IDS.currentOrder);
    const mine = await openStream(app, token);
    const other = await openStream(app, await signInSecondDriver(app));

    const registered = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: {
        name: 'Unverified',
        email: 'unverified@example.test',
        password: 'secret-6',
        mobile_number: '+251900000555',
        role: 'delivery',
      },
    });
    const unverifiedId = (registered.json() as { user: { id: number } }).user.id;
    const refused = await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.freeOrder}/allot`,
      payload: { driver_id: unverifiedId },
    });
    assert.equal(refused.statusCode, 422, 'the unverified driver cannot be allotted an order');

    const delivered = mine.nextEvent();
    await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.freeOrder}/allot`,
      payload: { driver_id: SEED_IDS.driver },
    });
    assert.deepEqual(await delivered, { order_id: SEED_IDS.freeOrder });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(mine.events, [{ order_id: SEED_IDS.freeOrder }]);
    assert.deepEqual(other.events, []);
  });

  it('keeps a quiet stream open with a comment every 20 seconds', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const app = await listening(t);
    const token = await signIn(app);
    await deliver(app, token, SEED_IDS.currentOrder);
    const stream = await openStream(app, token);
    t.mock.timers.tick(19_999);
    t.mock.timers.tick(1);
    t.mock.timers.tick(20_000);
    const next = stream.nextEvent();
    await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.freeOrder}/allot`,
      payload: { driver_id: SEED_IDS.driver },
    });
    await next;
    assert.equal(stream.keepAlives, 2, 'both keep-alives came before the allotment');
  });

  it('ends the open streams when the platform closes', async (t) => {
    const app = await listening(t);
    const stream = await openStream(app, await signIn(app));
    const closing = app.close();
    try {
      await stream.waitForEnd();
    } finally {
      // Without the platform's own ending of the stream, the close would wait for this connection for ever.
      stream.close();
      await closing;
    }
  });

  it('carries the security headers of every answer', async (t) => {
    const app = await listening(t);
    const stream = await openStream(app, await signIn(app));
    assert.equal(stream.headers['x-content-type-options'], 'nosniff');
    assert.equal(stream.headers['referrer-policy'], 'no-referrer');
  });

  it('keeps a few streams per driver open: a new one closes the oldest', async (t) => {
    const app = await listening(t);
    const token = await signIn(app);
    const oldest = await openStream(app, token);
    await openStream(app, token);
    await openStream(app, token);
    const other = await openStream(app, await signInSecondDriver(app));
    await openStream(app, token);
    await oldest.waitForEnd();
    other.close();
  });

  it('refuses a client address more streams than its cap', async (t) => {
    const app = await listening(t, { streams: { perClient: 2 } });
    const token = await signIn(app);
    await openStream(app, token);
    await openStream(app, await signInSecondDriver(app));
    const refused = await app.inject({ url: '/api/delivery/events', headers: bearer(token) });
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
  });

  it('leaves no listener on the bus once a stream has closed', async (t) => {
    const bus = new EventEmitter();
    const app = await listening(t, { events: { driver: bus } });
    const stream = await openStream(app, await signIn(app));
    const names = ['allotted', 'changed', 'session-ended'];
    assert.deepEqual(
      names.map((name) => bus.listenerCount(name)),
      [1, 1, 1],
    );
    stream.close();
    for (let i = 0; i < 200 && names.some((name) => bus.listenerCount(name) > 0); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.deepEqual(
      names.map((name) => bus.listenerCount(name)),
      [0, 0, 0],
    );
  });
});

describe("the driver's event stream and the held order", () => {
  const setStatus = (app: FastifyInstance, id: number, status: string) =>
    app.inject({ method: 'POST', url: `/console/api/orders/${id}/status`, payload: { status } });

  it("tells the driver when the restaurant's status of the held order changes, and no one else", async (t) => {
    const app = await listening(t);
    const mine = await openStream(app, await signIn(app));
    const other = await openStream(app, await signInSecondDriver(app));
    const change = mine.nextChange();
    assert.equal((await setStatus(app, SEED_IDS.currentOrder, 'dispatched')).statusCode, 200);
    assert.deepEqual(await change, { order_id: SEED_IDS.currentOrder });
    // Setting the status it already has changes nothing.
    await setStatus(app, SEED_IDS.currentOrder, 'dispatched');
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(mine.changes, [{ order_id: SEED_IDS.currentOrder }]);
    assert.deepEqual(other.changes, []);
  });

  it('tells the driver of each status update of the delivery, for their other phones', async (t) => {
    const app = await listening(t);
    const token = await signIn(app);
    const stream = await openStream(app, token);
    await setStatus(app, SEED_IDS.currentOrder, 'dispatched');
    await stream.nextChange();
    const started = stream.nextChange();
    const answer = await app.inject({
      method: 'PUT',
      url: `/api/delivery/update-delivery-status/${SEED_IDS.currentOrder}`,
      headers: bearer(token),
      payload: { delivery_status: 'started' },
    });
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(await started, { order_id: SEED_IDS.currentOrder });
  });

  it('tells the driver whose order is allotted to another that it was taken away', async (t) => {
    const app = await listening(t);
    const first = await openStream(app, await signIn(app));
    const second = await openStream(app, await signInSecondDriver(app));
    const taken = first.nextChange();
    const allotted = second.nextEvent();
    const drivers = (await app.inject({ url: '/console/api/drivers' })).json() as { id: number; email: string }[];
    const secondId = drivers.find((driver) => driver.email === DEMO.newEmail)?.id;
    const answer = await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.currentOrder}/allot`,
      payload: { driver_id: secondId },
    });
    assert.equal(answer.statusCode, 200, answer.body);
    assert.deepEqual(await taken, { order_id: SEED_IDS.currentOrder });
    assert.deepEqual(await allotted, { order_id: SEED_IDS.currentOrder });
    assert.deepEqual(first.events, []);
  });
});

describe("the driver's event stream ends with its session", () => {
  it('at logout, and only the stream of the session signed out', async (t) => {
    const app = await listening(t);
    const phone = await signIn(app);
    const tablet = await signIn(app);
    const ending = await openStream(app, phone);
    const staying = await openStream(app, tablet);
    let stayingEnded = false;
    void staying.waitForEnd().then(
      () => (stayingEnded = true),
      () => undefined,
    );
    await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(phone), payload: {} });
    await ending.waitForEnd();
    const next = staying.nextChange();
    await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.currentOrder}/status`,
      payload: { status: 'dispatched' },
    });
    await next;
    assert.equal(stayingEnded, false);
  });

  it('at a password reset', async (t) => {
    const app = await listening(t);
    const stream = await openStream(app, await signIn(app));
    await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
    const [mail] = (await app.inject({ url: '/console/api/outbox' })).json() as { link: string }[];
    const token = new URL(mail?.link ?? '').hash.replace('#token=', '');
    const reset = await app.inject({
      method: 'POST',
      url: '/local/reset-password',
      payload: { token, password: 'brand-new-pass' },
    });
    assert.equal(reset.statusCode, 200);
    await stream.waitForEnd();
  });

  it('when newer sign-ins evict its session', async (t) => {
    const app = await listening(t);
    const stream = await openStream(app, await signIn(app));
    for (let i = 0; i < MAX_SESSIONS_PER_DRIVER; i++) await signIn(app);
    await stream.waitForEnd();
  });

  it('at the first keep-alive after its session has expired', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const clock = testClock();
    const app = await listening(t, { now: clock.now, sessionLifetimeMs: 60_000 });
    const stream = await openStream(app, await signIn(app));
    t.mock.timers.tick(20_000);
    clock.advance(60_001);
    t.mock.timers.tick(20_000);
    await stream.waitForEnd();
    assert.equal(stream.keepAlives, 1);
  });
});
