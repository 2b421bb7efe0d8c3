/*
 * Exercises the realtime position store over HTTP: JSON values are written with PUT below /rtdb/,
 * read back with GET, and followed as server-sent events. Each test starts its own platform, signs
 * in for a token, and compares what later reads, the console's track or open streams report. Plain
 * requests are injected without a socket, whereas a stream needs a listening port, so app.listen
 * has to come before any follower. The groups go from writing rights, through path and value
 * limits, to what followers are told.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { SEED_IDS } from '../db/seed.ts';
import {
  bearer,
  body,
  describe,
  freshPlatform,
  it,
  onEventBlocks,
  signIn,
  signInSecondDriver,
} from '../test-support.ts';

interface Follower {
  /** The data of each "put" event, in the order they came. */
  puts: unknown[];
  /**
   * Counts the keep-alive events seen so far. Nothing waits on it, so a test has to wait for a
   * later put before reading it.
   */
  keepAlives: number;
  /** Resolves once `count` puts have come; fails after 5 s, so that a missing event fails the test. */
  waitForPuts(count: number): Promise<unknown[]>;
  /** Resolves when the platform ends the stream; fails after 5 s. */
  waitForEnd(): Promise<void>;
  /**
   * Drops the connection from the client's side. Calling it again has no further effect, which
   * lets a test close a follower that the cleanup closes too.
   */
  close(): void;
}

/** Follows a realtime path over HTTP as the console's live map does. */
function followStream(app: FastifyInstance, url: string): Follower {
  // The app must already be listening: before that, address() gives null and this line throws.
  const { port } = app.server.address() as AddressInfo;
  const waiters: (() => void)[] = [];
  // The promise runs its executor at once, so ended is set before any response can call it.
  let ended!: () => void;
  const ending = new Promise<void>((resolve) => (ended = resolve));
  const follower: Follower = {
    puts: [],
    keepAlives: 0,
    waitForPuts: (count) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (follower.puts.length < count) return false;
          // The copy stops at count, so a put that comes later cannot alter an answer already
          // given.
          resolve(follower.puts.slice(0, count));
          return true;
        };
        // Puts that came before the call count as well, so a late caller may get its answer at
        // once.
        if (check()) return;
        waiters.push(() => void check());
        // The message is built when the timer fires and so reports the puts received by then. A
        // rejection after the promise has resolved does nothing, and unref keeps the leftover
        // timer from holding the process open.
        setTimeout(() => reject(new Error(`${follower.puts.length} of ${count} events within 5 s`)), 5000).unref();
      }),
    waitForEnd: () =>
      new Promise((resolve, reject) => {
        // All callers share one ending promise, so asking after the stream has already ended still
        // resolves.
        void ending.then(resolve);
        setTimeout(() => reject(new Error('the stream was not ended within 5 s')), 5000).unref();
      }),
    // request is declared further down; that works because it is read only when close is called,
    // after followStream has returned.
    close: () => request.destroy(),
  };
  // The accept header is what makes this read a stream; without it the platform would answer with
  // the value and finish.
  const request = http.get(
    { host: '127.0.0.1', port, path: url, headers: { accept: 'text/event-stream' } },
    (response) => {
      // The end event comes when the server finishes the response. Dropping the connection from
      // this side does not raise it, so close() cannot pass for the platform ending the stream.
      response.on('end', () => ended());
      onEventBlocks(response, (block) => {
        if (block === 'event: keep-alive\ndata: null') follower.keepAlives++;
        // Whatever follows this exact prefix is one JSON text, such as {"path":"/","data":null},
        // so it is cut by length and parsed whole.
        if (!block.startsWith('event: put\ndata: ')) return;
        const { path, data } = JSON.parse(block.slice('event: put\ndata: '.length)) as {
          path: string;
          data: unknown;
        };
        assert.equal(path, '/', 'every event carries the whole value at the followed path');
        follower.puts.push(data);
        for (const waiter of waiters.splice(0)) waiter();
      });
    },
  );
  // Destroying a request before its response arrives raises an error, and an error event without a
  // listener would throw. A connection that really fails therefore shows up as a wait that times
  // out.
  request.on('error', () => undefined);
  return follower;
}

