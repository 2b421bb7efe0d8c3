import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { SEED_IDS } from '../db/seed.ts';
import { describe, freshPlatform, it, onEventBlocks, signIn, signInSecondDriver } from '../test-support.ts';

interface Stream {
  /** The "allotted" events received so far. */
  events: unknown[];
  /** The keep-alive comments received so far. */
  keepAlives: number;
  /** Resolves once the stream has said that it listens. */
  listening: Promise<void>;
  nextEvent(): Promise<unknown>;
  /** Resolves when the platform ends the stream; fails after 5 s. */
  waitForEnd(): Promise<void>;
  close(): void;
}

/** Streams the running test opened, closed when it ends. */
const openStreams = new Set<Stream>();

async function openStream(app: FastifyInstance, token: string): Promise<Stream> {
  const { port } = app.server.address() as AddressInfo;
  const events: unknown[] = [];
  const waiters: ((event: unknown) => void)[] = [];
  let listening!: () => void;
  let ended!: () => void;
  const ending = new Promise<void>((resolve) => (ended = resolve));
  const stream: Stream = {
    events,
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
      response.on('end', () => ended());
      onEventBlocks(response, (block) => {
        if (block === ': listening') listening();
        if (block === ': keep-alive') stream.keepAlives++;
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

async function listening(t: import('node:test').TestContext): Promise<FastifyInstance> {
  // Registered before the platform's own close, so that a stream the platform fails to end cannot hold it open.
  t.after(() => openStreams.forEach((stream) => stream.close()));
  const app = await freshPlatform(t);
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
});
