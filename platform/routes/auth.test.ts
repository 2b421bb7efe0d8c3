import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';

import { bearer, body, DEMO, describe, freshPlatform, it, phoneProof, signIn, testClock } from '../test-support.ts';

type TestClock = ReturnType<typeof testClock>;

const NEW_DRIVER = {
  name: 'Selam Tadesse',
  email: 'selam@example.test',
  password: 'secret-6',
  mobile_number: '+2510911223344',
  role: 'delivery',
};

describe('sign-in', () => {
  it('answers the driver and a working bearer token for the right password', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.email, password: DEMO.password, role: 'delivery' },
    });
    assert.equal(answer.statusCode, 200);
    const { user, token } = body<{ user: Record<string, unknown>; token: string }>(answer);
    assert.equal(user['email'], DEMO.email);
    assert.equal(user['mobile_verified'], 1);
    assert.equal(user['password_hash'], undefined);
    const order = await app.inject({ url: '/api/delivery/order', headers: bearer(token) });
    assert.equal(order.statusCode, 200);
  });

  it('gives every sign-in its own token', async (t) => {
    const app = await freshPlatform(t);
    assert.notEqual(await signIn(app), await signIn(app));
  });

  it('refuses wrong credentials with 401 and one message that names no cause', async (t) => {
    const app = await freshPlatform(t);
    const cases = [
      { why: 'wrong password', email: DEMO.email, password: 'not-the-password', role: 'delivery' },
      { why: 'unknown e-mail', email: 'nobody@lumaro.test', password: DEMO.password, role: 'delivery' },
      { why: 'role of another app', email: DEMO.email, password: DEMO.password, role: 'customer' },
      {
        why: 'an owner account without a password',
        email: 'tigist@habesha-kitchen.test',
        password: '',
        role: 'delivery',
      },
    ];
    const messages = new Set<string>();
    for (const { why, ...payload } of cases) {
      const answer = await app.inject({ method: 'POST', url: '/api/login', payload });
      assert.equal(answer.statusCode, 401, why);
      messages.add(body<{ message: string }>(answer).message);
    }
    assert.equal(messages.size, 1);
  });

  it('refuses a malformed body with 422 and names the field', async (t) => {
    const app = await freshPlatform(t);
    const cases = [
      { payload: { password: 'x', role: 'delivery' }, field: 'email' },
      { payload: { email: DEMO.email, password: 12345678, role: 'delivery' }, field: 'password' },
      { payload: { email: DEMO.email, password: 'x' }, field: 'role' },
      { payload: { email: 'x'.repeat(300), password: 'x', role: 'delivery' }, field: 'email' },
    ];
    for (const { payload, field } of cases) {
      const answer = await app.inject({ method: 'POST', url: '/api/login', payload });
      assert.equal(answer.statusCode, 422, JSON.stringify(payload));
      const refusal = body<{ message: string; errors: Record<string, string[]> }>(answer);
      assert.ok(refusal.errors[field]?.length, `${field} is named in ${answer.body}`);
      assert.match(refusal.message, /\w/);
    }
  });
});

describe('registration', () => {
  it('creates an unverified driver who can then sign in', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({ method: 'POST', url: '/api/register', payload: NEW_DRIVER });
    assert.equal(answer.statusCode, 201);
    const { user } = body<{ user: Record<string, unknown> }>(answer);
    assert.equal(user['mobile_number'], NEW_DRIVER.mobile_number);
    assert.equal(user['mobile_verified'], 0);
    assert.equal(user['password_hash'], undefined);
    await signIn(app, NEW_DRIVER.email, NEW_DRIVER.password);
  });

  it('refuses with 422 and lists every rejected field', async (t) => {
    const app = await freshPlatform(t);
    const cases: { change: Record<string, unknown>; fields: string[] }[] = [
      { change: { email: DEMO.email.toUpperCase() }, fields: ['email'] },
      { change: { mobile_number: '+251911234567' }, fields: ['mobile_number'] },
      { change: { email: DEMO.email, mobile_number: '+251911234567' }, fields: ['email', 'mobile_number'] },
      { change: { mobile_number: '0911223344' }, fields: ['mobile_number'] },
      { change: { mobile_number: '+25109112233445566' }, fields: ['mobile_number'] },
      { change: { password: '12345' }, fields: ['password'] },
      { change: { email: 'not-an-address' }, fields: ['email'] },
      { change: { name: '   ' }, fields: ['name'] },
      { change: { role: 'customer' }, fields: ['role'] },
      { change: { email: 42 }, fields: ['email'] },
      {
        change: { name: undefined, email: undefined, password: undefined, mobile_number: undefined },
        fields: ['name', 'email', 'password', 'mobile_number'],
      },
    ];
    for (const { change, fields } of cases) {
      const answer = await app.inject({ method: 'POST', url: '/api/register', payload: { ...NEW_DRIVER, ...change } });
      assert.equal(answer.statusCode, 422, JSON.stringify(change));
      const refusal = body<{ message: string; errors: Record<string, string[]> }>(answer);
      for (const field of fields) assert.ok(refusal.errors[field]?.[0], `${field} in ${answer.body}`);
      assert.equal(typeof refusal.message, 'string');
    }
    const count = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: NEW_DRIVER.email, password: NEW_DRIVER.password, role: 'delivery' },
    });
    assert.equal(count.statusCode, 401, 'no refused registration created an account');
  });

  it('says which one is taken when the same address registers twice', async (t) => {
    const app = await freshPlatform(t);
    await app.inject({ method: 'POST', url: '/api/register', payload: NEW_DRIVER });
    const again = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { ...NEW_DRIVER, mobile_number: '+251900000001' },
    });
    assert.equal(again.statusCode, 422);
    assert.deepEqual(body(again)['errors'], { email: ['The email has already been taken.'] });
  });
});

