/*
 * Drives the platform through injected HTTP requests to pin down how a driver's session starts,
 * stays alive and ends, and how a mobile number comes to belong to one account. Each test builds
 * its own platform, so accounts and sessions do not carry over between tests. The small helpers
 * return the raw response, leaving the status to the caller, while signing in yields a token that
 * later requests present. Tests about expiry hand the platform a test clock and advance it by
 * hand, so the order of requests and clock steps is what they measure.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { MAX_SESSIONS_PER_DRIVER } from '../lib/auth.ts';
import { bearer, body, DEMO, describe, freshPlatform, it, phoneProof, signIn, testClock } from '../test-support.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Has to be the number held by the account of `DEMO.newEmail`: a token is refused when its account
 * holds another number.
 */
const MERON_NUMBER = '+251922345678';

function order(app: FastifyInstance, token: string) {
  return app.inject({ url: '/api/delivery/order', headers: bearer(token) });
}

function logout(app: FastifyInstance, token: string) {
  return app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token), payload: {} });
}

/**
 * The name and password are the same for each account, so a test can later log in as any of them
 * with 'secret-6'.
 */
function register(app: FastifyInstance, email: string, mobile: string) {
  return app.inject({
    method: 'POST',
    url: '/api/register',
    payload: { name: 'Claimant', email, password: 'secret-6', mobile_number: mobile, role: 'delivery' },
  });
}

/**
 * Without `token` no authorization header goes out, and the platform has only the number and its
 * proof to tell which account is meant.
 */
function verify(app: FastifyInstance, mobile: string, idToken: string, token?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/verify-mobile',
    headers: token ? bearer(token) : {},
    payload: { mobile_number: mobile, id_token: idToken },
  });
}

/**
 * Each call opens a further session, and the returned `user` shows the account as it stands at
 * that sign-in; calling it again is how a test rereads `mobile_verified`.
 */
async function signInUnverified(app: FastifyInstance, email = DEMO.newEmail, password = DEMO.password) {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, role: 'delivery' },
  });
  return body<{ user: { mobile_verified: number }; token: string }>(answer);
}

