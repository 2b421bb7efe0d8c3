import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SEED_IDS } from '../db/seed.ts';
import { bearer, body, DEMO, describe, freshPlatform, it, signIn, testClock } from '../test-support.ts';
import { readGuardSettings } from '../config.ts';
import { DEFAULT_LIMITS, limitVariable, parseLimit, readLimits } from './limits.ts';

function login(app: FastifyInstance, password: string, email = DEMO.email, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, role: 'delivery' },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

function assertLimited(answer: LightMyRequestResponse, why: string): void {
  assert.equal(answer.statusCode, 429, why);
  assert.match(String(answer.headers['retry-after']), /^[1-9]\d*$/, `${why}: Retry-After`);
  assert.match(body<{ message: string }>(answer).message, /Try again in/, `${why}: message`);
}

describe('limits on password sign-in', () => {
  it('refuses an account after its failed sign-ins, the right password included, until the window ends', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const { max, windowMs } = DEFAULT_LIMITS.loginPerAccount;
    for (let i = 0; i < max; i++) assert.equal((await login(app, `wrong-${i}`)).statusCode, 401);
    assertLimited(await login(app, DEMO.password), 'the right password after the limit');
    assertLimited(await login(app, 'wrong', DEMO.email, '10.0.0.9'), 'from another address');
    assert.equal((await login(app, DEMO.password, DEMO.newEmail)).statusCode, 200, 'other accounts go on');
    clock.advance(windowMs);
    assert.equal((await login(app, DEMO.password)).statusCode, 200);
  });

  it('does not count a sign-in with the right password against the account', async (t) => {
    const app = await freshPlatform(t);
    for (let i = 0; i < DEFAULT_LIMITS.loginPerAccount.max + 5; i++) {
      assert.equal((await login(app, DEMO.password)).statusCode, 200);
    }
  });

  it('refuses a client address that tries many accounts', async (t) => {
    const app = await freshPlatform(t, { limits: { loginPerClient: { max: 5, windowMs: 60_000 } } });
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(app, 'guess', `someone-${i}@example.test`, '10.0.0.7')).statusCode, 401);
    }
    assertLimited(await login(app, DEMO.password, DEMO.email, '10.0.0.7'), 'the sixth sign-in of the address');
    assert.equal((await login(app, DEMO.password, DEMO.email, '10.0.0.8')).statusCode, 200, 'other addresses go on');
  });
});

describe('limits on phone codes, mails, registrations and realtime writes', () => {
  it('refuses codes for many numbers from one client', async (t) => {
    const app = await freshPlatform(t);
    const send = (n: number) =>
      app.inject({
        method: 'POST',
        url: '/local/phone/send-code',
        payload: { phone_number: `+2519000${String(n).padStart(5, '0')}` },
      });
    for (let n = 0; n < DEFAULT_LIMITS.phoneCodesPerClient.max; n++) assert.equal((await send(n)).statusCode, 200);
    assertLimited(await send(99), 'one more number');
    const codes = body<unknown[]>(await app.inject({ url: '/console/api/phone-codes' }));
    assert.equal(codes.length, DEFAULT_LIMITS.phoneCodesPerClient.max, 'no code went out for the refused number');
  });

  it('refuses more reset mails to one address and mails none of the refused', async (t) => {
    const app = await freshPlatform(t);
    const ask = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email }, remoteAddress });
    for (let i = 0; i < DEFAULT_LIMITS.resetMailsPerAddress.max; i++) {
      assert.equal((await ask(`10.0.1.${i}`)).statusCode, 200);
    }
    assertLimited(await ask('10.0.2.1'), 'another mail to the address');
    const outbox = body<unknown[]>(await app.inject({ url: '/console/api/outbox' }));
    assert.equal(outbox.length, DEFAULT_LIMITS.resetMailsPerAddress.max);
  });

  it('refuses more registrations from one client', async (t) => {
    const app = await freshPlatform(t);
    const register = (n: number) =>
      app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          name: 'N',
          email: `n${n}@example.test`,
          password: 'secret-6',
          mobile_number: `+25190001${String(n).padStart(4, '0')}`,
          role: 'delivery',
        },
      });
    for (let n = 0; n < DEFAULT_LIMITS.registrationsPerClient.max; n++) {
      assert.equal((await register(n)).statusCode, 201);
    }
    assertLimited(await register(99), 'one more registration');
  });

  it('refuses a flood of realtime writes from one driver', async (t) => {
    const app = await freshPlatform(t, { limits: { realtimeWritesPerDriver: { max: 20, windowMs: 60_000 } } });
    const token = await signIn(app);
    const write = (i: number) =>
      app.inject({
        method: 'PUT',
        url: `/rtdb/vexalo/${SEED_IDS.currentOrder}.json`,
        headers: bearer(token),
        payload: { lat: String(9 + i / 1000), lng: '38.7' },
      });
    for (let i = 0; i < 20; i++) assert.equal((await write(i)).statusCode, 200);
    assertLimited(await write(20), 'the write over the limit');
  });

  it('forget every count when the world is reset', async (t) => {
    const app = await freshPlatform(t, { testHooks: true });
    for (let i = 0; i < DEFAULT_LIMITS.loginPerAccount.max; i++) await login(app, 'wrong');
    assert.equal((await login(app, DEMO.password)).statusCode, 429);
    await app.inject({ method: 'POST', url: '/__test/reset' });
    assert.equal((await login(app, DEMO.password)).statusCode, 200);
  });
});

describe('limit settings', () => {
  it('read "N/15m" texts from PLATFORM_LIMIT_* and keep the defaults for the rest', () => {
    assert.equal(limitVariable('loginPerAccount'), 'PLATFORM_LIMIT_LOGIN_PER_ACCOUNT');
    assert.deepEqual(parseLimit('10/15m'), { max: 10, windowMs: 15 * 60_000 });
    assert.deepEqual(parseLimit(' 3 / 30s '), { max: 3, windowMs: 30_000 });
    assert.deepEqual(parseLimit('1000/1h'), { max: 1000, windowMs: 3_600_000 });
    const limits = readLimits({ PLATFORM_LIMIT_REGISTRATIONS_PER_CLIENT: '50/1h' });
    assert.deepEqual(limits.registrationsPerClient, { max: 50, windowMs: 3_600_000 });
    assert.deepEqual(limits.loginPerAccount, DEFAULT_LIMITS.loginPerAccount);
    for (const text of ['10', '10/0m', 'ten/1m', '10/1d', '-1/1m']) {
      assert.throws(
        () => readLimits({ PLATFORM_LIMIT_LOGIN_PER_CLIENT: text }),
        /PLATFORM_LIMIT_LOGIN_PER_CLIENT/,
        text,
      );
    }
  });

  it('read the session lifetime in days and the hashing concurrency', () => {
    assert.equal(readGuardSettings({}).sessionLifetimeMs, 30 * 24 * 60 * 60 * 1000);
    assert.equal(readGuardSettings({ PLATFORM_SESSION_DAYS: '7' }).sessionLifetimeMs, 7 * 24 * 60 * 60 * 1000);
    assert.equal(readGuardSettings({ PLATFORM_HASH_CONCURRENCY: '3' }).hashConcurrency, 3);
    assert.throws(() => readGuardSettings({ PLATFORM_SESSION_DAYS: 'never' }), /PLATFORM_SESSION_DAYS/);
  });
});