/**
 * The order allotted to the driver that signIn signs in, so that driver's token may write here and
 * the second driver's may not.
 */
const ENTRY = `/rtdb/vexalo/${SEED_IDS.currentOrder}.json`;

/**
 * Sends the payload as JSON text, so null travels as the body "null", which removes a value, and a
 * string travels in quotes. A null token leaves the authorization out altogether.
 */
function put(app: FastifyInstance, url: string, token: string | null, payload: unknown) {
  return app.inject({
    method: 'PUT',
    url,
    headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
    payload: JSON.stringify(payload),
  });
}

describe('realtime positions', () => {
  it('sets the position of the driver’s own order and reads it back at every level', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const written = await put(app, ENTRY, token, { lat: '9.0106', lng: '38.7612' });
    assert.equal(written.statusCode, 200);
    assert.deepEqual(body(written), { lat: '9.0106', lng: '38.7612' });

    // Reading above the entry wraps it in the keys that lead down to it, and reading below it
    // picks out one member. A path that holds nothing answers 200 with null, not 404.
    const reads: [string, unknown][] = [
      [ENTRY, { lat: '9.0106', lng: '38.7612' }],
      [`/rtdb/vexalo/${SEED_IDS.currentOrder}/lat.json`, '9.0106'],
      ['/rtdb/vexalo.json', { [SEED_IDS.currentOrder]: { lat: '9.0106', lng: '38.7612' } }],
      ['/rtdb/.json', { vexalo: { [SEED_IDS.currentOrder]: { lat: '9.0106', lng: '38.7612' } } }],
      ['/rtdb/vexalo/999.json', null],
    ];
    for (const [url, expected] of reads) {
      // No token is sent: reading is open, unlike writing.
      const answer = await app.inject({ url });
      assert.equal(answer.statusCode, 200, url);
      assert.deepEqual(JSON.parse(answer.body), expected, url);
    }
  });

  // A follower asks for the event stream by name; a read that takes JSON or anything gets the value and ends.
  it(
    'answers a read that asks for JSON or for anything with the value, not with a stream',
    { timeout: 10_000 },
    async (t) => {
      // An injected request finishes only when its response ends. If the platform wrongly opened a
      // stream here, the test's timeout would be what reports it.
      const app = await freshPlatform(t);
      const token = await signIn(app);
      await put(app, ENTRY, token, { lat: '9.0106', lng: '38.7612' });
      for (const accept of ['application/json', '*/*', 'text/html, application/json;q=0.9']) {
        const answer = await app.inject({ url: ENTRY, headers: { accept } });
        assert.equal(answer.statusCode, 200, accept);
        assert.match(String(answer.headers['content-type']), /^application\/json/, accept);
        assert.deepEqual(JSON.parse(answer.body), { lat: '9.0106', lng: '38.7612' }, accept);
      }
    },
  );

  it('replaces the value on each set, merges a set below it, and removes it on null', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    await put(app, ENTRY, token, { lat: '9.01', lng: '38.76', extra: 'gone next' });
    // A set replaces the whole value at its path, so extra must disappear although this write does
    // not mention it.
    await put(app, ENTRY, token, { lat: '9.02', lng: '38.77' });
    assert.deepEqual(JSON.parse((await app.inject({ url: ENTRY })).body), { lat: '9.02', lng: '38.77' });
    // Writing one level lower touches that member only, so lng stays as it was.
    await put(app, `/rtdb/vexalo/${SEED_IDS.currentOrder}/lat.json`, token, '9.03');
    assert.deepEqual(JSON.parse((await app.inject({ url: ENTRY })).body), { lat: '9.03', lng: '38.77' });
    await put(app, ENTRY, token, null);
    assert.equal((await app.inject({ url: ENTRY })).body, 'null');
    // The console's track keeps what the store has already overwritten: one record for each write,
    // with the path stripped of /rtdb/ and .json.
    const track = body<{ path: string; value: unknown; user_id: number }[]>(
      await app.inject({ url: `/console/api/orders/${SEED_IDS.currentOrder}/track` }),
    );
    // The values are those sent, not the merged result: the third record holds just '9.03' under
    // the lat path, and the removal is kept as null.
    assert.deepEqual(
      track.map((w) => [w.path, w.value, w.user_id]),
      [
        [`vexalo/${SEED_IDS.currentOrder}`, { lat: '9.01', lng: '38.76', extra: 'gone next' }, SEED_IDS.driver],
        [`vexalo/${SEED_IDS.currentOrder}`, { lat: '9.02', lng: '38.77' }, SEED_IDS.driver],
        [`vexalo/${SEED_IDS.currentOrder}/lat`, '9.03', SEED_IDS.driver],
        [`vexalo/${SEED_IDS.currentOrder}`, null, SEED_IDS.driver],
      ],
      'every write is kept',
    );
  });

  it('refuses writes without a token, beside the driver’s own orders and with malformed paths or values', async (t) => {
    const app = await freshPlatform(t);
    const mine = await signIn(app);
    const other = await signInSecondDriver(app);
    // Stored first so that the final read can show that no refused write changed or removed it.
    await put(app, ENTRY, mine, { lat: '9.0', lng: '38.7' });
    // The three statuses separate the reasons: 401 when nobody is signed in, 403 when the path is
    // well formed but not this driver's to write, 400 when the path or a key is malformed.
    const cases: { why: string; url: string; token: string | null; value: unknown; status: number }[] = [
      { why: 'no token', url: ENTRY, token: null, value: { lat: '1', lng: '1' }, status: 401 },
      { why: 'another driver’s order', url: ENTRY, token: other, value: { lat: '1', lng: '1' }, status: 403 },
      {
        why: 'an order allotted to nobody',
        url: `/rtdb/vexalo/${SEED_IDS.freeOrder}.json`,
        token: mine,
        value: {},
        status: 403,
      },
      { why: 'outside vexalo', url: '/rtdb/drivers/1.json', token: mine, value: { lat: '1' }, status: 403 },
      { why: 'the root itself', url: '/rtdb/.json', token: mine, value: {}, status: 403 },
      { why: 'the vexalo branch whole', url: '/rtdb/vexalo.json', token: mine, value: {}, status: 403 },
      { why: 'no .json ending', url: `/rtdb/vexalo/${SEED_IDS.currentOrder}`, token: mine, value: {}, status: 400 },
      {
        why: 'a dot in a segment',
        url: `/rtdb/vexalo/${SEED_IDS.currentOrder}/a.b.json`,
        token: mine,
        value: 1,
        status: 400,
      },
      { why: 'a key the database forbids', url: ENTRY, token: mine, value: { 'a/b': 1 }, status: 400 },
    ];
    for (const { why, url, token, value, status } of cases) {
      assert.equal((await put(app, url, token, value)).statusCode, status, why);
    }
    assert.deepEqual(
      JSON.parse((await app.inject({ url: ENTRY })).body),
      { lat: '9.0', lng: '38.7' },
      'nothing was lost',
    );
  });

  it('follows a path live with server-sent events', { timeout: 10_000 }, async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const events: unknown[] = [];
    // Uses a bare request instead of followStream because the response headers are checked here as
    // well.
    const twoEvents = new Promise<void>((resolve, reject) => {
      // Drops the stream before rejecting, so that a failed test does not leave the connection
      // open.
      const fail = (error: Error) => {
        request.destroy();
        reject(error);
      };
      const request = http.get(
        { host: '127.0.0.1', port, path: ENTRY, headers: { accept: 'text/event-stream' } },
        (response) => {
          assert.match(String(response.headers['content-type']), /^text\/event-stream/);
          assert.equal(response.headers['x-content-type-options'], 'nosniff');
          assert.equal(response.headers['referrer-policy'], 'no-referrer');
          onEventBlocks(response, (block) => {
            if (!block.startsWith('event: put')) return;
            events.push(JSON.parse(block.split('\ndata: ')[1] ?? 'null'));
            // The first event carries the value stored at connection time and shows that the
            // stream is live. Writing only now ensures that the change arrives as a second event
            // and is not already part of the first.
            if (events.length === 1) {
              // A refused write sends no event: the stream would stay open and the test wait for ever.
              put(app, ENTRY, token, { lat: '9.05', lng: '38.8' }).then((answer) => {
                if (answer.statusCode !== 200)
                  fail(new Error(`the write was refused: ${answer.statusCode} ${answer.body}`));
              }, fail);
            }
            if (events.length === 2) {
              request.destroy();
              resolve();
            }
          });
        },
      );
      request.on('error', fail);
    });
    await twoEvents;
    // Nothing was stored when the stream opened, so it starts with null. The path is "/" both
    // times because it is relative to the followed path.
    assert.deepEqual(events, [
      { path: '/', data: null },
      { path: '/', data: { lat: '9.05', lng: '38.8' } },
    ]);
  });
});