describe('sessions', () => {
  it('end after the set time without use, and live on while used', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const used = await signIn(app);
    const idle = await signIn(app);
    // Requests at day 20, 40 and 60 each renew `used`, so it never idles longer than 20 days.
    // `idle` is left alone until the end, because a request in between would renew it too.
    for (let day = 0; day < 3; day++) {
      clock.advance(20 * DAY);
      assert.equal((await order(app, used)).statusCode, 200, `still in use after ${(day + 1) * 20} days`);
    }
    assert.equal((await order(app, idle)).statusCode, 401, 'unused for 60 days');
  });

  it('follow a lifetime setting', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now, sessionLifetimeMs: 60_000 });
    const token = await signIn(app);
    clock.advance(59_000);
    assert.equal((await order(app, token)).statusCode, 200);
    // By now 119,001 ms have passed since sign-in, but the count restarted with the request at
    // 59,000 ms; it is the gap of 60,001 ms since then that ends the session.
    clock.advance(60_001);
    assert.equal((await order(app, token)).statusCode, 401);
    const next = await signIn(app);
    // The boundary itself: with a lifetime of 60,000 ms, a session idle for 60,000 ms has already
    // ended.
    clock.advance(60_000);
    assert.equal((await order(app, next)).statusCode, 401, 'idle for exactly the lifetime: ended');
  });

  it('end at logout, and only the one signed out', async (t) => {
    const app = await freshPlatform(t);
    const phone = await signIn(app);
    const tablet = await signIn(app);
    const answer = await logout(app, phone);
    assert.equal(answer.statusCode, 200);
    assert.match(body<{ message: string }>(answer).message, /\w/);
    assert.equal((await order(app, phone)).statusCode, 401);
    assert.equal((await order(app, tablet)).statusCode, 200);
    assert.equal((await logout(app, phone)).statusCode, 401, 'a second logout finds no session');
  });

  it('refuse a logout without a token', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({ method: 'POST', url: '/api/logout', payload: {} });
    assert.equal(answer.statusCode, 401);
  });

  it(`keep a driver's ${MAX_SESSIONS_PER_DRIVER} latest sign-ins and end older ones`, async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const first = await signIn(app);
    // Together with `first` this makes exactly the allowed number of sessions. The clock moves
    // before each sign-in so that no two share a time and "latest" has one meaning.
    for (let i = 0; i < MAX_SESSIONS_PER_DRIVER - 1; i++) {
      clock.advance(1000);
      await signIn(app);
    }
    clock.advance(1000);
    assert.equal((await order(app, first)).statusCode, 200, `${MAX_SESSIONS_PER_DRIVER} sessions live side by side`);
    // A full set of newer sign-ins follows, not just one, because the request above was a use of
    // `first`. After this many, it is out whether sessions are ranked by sign-in or by last use.
    for (let i = 0; i < MAX_SESSIONS_PER_DRIVER; i++) {
      clock.advance(1000);
      await signIn(app);
    }
    assert.equal((await order(app, first)).statusCode, 401);
  });

  it('take the driver off dispatch when the last of them ends, and not before', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now, sessionLifetimeMs: 60_000 });
    // Reads the flag through the console, without a driver's token, so looking does not count as
    // use of a session. An absent driver gives undefined, which fails the comparison with 0 as
    // well as with 1.
    const online = async () => {
      const drivers = body<{ email: string; is_online: number }[]>(await app.inject({ url: '/console/api/drivers' }));
      return drivers.find((driver) => driver.email === DEMO.email)?.is_online;
    };
    const goOnline = (token: string) =>
      app.inject({
        method: 'PUT',
        url: '/api/delivery/profile/update',
        headers: bearer(token),
        payload: { is_online: true },
      });

    const phone = await signIn(app);
    const tablet = await signIn(app);
    assert.equal((await goOnline(phone)).statusCode, 200);
    // The phone set the flag, yet its logout leaves it on: being online belongs to the driver, not
    // to the session that asked for it.
    await logout(app, phone);
    assert.equal(await online(), 1, 'the tablet is still signed in');
    await logout(app, tablet);
    assert.equal(await online(), 0, 'logged out everywhere');

    // A session that expires is the last one just as well, once the platform finds it expired.
    const idle = await signIn(app);
    // The logouts above left the flag at 0, so it is raised again; otherwise the last check would
    // pass without expiry doing anything.
    await goOnline(idle);
    clock.advance(60_001);
    assert.equal((await order(app, idle)).statusCode, 401);
    assert.equal(await online(), 0, 'expired');
  });
});

describe('an unverified driver', () => {
  it('gets 403 with a message on every route of a signed-in driver', async (t) => {
    const app = await freshPlatform(t);
    const { user, token } = await signInUnverified(app);
    assert.equal(user.mobile_verified, 0);
    // Method, path and, where the route takes one, a body.
    const routes: ['GET' | 'PUT' | 'POST', string, Record<string, unknown>?][] = [
      ['GET', '/api/customer/payment-methods'],
      ['PUT', '/api/user', { language: 'en' }],
      ['PUT', '/api/delivery/profile/update', { is_online: true }],
      ['GET', '/api/delivery/order'],
      ['PUT', '/api/delivery/update-delivery-status/1004', { delivery_status: 'started' }],
      ['GET', '/api/earnings'],
      ['GET', '/api/bank-detail'],
      ['POST', '/api/bank-detail', { name: 'a', bank_name: 'b', account_number: 'c', ifsc: 'd' }],
      ['POST', '/api/support', { name: 'a', email: 'a@b.cd', message: 'hello' }],
      ['PUT', '/rtdb/vexalo/1004.json', { lat: '1', lng: '1' }],
    ];
    for (const [method, url, payload] of routes) {
      const answer = await app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
      assert.equal(answer.statusCode, 403, `${method} ${url}`);
      // The status alone would not do: the realtime route also answers 403 for an order not
      // allotted to the driver, with a message that does not speak of verifying.
      assert.match(body<{ message: string }>(answer).message, /verify/i, `${method} ${url}`);
    }
    assert.equal((await logout(app, token)).statusCode, 200, 'signing out still works');
  });

  it('verifies with the token of its sign-in, and that token then works everywhere', async (t) => {
    const app = await freshPlatform(t);
    const { token } = await signInUnverified(app);
    const answer = await verify(app, MERON_NUMBER, await phoneProof(app, MERON_NUMBER), token);
    assert.equal(answer.statusCode, 200);
    assert.equal(body<{ user: { mobile_verified: number } }>(answer).user.mobile_verified, 1);
    // Uses the token from before the verification, so the session itself gains access without a
    // new sign-in.
    assert.equal((await app.inject({ url: '/api/earnings', headers: bearer(token) })).statusCode, 200);
  });
});

