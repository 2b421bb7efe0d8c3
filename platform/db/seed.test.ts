import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { PLATFORM_DIR, readDemoAccounts } from '../config.ts';
import { buildServer } from '../server.ts';
import { bearer, body, DEMO, describe, freshPlatform, it, signIn, tempDir } from '../test-support.ts';
import { SEED_IDS } from './seed.ts';

describe('demo world', () => {
  it('holds a verified and an unverified driver, an allotted order, a waiting order and past earnings', async (t) => {
    const app = await freshPlatform(t);
    const drivers = body<{ email: string; mobile_number: string; mobile_verified: number; name: string }[]>(
      await app.inject({ url: '/console/api/drivers' }),
    );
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
    assert.deepEqual(byId.get(SEED_IDS.currentOrder), {
      ...byId.get(SEED_IDS.currentOrder),
      status: 'preparing',
      delivery_status: 'allotted',
      driver_id: SEED_IDS.driver,
    });
    assert.equal(byId.get(SEED_IDS.freeOrder)?.driver_id, null);
    const earnings = body<{ earnings: { total: number } }>(
      await app.inject({ url: '/api/earnings', headers: bearer(await signIn(app)) }),
    );
    assert.ok(earnings.earnings.total >= 2);
  });

  it('takes the demo sign-ins from the environment, with documented defaults', () => {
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
    for (const [env, expected] of cases) assert.deepEqual(readDemoAccounts(env), expected, JSON.stringify(env));
  });
});

describe('database file', () => {
  it('seeds an empty file once and keeps what was stored across restarts', async (t) => {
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
    await first.close();

    const second = await buildServer({ dbPath, logger: false });
    t.after(() => second.close());
    await signIn(second, 'kept@example.test', 'secret-9');
    await signIn(second);
  });

  it('stays empty when seeding is turned off', async (t) => {
    const app = await freshPlatform(t, { seed: false });
    assert.deepEqual(body(await app.inject({ url: '/api/settings' })), []);
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.email, password: DEMO.password, role: 'delivery' },
    });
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
    await app.close();

    const reset = spawnSync(process.execPath, ['--import', 'tsx', path.join(PLATFORM_DIR, 'reset.ts')], {
      env: { ...process.env, PLATFORM_DB: dbPath },
      encoding: 'utf8',
    });
    assert.equal(reset.status, 0, reset.stderr);
    assert.match(reset.stdout, /fresh/);

    const after = await buildServer({ dbPath, logger: false });
    t.after(() => after.close());
    const login = await after.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'gone@example.test', password: 'secret-9', role: 'delivery' },
    });
    assert.equal(login.statusCode, 401);
    await signIn(after);
  });
});

describe('test hooks', () => {
  it('reset brings back the demo world, with the same ids, after any change', async (t) => {
    const app = await freshPlatform(t, { testHooks: true });
    const token = await signIn(app);
    const firstNew = await app.inject({
      method: 'POST',
      url: '/console/api/orders',
      payload: { driver_id: 1, store_id: 1, address_id: 1, total: 10 },
    });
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

    assert.equal(
      (await app.inject({ url: '/api/delivery/order', headers: bearer(token) })).statusCode,
      401,
      'sessions end',
    );
    const order = body(await app.inject({ url: '/api/delivery/order', headers: bearer(await signIn(app)) }));
    assert.deepEqual([order['id'], order['status']], [SEED_IDS.currentOrder, 'preparing']);
    assert.equal((await app.inject({ url: `/rtdb/vexalo/${SEED_IDS.currentOrder}.json` })).body, 'null');
    assert.deepEqual(body(await app.inject({ url: '/console/api/phone-codes' })), []);
    const secondNew = await app.inject({
      method: 'POST',
      url: '/console/api/orders',
      payload: { driver_id: 1, store_id: 1, address_id: 1, total: 10 },
    });
    assert.equal(body(secondNew)['id'], body(firstNew)['id']);
  });

  it('are absent unless asked for', async (t) => {
    const app = await freshPlatform(t);
    assert.equal((await app.inject({ method: 'POST', url: '/__test/reset' })).statusCode, 404);
  });
});
