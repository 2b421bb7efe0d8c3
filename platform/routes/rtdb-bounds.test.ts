/*
 * Checks the limits of the realtime store: how many writes an order's trail keeps, and which
 * orders, path segments and content types it turns away. Writes go through `put`, and the tests
 * then read either the current value at the path or the trail from the console's track route. The
 * two reads are separate on purpose: trimming the trail must not change the value. Refusals are
 * followed by a read or another check that nothing was left behind.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { SEED_IDS } from '../db/seed.ts';
import { bearer, body, describe, freshPlatform, it, signIn, signInSecondDriver } from '../test-support.ts';
import { TRAIL_PER_ORDER } from './rtdb.ts';

const ENTRY = `/rtdb/vexalo/${SEED_IDS.currentOrder}.json`;

/**
 * Takes the payload as raw text and the content type as a parameter, so that a test can send JSON
 * under a type that does not fit it.
 */
function put(app: FastifyInstance, url: string, token: string, payload: string, type = 'application/json') {
  return app.inject({ method: 'PUT', url, headers: { 'content-type': type, ...bearer(token) }, payload });
}

describe('the realtime stand-in under a flood', () => {
  it(`keeps the latest value and only the last ${TRAIL_PER_ORDER} writes of an order`, async (t) => {
    // The allowance is raised far above the number of writes made here; otherwise the rate limit
    // could answer before the trail is full.
    const app = await freshPlatform(t, { limits: { realtimeWritesPerDriver: { max: 10_000, windowMs: 60_000 } } });
    const token = await signIn(app);
    const total = TRAIL_PER_ORDER + 25;
    for (let i = 0; i < total; i++) {
      // `lat` carries the number of the write, so a kept entry tells which write it came from.
      const answer = await put(app, ENTRY, token, JSON.stringify({ lat: String(i), lng: '38.7' }));
      assert.equal(answer.statusCode, 200);
    }
    assert.deepEqual(JSON.parse((await app.inject({ url: ENTRY })).body), { lat: String(total - 1), lng: '38.7' });
    const track = body<{ value: { lat: string } }[]>(
      await app.inject({ url: `/console/api/orders/${SEED_IDS.currentOrder}/track` }),
    );
    assert.equal(track.length, TRAIL_PER_ORDER);
    // With 25 writes too many, numbers 0 to 24 are dropped and the oldest one left is '25'.
    assert.equal(track[0]?.value.lat, String(total - TRAIL_PER_ORDER), 'the oldest kept write');
    assert.equal(track.at(-1)?.value.lat, String(total - 1), 'the newest write');
  });

  it('counts the writes below an order in its trail, and leaves the trails of other orders alone', async (t) => {
    const app = await freshPlatform(t, { limits: { realtimeWritesPerDriver: { max: 10_000, windowMs: 60_000 } } });
    // The single write that must survive the flood on the other order.
    await put(app, ENTRY, await signIn(app), JSON.stringify({ lat: '9.0', lng: '38.7' }));
    const other = await signInSecondDriver(app);
    // Allotted to the second driver on creation, since a driver may write only to orders of their
    // own.
    const created = await app.inject({
      method: 'POST',
      url: '/console/api/orders',
      payload: { driver_id: SEED_IDS.newDriver, store_id: 1, address_id: 1, total: 80 },
    });
    assert.equal(created.statusCode, 201, created.body);
    // The flooded order's path sorts after the first one's, so a trim that strayed beyond it would take that write.
    const id = body<{ id: number }>(created).id;
    for (let i = 0; i < TRAIL_PER_ORDER + 5; i++) {
      // Written one level below the order, to show that such paths count towards the same trail as
      // the order's own path.
      assert.equal((await put(app, `/rtdb/vexalo/${id}/lat.json`, other, JSON.stringify(String(i)))).statusCode, 200);
    }
    const trail = async (order: number) =>
      body<{ path: string; value: unknown }[]>(await app.inject({ url: `/console/api/orders/${order}/track` }));
    const flooded = await trail(id);
    assert.equal(flooded.length, TRAIL_PER_ORDER);
    // Spreading the row into the expectation makes its other columns match themselves, so just
    // `path` and `value` are compared. Five writes too many drop '0' to '4'.
    assert.deepEqual(flooded[0], { ...flooded[0], path: `vexalo/${id}/lat`, value: '5' });
    assert.deepEqual(
      (await trail(SEED_IDS.currentOrder)).map((write) => write.value),
      [{ lat: '9.0', lng: '38.7' }],
    );
  });

  it('refuses writes for an order that is delivered', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const id = SEED_IDS.currentOrder;
    // The console dispatches the order first; the driver's two steps follow from there.
    await app.inject({ method: 'POST', url: `/console/api/orders/${id}/status`, payload: { status: 'dispatched' } });
    for (const status of ['started', 'complete']) {
      const moved = await app.inject({
        method: 'PUT',
        url: `/api/delivery/update-delivery-status/${id}`,
        headers: bearer(token),
        payload: { delivery_status: status },
      });
      // If a step failed, the order would not be delivered and the 403 below would prove nothing.
      assert.equal(moved.statusCode, 200, moved.body);
    }
    const answer = await put(app, ENTRY, token, JSON.stringify({ lat: '9', lng: '38' }));
    assert.equal(answer.statusCode, 403);
    assert.match(body<{ message: string }>(answer).message, /delivered/);
    assert.equal((await app.inject({ url: ENTRY })).body, 'null', 'nothing was stored');
  });

  it('refuses a __proto__ segment with 400', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    for (const url of [
      `/rtdb/vexalo/${SEED_IDS.currentOrder}/__proto__.json`,
      `/rtdb/vexalo/${SEED_IDS.currentOrder}/__proto__/polluted.json`,
    ]) {
      const answer = await put(app, url, token, JSON.stringify({ polluted: true }));
      assert.equal(answer.statusCode, 400, url);
      assert.match(body<{ message: string }>(answer).message, /__proto__/);
    }
    // Had a write walked through `__proto__` into the shared prototype, every plain object would
    // now show `polluted`.
    assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
  });

  it('refuses a text/plain body with 415', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // The text is valid JSON and the token is good, so the content type is the one thing to
    // refuse.
    const answer = await put(app, ENTRY, token, '{"lat":"9","lng":"38"}', 'text/plain');
    assert.equal(answer.statusCode, 415);
    assert.equal((await app.inject({ url: ENTRY })).body, 'null');
  });
});
