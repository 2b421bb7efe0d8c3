/*
 * Tests the event streams over real HTTP connections on the loopback interface, since taking an
 * answer over from Fastify and noticing a dropped socket only show there. A small server with one
 * route opens a stream per request, and a client collects the blocks it receives. Each test shares
 * an event bus with its server: emitting on the bus should reach the clients, and the bus's
 * listener count shows whether ended streams let go. What crosses the socket arrives late, so
 * tests wait on a client's promise or poll a condition before asserting.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, it, onEventBlocks } from '../test-support.ts';
import { installErrorHandling } from './errors.ts';
import { EventStreams, type StreamCaps } from './event-stream.ts';

/**
 * What a test sees of one connection: a refused one has its status and headers but no blocks, as
 * its body is thrown away.
 */
interface Client {
  status: number;
  headers: http.IncomingHttpHeaders;
  blocks: string[];
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** A server whose one route opens a stream of `owner` (the query) that listens on `bus` and says "open". */
async function server(
  t: TestContext,
  caps: StreamCaps,
  bus: EventEmitter,
  stillValid?: () => boolean,
): Promise<{ app: FastifyInstance; streams: EventStreams }> {
  // The second argument is the keep-alive period of 1000 ms, which the keep-alive test steps
  // through with its mocked timer.
  const streams = new EventStreams(caps, 1000);
  const app = Fastify();
  installErrorHandling(app);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', 'http://localhost:8100');
  });
  // An open stream would hold its connection, and with it the closing of the server, so the
  // streams end in the hook that runs before Fastify stops.
  app.addHook('preClose', async () => streams.endAll());
  app.get<{ Querystring: { owner?: string } }>('/events', async (request, reply) => {
    const stream = streams.open(request, reply, {
      owner: request.query.owner,
      keepAlive: ': keep-alive\n\n',
      stillValid,
    });
    // Listening comes before the "open" comment: once a client has read that block, its listener
    // is surely on the bus and a test may emit at once.
    stream.listen<string>(bus, 'news', (text) => stream.send('news', { text }));
    stream.comment('open');
  });
  t.after(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, streams };
}

function connect(t: TestContext, app: FastifyInstance, owner?: string): Promise<Client> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: owner ? `/events?owner=${owner}` : '/events' },
      (response) => {
        // The promise's executor runs at once and assigns this, so it is set before the 'end'
        // handler can call it.
        let ended!: () => void;
        const client: Client = {
          status: response.statusCode ?? 0,
          headers: response.headers,
          blocks: [],
          ended: new Promise((done) => (ended = done)),
          close: () => request.destroy(),
        };
        // Fires when the server finishes the answer; a client that destroys its own request never
        // gets here, so `ended` then stays pending.
        response.on('end', () => ended());
        t.after(() => client.close());
        if (client.status !== 200) {
          response.resume();
          resolve(client);
          return;
        }
        onEventBlocks(response, (block) => {
          client.blocks.push(block);
          if (block === ': open') resolve(client);
        });
      },
    );
    request.on('error', reject);
  });
}

/** Lets the server see a closed connection, and what follows from it, happen. */
async function until(condition: () => boolean): Promise<void> {
  // At most 200 rounds of 5 ms make the 1 s of the message; the condition is asked once more after
  // the last round.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), 'the condition did not come true within 1 s');
}

const CAPS: StreamCaps = { perOwner: 2, perClient: 4 };

describe('event streams', () => {
  it('answer with the stream headers, those hooks set, and the security headers of every answer', async (t) => {
    const { app } = await server(t, CAPS, new EventEmitter());
    const client = await connect(t, app);
    assert.equal(client.status, 200);
    assert.deepEqual(
      [
        client.headers['content-type'],
        client.headers['cache-control'],
        client.headers['connection'],
        client.headers['access-control-allow-origin'],
        client.headers['x-content-type-options'],
        client.headers['referrer-policy'],
      ],
      ['text/event-stream; charset=utf-8', 'no-cache', 'keep-alive', 'http://localhost:8100', 'nosniff', 'no-referrer'],
    );
  });

  it('send named events with JSON data, and leave no listener behind once the client has gone', async (t) => {
    const bus = new EventEmitter();
    const { app, streams } = await server(t, CAPS, bus);
    const client = await connect(t, app);
    assert.equal(bus.listenerCount('news'), 1);
    bus.emit('news', 'line one\nline two');
    await until(() => client.blocks.length === 2);
    assert.equal(client.blocks[1], 'event: news\ndata: {"text":"line one\\nline two"}');
    client.close();
    await until(() => bus.listenerCount('news') === 0);
    assert.equal(streams.count(), 0);
  });

  it('close the oldest stream of an owner beyond its cap, and only of that owner', async (t) => {
    const bus = new EventEmitter();
    const { app, streams } = await server(t, CAPS, bus);
    const first = await connect(t, app, 'driver:1');
    await connect(t, app, 'driver:1');
    const other = await connect(t, app, 'driver:2');
    let firstEnded = false;
    void first.ended.then(() => (firstEnded = true));
    // Three streams are open, below the address's cap of 4, so this one is let in; the owner holds
    // 2, and 2 - 2 + 1 = 1 oldest stream is ended.
    await connect(t, app, 'driver:1');
    await first.ended;
    assert.equal(streams.count('driver:1'), 2);
    assert.equal(streams.count('driver:2'), 1);
    assert.equal(bus.listenerCount('news'), 3, 'the closed stream no longer listens');
    bus.emit('news', 'still here');
    await until(() => other.blocks.length === 2);
    assert.ok(firstEnded);
  });

  it('refuse a client address its next stream with 429 and Retry-After, until one of its streams ends', async (t) => {
    const { app, streams } = await server(t, CAPS, new EventEmitter());
    // Four different owners keep the cap per owner out of play, so only the shared address can
    // cause the refusal.
    const open = await Promise.all([1, 2, 3, 4].map((n) => connect(t, app, `driver:${n}`)));
    const refused = await connect(t, app, 'driver:5');
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['retry-after'], '30');
    assert.equal(streams.count(), 4);
    open[0]?.close();
    await until(() => streams.count() === 3);
    assert.equal((await connect(t, app, 'driver:5')).status, 200);
  });

  it('keep a stream alive each period, and end it at the first keep-alive once its grounds are gone', async (t) => {
    // Mocked before the stream opens, so that its keep-alive runs on the fake timer; setTimeout
    // stays real because `until` polls with it.
    t.mock.timers.enable({ apis: ['setInterval'] });
    let valid = true;
    const bus = new EventEmitter();
    const { app, streams } = await server(t, CAPS, bus, () => valid);
    const client = await connect(t, app);
    t.mock.timers.tick(1000);
    t.mock.timers.tick(1000);
    await until(() => client.blocks.length === 3);
    assert.deepEqual(client.blocks, [': open', ': keep-alive', ': keep-alive']);
    valid = false;
    // This tick asks `stillValid` first and ends the stream instead of writing, so no further
    // keep-alive block goes out.
    t.mock.timers.tick(1000);
    await client.ended;
    assert.equal(streams.count(), 0);
    assert.equal(bus.listenerCount('news'), 0);
  });

  it('end every open stream when the server closes', async (t) => {
    const { app } = await server(t, CAPS, new EventEmitter());
    const client = await connect(t, app);
    await app.close();
    await client.ended;
  });
});