describe('realtime paths and values', () => {
  // Makes a path of the given number of segments: deep(3) is "s0/s1/s2".
  const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `s${i}`).join('/');
  // Wraps a text in the given number of objects: nested(2) is { n: { n: 'leaf' } }.
  const nested = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: nested(levels - 1) });

  it('reads a path with trailing slashes as the path itself, and refuses a malformed one with its reason', async (t) => {
    const app = await freshPlatform(t);
    await put(app, ENTRY, await signIn(app), { lat: '9.01', lng: '38.76' });
    // The cases sit on both sides of each limit: 16 segments pass and 17 fail, 128 characters pass
    // and 129 fail. The %20 case fails because the segment holds a space once decoded. Well-formed
    // paths with nothing stored still answer 200 with null.
    const reads: { url: string; status: number; answer: unknown }[] = [
      { url: `/rtdb/vexalo/${SEED_IDS.currentOrder}/.json`, status: 200, answer: { lat: '9.01', lng: '38.76' } },
      { url: `/rtdb/vexalo/${SEED_IDS.currentOrder}//.json`, status: 200, answer: { lat: '9.01', lng: '38.76' } },
      { url: `/rtdb/${deep(16)}.json`, status: 200, answer: null },
      { url: `/rtdb/vexalo/${'a'.repeat(128)}.json`, status: 200, answer: null },
      { url: `/rtdb/vexalo/${SEED_IDS.currentOrder}`, status: 400, answer: /ends in "\.json"/ },
      { url: `/rtdb/${deep(17)}.json`, status: 400, answer: /segments are 1 to 128 letters/ },
      { url: `/rtdb/vexalo/${'a'.repeat(129)}.json`, status: 400, answer: /segments are 1 to 128 letters/ },
      { url: '/rtdb/vexalo/a%20b.json', status: 400, answer: /segments are 1 to 128 letters/ },
    ];
    for (const { url, status, answer } of reads) {
      const read = await app.inject({ url });
      assert.equal(read.statusCode, status, url);
      assert.equal(read.headers['content-type'], 'application/json; charset=utf-8', url);
      // A pattern stands for a refusal and is matched against its message; any other answer must
      // equal the whole body.
      if (answer instanceof RegExp) assert.match(body<{ message: string }>(read).message, answer, url);
      else assert.deepEqual(JSON.parse(read.body), answer, url);
    }
  });

  it('refuses a write at another spelling of the order’s path, saying what may be written', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const id = SEED_IDS.currentOrder;
    // With an id of 7 the first two would be "07" and "7e0", which both convert to the number 7. A
    // check that compared numbers would let them through and store the position under a key that
    // is not the order's own.
    for (const url of [`/rtdb/vexalo/0${id}.json`, `/rtdb/vexalo/${id}e0.json`, `/rtdb/drivers/${id}.json`]) {
      const answer = await put(app, url, token, { lat: '1', lng: '1' });
      assert.equal(answer.statusCode, 403, url);
      assert.equal(
        body<{ message: string }>(answer).message,
        'Permission denied: you may only write vexalo/<id> of an order allotted to you.',
        url,
      );
    }
    assert.deepEqual(JSON.parse((await app.inject({ url: '/rtdb/.json' })).body), null, 'nothing was stored');
  });

  it('takes values nested 32 deep and keys of 768 characters, and refuses more with a short reason', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // 40 and 728 characters make exactly 768, the longest key accepted. The change of letter after
    // 40 shows where the error message cuts the key: it quotes only the k's.
    const longKey = `${'k'.repeat(40)}${'x'.repeat(728)}`;
    // Each limit is tried at its last accepted size and one step beyond. The { ok: … } case puts
    // the bad key one level down, so checking only the top level would not be enough.
    const cases: { value: unknown; status: number; reason?: RegExp }[] = [
      { value: nested(32), status: 200 },
      { value: nested(33), status: 400, reason: /^The value is nested too deeply\.$/ },
      { value: { [longKey]: 1 }, status: 200 },
      {
        value: { [`${longKey}y`]: 1 },
        status: 400,
        reason: new RegExp(`^The key "${'k'.repeat(40)}" may not be empty, "__proto__", or hold \\. / # \\$ \\[ \\]`),
      },
      { value: { '': 1 }, status: 400, reason: /^The key "" may not be empty/ },
      { value: { ok: { 'tab\there': 1 } }, status: 400, reason: /control characters/ },
      { value: { 'a#b': 1 }, status: 400, reason: /^The key "a#b"/ },
    ];
    for (const { value, status, reason } of cases) {
      const answer = await put(app, ENTRY, token, value);
      assert.equal(answer.statusCode, status, JSON.stringify(value).slice(0, 60));
      // An accepted value is read back whole, which shows that it was stored without being cut.
      if (reason) assert.match(body<{ message: string }>(answer).message, reason);
      else assert.deepEqual(JSON.parse((await app.inject({ url: ENTRY })).body), value);
    }
    // The body is written by hand because __proto__ in an object literal sets the prototype
    // instead of adding a key, and JSON.stringify would then leave it out.
    const proto = await app.inject({
      method: 'PUT',
      url: ENTRY,
      headers: { 'content-type': 'application/json', ...bearer(token) },
      payload: '{"__proto__":{"polluted":true}}',
    });
    assert.equal(proto.statusCode, 400, 'the body parser already refuses it');
  });

  it('keeps falsy values as values, and drops an entry emptied by null or {} with its parents', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const read = async (url: string) => JSON.parse((await app.inject({ url })).body) as unknown;
    // An empty list is kept like the falsy values, while an empty object further down counts as
    // removal. A plain truthiness test in the store would lose 0, '' and false.
    for (const value of [0, '', false, []]) {
      assert.equal((await put(app, ENTRY, token, value)).statusCode, 200);
      assert.deepEqual(await read(ENTRY), value, JSON.stringify(value));
    }
    await put(app, ENTRY, token, { lat: '9.01', lng: '38.76' });
    await put(app, ENTRY, token, {});
    assert.equal(await read(ENTRY), null, '{} removes the entry');
    await put(app, ENTRY, token, { lat: '9.01', lng: '38.76' });
    // Removing one member leaves the entry in place as long as another remains.
    await put(app, `/rtdb/vexalo/${SEED_IDS.currentOrder}/lat.json`, token, null);
    assert.deepEqual(await read(ENTRY), { lng: '38.76' });
    // lng was the last member, so the entry becomes empty and goes, then the vexalo branch above
    // it, until the root itself reads null.
    await put(app, `/rtdb/vexalo/${SEED_IDS.currentOrder}/lng.json`, token, {});
    assert.equal(await read('/rtdb/.json'), null, 'removing the last member removes the entry and its branch');
  });

  it('replaces what was set below an entry when the entry is set whole', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // A member can be written before its entry exists; the levels above it are created on the way.
    await put(app, `/rtdb/vexalo/${SEED_IDS.currentOrder}/lat.json`, token, '9.01');
    await put(app, ENTRY, token, { lng: '38.76' });
    assert.deepEqual(JSON.parse((await app.inject({ url: '/rtdb/vexalo.json' })).body), {
      [SEED_IDS.currentOrder]: { lng: '38.76' },
    });
  });

  it('sets a value deep below an entry and keeps its neighbours at every level, in lists too', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const below = (path: string) => `/rtdb/vexalo/${SEED_IDS.currentOrder}/${path}.json`;
    // Mixes nested objects, a text and a list, so that the writes below pass through each kind of
    // container.
    await put(app, ENTRY, token, { trip: { start: { lat: '9.0' }, note: 'gate 2' }, stops: ['Bole', 'Kazanchis'] });
    await put(app, below('trip/start/lng'), token, '38.7');
    await put(app, below('stops/1'), token, 'Piassa');
    // Writing below a list turns it into an object keyed by position: ['Bole', 'Kazanchis']
    // becomes { 0: 'Bole', 1: 'Piassa' }. Both elements keep their place, but the result no longer
    // reads as an array.
    assert.deepEqual(JSON.parse((await app.inject({ url: ENTRY })).body), {
      trip: { start: { lat: '9.0', lng: '38.7' }, note: 'gate 2' },
      stops: { 0: 'Bole', 1: 'Piassa' },
    });
    // A text has no members, so trip/note/0 is null and not the "g" of "gate 2". Going on below a
    // missing key gives null too instead of failing.
    const reads: [string, unknown][] = [
      ['trip/start/lat', '9.0'],
      ['stops/0', 'Bole'],
      ['trip/note/0', null],
      ['trip/missing/deeper', null],
    ];
    for (const [path, expected] of reads) {
      assert.deepEqual(JSON.parse((await app.inject({ url: below(path) })).body), expected, path);
    }
  });
});