describe('verify-mobile for a verified number', () => {
  it('refuses to sign in to a verified account with a phone code alone', async (t) => {
    const app = await freshPlatform(t);
    const number = '+251911234567';
    const answer = await verify(app, number, await phoneProof(app, number));
    assert.equal(answer.statusCode, 409);
    // The proof is for the right number, so the answer must also not slip a session token into its
    // refusal.
    assert.equal(body<{ token?: string }>(answer).token, undefined);
    assert.match(body<{ message: string }>(answer).message, /already verified/);
  });

  it('refuses the token of a verified driver', async (t) => {
    const app = await freshPlatform(t);
    const number = '+251911234567';
    const answer = await verify(app, number, await phoneProof(app, number), await signIn(app));
    assert.equal(answer.statusCode, 409);
  });
});

describe('claims on a mobile number', () => {
  it('do not block the owner while unproved, and the proof verifies only the asking account', async (t) => {
    const app = await freshPlatform(t);
    const number = '+251900000777';
    // Registering an unproved number succeeds twice, here and for the owner below; only proof
    // makes it exclusive.
    assert.equal((await register(app, 'squatter@example.test', number)).statusCode, 201);
    const owner = await register(app, 'owner@example.test', number);
    assert.equal(owner.statusCode, 201, owner.body);
    const ownerToken = body<{ token: string }>(owner).token;

    const answer = await verify(app, number, await phoneProof(app, number), ownerToken);
    assert.equal(answer.statusCode, 200);
    assert.equal(body<{ user: { email: string } }>(answer).user.email, 'owner@example.test');

    // The password is the one it registered with, so the 401 shows that the account can no longer
    // be signed in to.
    const squatter = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'squatter@example.test', password: 'secret-6', role: 'delivery' },
    });
    assert.equal(squatter.statusCode, 401, 'the unproved claim is released');
    const later = await register(app, 'late@example.test', number);
    assert.equal(later.statusCode, 422, 'a proved number is taken');
    assert.ok(body<{ errors: Record<string, string[]> }>(later).errors['mobile_number']);
  });

  it('refuses a token whose account holds another number', async (t) => {
    const app = await freshPlatform(t);
    const other = '+251900000778';
    await register(app, 'someone@example.test', other);
    const { token } = await signInUnverified(app);
    const answer = await verify(app, other, await phoneProof(app, other), token);
    assert.equal(answer.statusCode, 401);
    // A refusal must leave no trace: a fresh sign-in shows the token's own account still
    // unverified.
    const again = await signInUnverified(app);
    assert.equal(again.user.mobile_verified, 0);
  });

  it('asks for a sign-in when several accounts wait for the number and no token names one', async (t) => {
    const app = await freshPlatform(t);
    const number = '+251900000779';
    await register(app, 'first@example.test', number);
    await register(app, 'second@example.test', number);
    const answer = await verify(app, number, await phoneProof(app, number));
    assert.equal(answer.statusCode, 409);
    // A verified number is answered with 409 too; the wording tells this case apart.
    assert.match(body<{ message: string }>(answer).message, /Sign in/);
  });
});