describe('mobile verification', () => {
  it('marks the number verified and signs the driver in with a proof from the phone-code service', async (t) => {
    const app = await freshPlatform(t);
    const proof = await phoneProof(app, '+251922345678');
    const answer = await app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      payload: { mobile_number: '+251922345678', id_token: proof },
    });
    assert.equal(answer.statusCode, 200);
    const { user, token } = body<{ user: Record<string, unknown>; token: string }>(answer);
    assert.equal(user['email'], DEMO.newEmail);
    assert.equal(user['mobile_verified'], 1);
    const profile = await app.inject({
      method: 'PUT',
      url: '/api/delivery/profile/update',
      headers: bearer(token),
      payload: { is_online: true },
    });
    assert.equal(profile.statusCode, 200);
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.newEmail, password: DEMO.password, role: 'delivery' },
    });
    assert.equal(body<{ user: { mobile_verified: number } }>(login).user.mobile_verified, 1);
  });

  // Each refusal on its own platform, with every other condition met: a proof that fails one check only.
  const number = '+251922345678';
  const verify = (app: FastifyInstance, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/verify-mobile', payload });
  const refusals: {
    why: string;
    payload: (app: FastifyInstance, clock: TestClock) => Promise<Record<string, unknown>>;
  }[] = [
    { why: 'no proof at all', payload: async () => ({ mobile_number: number }) },
    { why: 'a made-up proof', payload: async () => ({ mobile_number: number, id_token: 'A'.repeat(43) }) },
    {
      why: 'a fresh proof for another number',
      payload: async (app) => ({ mobile_number: number, id_token: await phoneProof(app, '+251911234567') }),
    },
    {
      why: 'a used proof replayed while still fresh',
      payload: async (app) => {
        const proof = await phoneProof(app, number);
        const first = await verify(app, { mobile_number: number, id_token: proof });
        assert.equal(first.statusCode, 200, 'the proof is good the first time');
        return { mobile_number: number, id_token: proof };
      },
    },
    {
      why: 'a proof older than ten minutes',
      payload: async (app, clock) => {
        const proof = await phoneProof(app, number);
        clock.advance(10 * 60 * 1000 + 1);
        return { mobile_number: number, id_token: proof };
      },
    },
  ];
  for (const { why, payload } of refusals) {
    it(`refuses with 401 ${why}`, async (t) => {
      const clock = testClock();
      const app = await freshPlatform(t, { now: clock.now });
      const answer = await verify(app, await payload(app, clock));
      assert.equal(answer.statusCode, 401, why);
      assert.match(body<{ message: string }>(answer).message, /\w/, why);
    });
  }

  it('takes a proof just inside its ten minutes', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const proof = await phoneProof(app, number);
    clock.advance(10 * 60 * 1000 - 1000);
    assert.equal((await verify(app, { mobile_number: number, id_token: proof })).statusCode, 200);
  });

  it('keeps an unverified driver unverified after a refused proof', async (t) => {
    const app = await freshPlatform(t);
    await app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      payload: { mobile_number: '+251922345678', id_token: 'forged-proof-forged-proof' },
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.newEmail, password: DEMO.password, role: 'delivery' },
    });
    assert.equal(body<{ user: { mobile_verified: number } }>(login).user.mobile_verified, 0);
  });

  it('answers 404 for a proven number that no driver holds, and 422 without a number', async (t) => {
    const app = await freshPlatform(t);
    const proof = await phoneProof(app, '+251900000009');
    const unknown = await app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      payload: { mobile_number: '+251900000009', id_token: proof },
    });
    assert.equal(unknown.statusCode, 404);
    const missing = await app.inject({ method: 'POST', url: '/api/verify-mobile', payload: { id_token: proof } });
    assert.equal(missing.statusCode, 422);
  });
});

describe('password reset', () => {
  it('answers the same for known and unknown addresses and mails only the known one', async (t) => {
    const app = await freshPlatform(t);
    const known = await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
    const unknown = await app.inject({
      method: 'POST',
      url: '/api/forgot-password',
      payload: { email: 'ghost@lumaro.test' },
    });
    assert.equal(known.statusCode, 200);
    assert.deepEqual(body(known), body(unknown));
    const outbox = body<{ to: string; link: string }[]>(await app.inject({ url: '/console/api/outbox' }));
    assert.deepEqual(
      outbox.map((mail) => mail.to),
      [DEMO.email],
    );
    assert.match(outbox[0]?.link ?? '', /^http:\/\/localhost(:\d+)?\/local\/reset-password#token=[\w-]{43}$/);
  });

  it('sets a new password through the mailed link once, and ends the old sessions', async (t) => {
    const app = await freshPlatform(t);
    const oldToken = await signIn(app);
    await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
    const [mail] = body<{ link: string }[]>(await app.inject({ url: '/console/api/outbox' }));
    const token = new URL(mail?.link ?? '').hash.replace('#token=', '');

    const short = await app.inject({
      method: 'POST',
      url: '/local/reset-password',
      payload: { token, password: '123' },
    });
    assert.equal(short.statusCode, 422);
    const reset = await app.inject({
      method: 'POST',
      url: '/local/reset-password',
      payload: { token, password: 'brand-new-pass' },
    });
    assert.equal(reset.statusCode, 200);
    const again = await app.inject({
      method: 'POST',
      url: '/local/reset-password',
      payload: { token, password: 'another-pass' },
    });
    assert.equal(again.statusCode, 400);

    const old = await app.inject({ url: '/api/delivery/order', headers: bearer(oldToken) });
    assert.equal(old.statusCode, 401);
    await signIn(app, DEMO.email, 'brand-new-pass');
  });
});