describe('realtime followers', () => {
  // Starts a listening platform and hands back a follow function that records every stream it
  // opens, so cleanup reaches them even when an assertion fails midway.
  async function listening(t: import('node:test').TestContext, opts: { testHooks?: boolean } = {}) {
    const followers: Follower[] = [];
    // Registered before the platform's own close, so that a stream the platform fails to end cannot hold it open.
    t.after(() => followers.forEach((follower) => follower.close()));
    const app = await freshPlatform(t, opts);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const followed = (url: string) => {
      const follower = followStream(app, url);
      followers.push(follower);
      return follower;
    };
    return { app, follow: followed };
  }

  it(
    'hear of every write at, above or below their path, in order, and of none beside it',
    { timeout: 15_000 },
    async (t) => {
      const { app, follow } = await listening(t);
      const mine = await signIn(app);
      const entry = follow(ENTRY);
      const branch = follow('/rtdb/vexalo.json');
      const lat = follow(`/rtdb/vexalo/${SEED_IDS.currentOrder}/lat.json`);
      // Each stream first sends its current value, here null. Waiting for all three ensures they
      // are connected before the first write, so none can miss a change or start from a later
      // value.
      await Promise.all([entry, branch, lat].map((follower) => follower.waitForPuts(1)));

      const other = await signInSecondDriver(app);
      // The second driver may write the free order only once it is allotted to them; before that
      // the write would be refused with 403.
      const allotted = await app.inject({
        method: 'POST',
        url: `/console/api/orders/${SEED_IDS.freeOrder}/allot`,
        payload: { driver_id: SEED_IDS.newDriver },
      });
      assert.equal(allotted.statusCode, 200, allotted.body);
      const writes: [string, string, unknown][] = [
        [ENTRY, mine, { lat: '9.01', lng: '38.76' }],
        [`/rtdb/vexalo/${SEED_IDS.currentOrder}/lat.json`, mine, '9.02'],
        [`/rtdb/vexalo/${SEED_IDS.freeOrder}.json`, other, { lat: '8.99', lng: '38.70' }],
        [ENTRY, mine, null],
      ];
      // Each write is awaited before the next is sent, which fixes the order that the followers
      // must report.
      for (const [url, token, value] of writes) assert.equal((await put(app, url, token, value)).statusCode, 200, url);

      const free = String(SEED_IDS.freeOrder);
      const current = String(SEED_IDS.currentOrder);
      // The write to lat alone reaches the entry's follower as the whole merged entry, not as the
      // changed part.
      assert.deepEqual(await entry.waitForPuts(4), [
        null,
        { lat: '9.01', lng: '38.76' },
        { lat: '9.02', lng: '38.76' },
        null,
      ]);
      // This follower sits below two of the writes: it gets '9.01' picked out of the entry, and
      // null when the entry is removed.
      assert.deepEqual(await lat.waitForPuts(4), [null, '9.01', '9.02', null]);
      // One initial value and four writes make five events. The last removes only the current
      // order, so the free one remains.
      assert.deepEqual(await branch.waitForPuts(5), [
        null,
        { [current]: { lat: '9.01', lng: '38.76' } },
        { [current]: { lat: '9.02', lng: '38.76' } },
        { [current]: { lat: '9.02', lng: '38.76' }, [free]: { lat: '8.99', lng: '38.70' } },
        { [free]: { lat: '8.99', lng: '38.70' } },
      ]);
      assert.deepEqual([entry.puts.length, lat.puts.length], [4, 4], 'the other order’s write told neither');
    },
  );

  it('hear the fresh world when the demo world is reset', { timeout: 10_000 }, async (t) => {
    const { app, follow } = await listening(t, { testHooks: true });
    // Written before the stream opens, so the first event already holds a position and the reset
    // has something to clear.
    await put(app, ENTRY, await signIn(app), { lat: '9.01', lng: '38.76' });
    const entry = follow(ENTRY);
    assert.deepEqual(await entry.waitForPuts(1), [{ lat: '9.01', lng: '38.76' }]);
    assert.equal((await app.inject({ method: 'POST', url: '/__test/reset' })).statusCode, 200);
    // The same stream lives through the reset and reports the now empty path as null.
    assert.deepEqual(await entry.waitForPuts(2), [{ lat: '9.01', lng: '38.76' }, null]);
  });

  it('get a keep-alive every 20 seconds while nothing changes', { timeout: 10_000 }, async (t) => {
    // Must come before the platform sets its interval, or that interval would run on real time.
    // Only setInterval is replaced, so the five-second limits in the follower still work.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const { app, follow } = await listening(t);
    const entry = follow(ENTRY);
    // The first put shows that the stream is open before the clock is moved.
    await entry.waitForPuts(1);
    // 19,999 and 1 add up to the first 20 seconds, and the next tick completes the second 20, so
    // two keep-alives are due.
    t.mock.timers.tick(19_999);
    t.mock.timers.tick(1);
    t.mock.timers.tick(20_000);
    // Events on one stream arrive in order, so once this write's put is seen, any keep-alive sent
    // before it has been counted.
    await put(app, ENTRY, await signIn(app), { lat: '9.01', lng: '38.76' });
    await entry.waitForPuts(2);
    assert.equal(entry.keepAlives, 2, 'the keep-alives came before the write’s event');
  });

  it(
    'are let go when the platform closes, and a write after a follower left still goes through',
    { timeout: 10_000 },
    async (t) => {
      const { app, follow } = await listening(t);
      const token = await signIn(app);
      const gone = follow(ENTRY);
      await gone.waitForPuts(1);
      gone.close();
      // Gives the event loop a turn to process the dropped connection before the write is made.
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.equal((await put(app, ENTRY, token, { lat: '9.01', lng: '38.76' })).statusCode, 200);
      const staying = follow(ENTRY);
      await staying.waitForPuts(1);
      // The promise is kept and not awaited yet, because the stream must first be seen to end
      // while the close is under way. It is awaited in the finally block, so the platform is
      // closed even when that wait fails.
      const closing = app.close();
      try {
        await staying.waitForEnd();
      } finally {
        // Without the platform's own ending of the stream, the close would wait for this connection for ever.
        staying.close();
        await closing;
      }
    },
  );
});
