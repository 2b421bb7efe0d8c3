/*
 * Tests the request limits, mostly by sending requests into a whole platform without a network.
 * The client address is part of each injected request and time comes from a clock that the test
 * moves, so windows of minutes end at once and to the millisecond. A typical test uses up one
 * limit, checks that the next request gets a 429 that names the right cause and wait, and then
 * shows who is still let in: another address, another account, or the same one after its window.
 * To reach only the limit it means, a test varies the addresses or accounts that other limits
 * count by. The last groups test the counter store and the reading of settings directly.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SEED_IDS } from '../db/seed.ts';
import { bearer, body, DEMO, describe, freshPlatform, it, signIn, testClock } from '../test-support.ts';
import { readGuardSettings } from '../config.ts';
import Fastify from 'fastify';
import {
  DEFAULT_LIMITS,
  clockStore,
  installLimits,
  limitVariable,
  parseLimit,
  readLimits,
  type Window,
} from './limits.ts';

const MINUTE = 60_000;

/**
 * Sends one sign-in. Without `remoteAddress` the key is left out altogether, so the injected
 * request keeps its default address and repeated calls count as one client.
 */
function login(app: FastifyInstance, password: string, email = DEMO.email, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, role: 'delivery' },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/** Refused as over a limit, with a message that says which one (`cause`) and when to come back. */
function assertLimited(answer: LightMyRequestResponse, why: string, cause: RegExp): void {
  assert.equal(answer.statusCode, 429, why);
  // At least 1 and without leading zeros: a wait of 0 would send the client back while it is still
  // refused.
  assert.match(String(answer.headers['retry-after']), /^[1-9]\d*$/, `${why}: Retry-After`);
  const { message } = body<{ message: string }>(answer);
  assert.match(message, cause, `${why}: message`);
  assert.match(message, /\. Try again in \d+ (second|minute)s?\.$/, `${why}: message`);
}

/**
 * The patterns must tell the causes apart. ACCOUNT wants a full stop right after "account", so it
 * does not match the longer message that goes on with "from your network".
 */
const ACCOUNT_FROM_CLIENT = /^Too many failed sign-ins for this account from your network\./;
const ACCOUNT = /^Too many failed sign-ins for this account\./;
const CLIENT_SIGN_INS = /^Too many sign-in attempts from your network\./;

describe('limits on password sign-in', () => {
  it('refuses an account from the address that guessed, the right password included, and nowhere else', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const { max, windowMs } = DEFAULT_LIMITS.loginPerAccount;
    for (let i = 0; i < max; i++)
      assert.equal((await login(app, `wrong-${i}`, DEMO.email, '10.0.0.1')).statusCode, 401);
    // The right password gets the same refusal as a wrong one; a different answer here would let
    // someone go on guessing past the limit and still learn when a guess was right.
    assertLimited(
      await login(app, DEMO.password, DEMO.email, '10.0.0.1'),
      'the right password from A',
      ACCOUNT_FROM_CLIENT,
    );
    // Capitals must not open a fresh count: the address is folded before it becomes part of the
    // key.
    assertLimited(
      await login(app, 'wrong', DEMO.email.toUpperCase(), '10.0.0.1'),
      'from A, in capitals',
      ACCOUNT_FROM_CLIENT,
    );
    // The same account passes from a second address and, below, another account passes from the
    // first, so the count belongs to the pair of account and address.
    assert.equal((await login(app, DEMO.password, DEMO.email, '10.0.0.2')).statusCode, 200, 'the driver at B');
    assertLimited(await login(app, 'wrong', DEMO.email, '10.0.0.1'), 'A is still limited', ACCOUNT_FROM_CLIENT);
    assert.equal((await login(app, DEMO.password, DEMO.newEmail, '10.0.0.1')).statusCode, 200, 'other accounts go on');
    // The clock stood still until here, so all failures happened at the start of the window and
    // this lands exactly on its end, where the sign-in must already pass.
    clock.advance(windowMs);
    assert.equal((await login(app, DEMO.password, DEMO.email, '10.0.0.1')).statusCode, 200);
  });

  it('says how long an account stays refused, counted from its first failure and for 15 minutes', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    await login(app, 'wrong-first');
    clock.advance(10 * MINUTE);
    // With the first failure this makes ten, nine of them ten minutes later. The window still runs
    // from the first one, which leaves 5 minutes and not 15.
    for (let i = 0; i < 9; i++) assert.equal((await login(app, `wrong-${i}`)).statusCode, 401);
    // Time since the first failure, the Retry-After header and the wait in words. Both round up:
    // 61 s left reads as "2 minutes" since one minute would be too short, and 400 ms left still
    // gives 1 second.
    const waits: [number, string, string][] = [
      [10 * MINUTE, '300', '5 minutes'],
      [14 * MINUTE - 1000, '61', '2 minutes'],
      [14 * MINUTE, '60', '1 minute'],
      [14 * MINUTE + 30_000, '30', '30 seconds'],
      [15 * MINUTE - 1000, '1', '1 second'],
      [15 * MINUTE - 400, '1', '1 second'],
    ];
    let at = 10 * MINUTE;
    for (const [since, retryAfter, wait] of waits) {
      // The entries count from the first failure while the clock moves by steps, so `at` remembers
      // where it stands: from 10 minutes to 14 minutes less a second is a step of 239 s.
      clock.advance(since - at);
      at = since;
      const answer = await login(app, DEMO.password);
      assertLimited(answer, `${since} ms after the first failure`, ACCOUNT_FROM_CLIENT);
      assert.equal(answer.headers['retry-after'], retryAfter, `${since} ms after the first failure`);
      assert.match(body<{ message: string }>(answer).message, new RegExp(` Try again in ${wait}\\.$`));
    }
    // Moves the last 400 ms to the end of the window. The six refused sign-ins in between must not
    // have prolonged it.
    clock.advance(15 * MINUTE - at);
    assert.equal((await login(app, DEMO.password)).statusCode, 200, 'the window has ended');
    // A new window starts with the next failure, whatever came before.
    for (let i = 0; i < 10; i++) assert.equal((await login(app, `again-${i}`)).statusCode, 401);
    // The clock has not moved since the new window's first failure, so the whole 15 minutes
    // remain, which is 900 s.
    const refused = await login(app, DEMO.password);
    assert.equal(refused.headers['retry-after'], '900');
    assert.match(body<{ message: string }>(refused).message, / Try again in 15 minutes\.$/);
  });

  it('gives back only the right sign-in’s own attempt, not the failures before it', async (t) => {
    const app = await freshPlatform(t);
    for (let i = 0; i < 9; i++) assert.equal((await login(app, `wrong-${i}`)).statusCode, 401);
    // This attempt takes the tenth place and gives it back, leaving nine. Had it kept the place,
    // the next wrong password would get a 429; had it cleared the count, the last sign-in of this
    // test would pass.
    assert.equal((await login(app, DEMO.password)).statusCode, 200);
    assert.equal((await login(app, 'wrong-10')).statusCode, 401, 'the tenth failure');
    assertLimited(await login(app, DEMO.password), 'after ten failures', ACCOUNT_FROM_CLIENT);
  });

  it('keeps accounts apart whose addresses only look alike', async (t) => {
    const app = await freshPlatform(t);
    // A dotless ı in capitals is an I: folded to capitals, this address would lock out the demo driver.
    const lookAlike = DEMO.email.replace('i', 'ı');
    // Guards the test itself: if the demo address held no "i", `replace` would return it unchanged
    // and the guesses below would count against the real driver.
    assert.notEqual(lookAlike, DEMO.email);
    // Twelve guesses are more than the ten allowed, so the look-alike's own count is used up from
    // the same client address that the demo driver then signs in from.
    for (let i = 0; i < 12; i++) await login(app, 'guess', lookAlike);
    assert.equal((await login(app, DEMO.password)).statusCode, 200);
  });

  it('does not count a sign-in with the right password against the account', async (t) => {
    const app = await freshPlatform(t);
    // Fifteen sign-ins against a limit of ten: if successes counted, the eleventh would be
    // refused.
    for (let i = 0; i < DEFAULT_LIMITS.loginPerAccount.max + 5; i++) {
      assert.equal((await login(app, DEMO.password)).statusCode, 200);
    }
  });

  it('lets two drivers behind one address (a depot, a carrier) sign in past the old hundred', async (t) => {
    const app = await freshPlatform(t);
    assert.ok(DEFAULT_LIMITS.loginPerClient.max >= 1000, 'two hundred drivers signing in five times each');
    for (let i = 0; i < 110; i++) {
      // The two accounts take turns, 55 sign-ins each, so the address as a whole reaches 110 while
      // both accounts succeed every time.
      const answer = await login(app, DEMO.password, i % 2 ? DEMO.email : DEMO.newEmail, '10.0.0.6');
      if (answer.statusCode !== 200) assert.fail(`sign-in ${i}: ${answer.statusCode}`);
    }
  });

  it('refuses a client address that tries many accounts, until its window ends', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now, limits: { loginPerClient: { max: 5, windowMs: 60_000 } } });
    // Each account is tried once, far below the limit per account, so the refusal that follows can
    // only come from the count of the address.
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(app, 'guess', `someone-${i}@example.test`, '10.0.0.7')).statusCode, 401);
    }
    assertLimited(
      await login(app, DEMO.password, DEMO.email, '10.0.0.7'),
      'the sixth sign-in of the address',
      CLIENT_SIGN_INS,
    );
    assert.equal((await login(app, DEMO.password, DEMO.email, '10.0.0.8')).statusCode, 200, 'other addresses go on');
    clock.advance(60_000);
    assert.equal((await login(app, DEMO.password, DEMO.email, '10.0.0.7')).statusCode, 200, 'the window has ended');
  });
});

describe('the account-wide slow-down of sign-ins', () => {
  const FREE = DEFAULT_LIMITS.loginFailuresPerAccount.max;
  /** `n` failed sign-ins of the demo driver, each address used at most ten times. */
  async function guess(app: FastifyInstance, n: number, from = 0): Promise<void> {
    for (let i = from; i < from + n; i++) {
      const answer = await login(app, `guess-${i}`, DEMO.email, `10.9.${Math.floor(i / 10)}.1`);
      if (answer.statusCode !== 401) assert.fail(`guess ${i}: ${answer.statusCode} ${answer.body}`);
    }
  }

  it('makes each attempt past the free failures wait, twice as long each time and never over a minute', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    await guess(app, FREE);
    const waits: string[] = [];
    for (let i = 0; i < 9; i++) {
      // A new address for each attempt keeps the count per address at one or two, so the refusal
      // must come from the account-wide wait.
      const refused = await login(app, 'guess', DEMO.email, `10.8.${i}.1`);
      assertLimited(refused, `attempt ${FREE + i + 1}`, ACCOUNT);
      assert.equal(body<{ retry_after: number }>(refused).retry_after, Number(refused.headers['retry-after']));
      waits.push(String(refused.headers['retry-after']));
      // Stops one millisecond before the wait is over. The attempt made there is refused even with
      // the right password and must not start the wait afresh, because the guess one millisecond
      // later is let through.
      clock.advance(Number(refused.headers['retry-after']) * 1000 - 1);
      assert.equal((await login(app, DEMO.password, DEMO.email, `10.7.${i}.1`)).statusCode, 429, 'a moment early');
      clock.advance(1);
      // A guess that is let through and fails adds one more failure, and that is what doubles the
      // next wait.
      assert.equal((await login(app, 'guess', DEMO.email, `10.8.${i}.2`)).statusCode, 401, 'after the wait');
    }
    // Doubling from 1 s gives 32 s at the sixth step; the seventh would be 64 s and is held at 60
    // s from there on.
    assert.deepEqual(waits, ['1', '2', '4', '8', '16', '32', '60', '60', '60']);
    clock.advance(60_000);
    assert.equal((await login(app, DEMO.password, DEMO.email, '10.6.0.1')).statusCode, 200, 'the right password');
    // The right password forgets the failures before it.
    await guess(app, FREE, 100);
  });

  it('forgets the failures a quarter of an hour after the last one, and other accounts never wait', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    await guess(app, FREE);
    assert.equal((await login(app, DEMO.password, DEMO.newEmail, '10.9.0.1')).statusCode, 200, 'another account');
    const { windowMs } = DEFAULT_LIMITS.loginFailuresPerAccount;
    // One millisecond before the failures are forgotten. The 1 s wait after the free failures is
    // long over, so the next guess is checked and counts as one more failure.
    clock.advance(windowMs - 1);
    assert.equal((await login(app, 'guess', DEMO.email, '10.8.0.1')).statusCode, 401, 'the delay has passed');
    const refused = await login(app, 'guess', DEMO.email, '10.8.0.2');
    assertLimited(refused, 'the failures are still remembered', ACCOUNT);
    // Two seconds is the second step of the doubling, which proves that the old failures still
    // count; a fresh count would have let this guess through with a 401.
    assert.equal(refused.headers['retry-after'], '2');
    clock.advance(windowMs);
    await guess(app, FREE, 100);
  });

  it('does not count the attempts it made wait against their own address', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    await guess(app, FREE);
    // Fifteen refused retries from one address are more than its own limit of ten. If they counted
    // there, the sign-in after the wait would be refused for the address instead.
    for (let i = 0; i < DEFAULT_LIMITS.loginPerAccount.max + 5; i++) {
      assertLimited(await login(app, DEMO.password, DEMO.email, '10.6.0.1'), `retry ${i}`, ACCOUNT);
    }
    // The first wait lasts 1 s, and the retries during it have not lengthened it.
    clock.advance(1000);
    assert.equal((await login(app, DEMO.password, DEMO.email, '10.6.0.1')).statusCode, 200);
  });

  it('counts attempts that run side by side before any of them is hashed', async (t) => {
    const app = await freshPlatform(t);
    // All attempts start before any answer is back, each from its own address. If a failure were
    // counted only after the password check, they would all find free places; counted beforehand,
    // exactly the first half gets through.
    const answers = await Promise.all(
      Array.from({ length: FREE * 2 }, (_, i) => login(app, `guess-${i}`, DEMO.email, `10.5.${i}.1`)),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    assert.equal(statuses.filter((status) => status === 401).length, FREE);
    assert.equal(statuses.filter((status) => status === 429).length, FREE);
  });

  it('lets the driver in at once with a new password from a reset', async (t) => {
    const app = await freshPlatform(t);
    await guess(app, FREE);
    // Confirms that the account is waiting for this very address, so the sign-in at the end passes
    // because of the reset and not because the address is new.
    assert.equal((await login(app, DEMO.password, DEMO.email, '10.6.0.1')).statusCode, 429);
    await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
    const [mail] = body<{ link: string }[]>(await app.inject({ url: '/console/api/outbox' }));
    // The token sits in the fragment of the link, the part that a browser does not send to the
    // server, so it is cut from `hash` and posted in the body.
    const token = new URL(mail?.link ?? 'http://x').hash.replace('#token=', '');
    const reset = await app.inject({
      method: 'POST',
      url: '/local/reset-password',
      payload: { token, password: 'a-new-password' },
    });
    assert.equal(reset.statusCode, 200);
    assert.equal((await login(app, 'a-new-password', DEMO.email, '10.6.0.1')).statusCode, 200);
  });
});

describe('limits on phone codes, mails, registrations and realtime writes', () => {
  it('refuses codes for many numbers from one client', async (t) => {
    const app = await freshPlatform(t);
    // Padding gives each `n` a number of its own, such as +251900000007 for 7, so the limit per
    // number is never met and only the client's count grows.
    const send = (n: number) =>
      app.inject({
        method: 'POST',
        url: '/local/phone/send-code',
        payload: { phone_number: `+2519000${String(n).padStart(5, '0')}` },
      });
    for (let n = 0; n < DEFAULT_LIMITS.phoneCodesPerClient.max; n++) assert.equal((await send(n)).statusCode, 200);
    assertLimited(await send(99_999), 'one more number', /^Too many phone codes were requested from your network\./);
    const codes = body<{ phone_number: string }[]>(await app.inject({ url: '/console/api/phone-codes' }));
    // An empty list would make the next check pass without proving anything, so there must be
    // codes first.
    assert.ok(codes.length > 0);
    assert.ok(!codes.some((code) => code.phone_number === '+251900099999'), 'no code went out for the refused number');
  });

  it('refuses a fourth code to one number within a minute, and sends to it again after', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const send = (phone_number: string) =>
      app.inject({ method: 'POST', url: '/local/phone/send-code', payload: { phone_number } });
    for (let i = 0; i < 3; i++) assert.equal((await send('+251900000101')).statusCode, 200);
    // The codes went out at 0 s. At 20 s the one-minute window has 40 s left, which both the
    // message and the header must say; 40 s later the number is free again.
    clock.advance(20_000);
    const refused = await send('+251900000101');
    assertLimited(refused, 'a fourth code', /^Too many codes were sent to this number\. Try again in 40 seconds\.$/);
    assert.equal(refused.headers['retry-after'], '40');
    assert.equal((await send('+251900000102')).statusCode, 200, 'another number');
    clock.advance(40_000);
    assert.equal((await send('+251900000101')).statusCode, 200, 'a minute after the first');
  });

  it('refuses reset requests from one client for many addresses', async (t) => {
    const app = await freshPlatform(t, { limits: { resetMailsPerClient: { max: 2, windowMs: 60 * MINUTE } } });
    const ask = (email: string, remoteAddress = '10.0.3.1') =>
      app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email }, remoteAddress });
    // Two different mail addresses, so that the client reaches its limit of two while neither
    // address reaches the limit on mails to one address.
    assert.equal((await ask(DEMO.email)).statusCode, 200);
    assert.equal((await ask(DEMO.newEmail)).statusCode, 200);
    assertLimited(
      await ask('someone@example.test'),
      'a third address',
      /^Too many password resets were requested from your network\./,
    );
    assert.equal((await ask('someone@example.test', '10.0.3.2')).statusCode, 200, 'another client');
  });

  it('refuses more reset mails to one address and mails none of the refused', async (t) => {
    const app = await freshPlatform(t);
    const ask = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email }, remoteAddress });
    // Here it is the other way round: each request comes from a new client, and only the mails to
    // this one address add up.
    for (let i = 0; i < DEFAULT_LIMITS.resetMailsPerAddress.max; i++) {
      assert.equal((await ask(`10.0.1.${i}`)).statusCode, 200);
    }
    assertLimited(
      await ask('10.0.2.1'),
      'another mail to the address',
      /^Too many reset mails were sent to this address\./,
    );
    const outbox = body<unknown[]>(await app.inject({ url: '/console/api/outbox' }));
    // The refused request must leave no mail behind, so the outbox holds exactly as many as were
    // allowed.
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
    // Mail address and phone number change with `n`; a repeated one would be turned down with 422
    // before the limit could show.
    for (let n = 0; n < DEFAULT_LIMITS.registrationsPerClient.max; n++) {
      assert.equal((await register(n)).statusCode, 201);
    }
    assertLimited(await register(99), 'one more registration', /^Too many registrations from your network\./);
  });

  it('counts refused registrations too, so that the answers cannot be read out in bulk', async (t) => {
    const app = await freshPlatform(t, { limits: { registrationsPerClient: { max: 10, windowMs: 60 * MINUTE } } });
    const taken = (n: number) =>
      app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          name: 'N',
          email: DEMO.email,
          password: 'secret-6',
          mobile_number: `+2519000${n}`,
          role: 'delivery',
        },
      });
    // The demo driver's mail address is taken, so each of these is refused with 422, and each must
    // still use up one of the ten places.
    for (let n = 0; n < 10; n++) assert.equal((await taken(n)).statusCode, 422, `refusal ${n + 1}`);
    assertLimited(await taken(10), 'the eleventh', /^Too many registrations from your network\./);
    // An empty body from another address is turned down for its content, with 422 and not 429,
    // which shows that only the first address is limited.
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/register', payload: {}, remoteAddress: '10.0.0.3' })).statusCode,
      422,
      'other addresses go on',
    );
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
    // Each write moves the position a little, from latitude 9 to 9.019, and the twenty together
    // fill the limit set above.
    for (let i = 0; i < 20; i++) assert.equal((await write(i)).statusCode, 200);
    assertLimited(await write(20), 'the write over the limit', /^Too many realtime writes\./);
  });

  it('forget every count when the world is reset', async (t) => {
    const app = await freshPlatform(t, { testHooks: true });
    for (let i = 0; i < DEFAULT_LIMITS.loginPerAccount.max; i++) await login(app, 'wrong');
    assert.equal((await login(app, DEMO.password)).statusCode, 429);
    // No time is moved here: the reset itself must empty the counts, or tests that share a running
    // platform would inherit each other's refusals.
    await app.inject({ method: 'POST', url: '/__test/reset' });
    assert.equal((await login(app, DEMO.password)).statusCode, 200);
  });
});

describe('the counters', () => {
  it('leave the rest of the traffic alone', async (t) => {
    const app = await freshPlatform(t);
    // More than a general per-client limit of the plugin would let through in a minute.
    for (let i = 0; i < 1001; i++) {
      const answer = await app.inject({ url: '/console/api/orders' });
      if (answer.statusCode !== 200) assert.fail(`request ${i}: ${answer.statusCode}`);
    }
  });

  it('log which limit a client reached', async (t) => {
    const lines: { level: number; msg: string }[] = [];
    const stream = { write: (line: string) => lines.push(JSON.parse(line) as { level: number; msg: string }) };
    const app = await freshPlatform(t, { logger: { level: 'warn', stream } });
    // The `<=` makes one attempt more than allowed: ten failures and one refusal. Only the refusal
    // may log at "warn" (40) or above, so exactly one line is expected.
    for (let i = 0; i <= DEFAULT_LIMITS.loginPerAccount.max; i++) await login(app, 'wrong');
    assert.deepEqual(
      lines.map(({ level, msg }) => [level, msg]),
      [[40, 'limit loginPerAccount reached']],
    );
  });

  it('forget keys whose window ended once many have gathered, and keep the live ones', () => {
    let now = 0;
    const all = new Set<Map<string, Window>>();
    // `clockStore` returns a class bound to the clock and to the set `all`. The inner parentheses
    // make `new` apply to that returned class, and the new store puts its map of windows into the
    // set.
    const store = new (clockStore(() => now, all))();
    const windows = [...all][0]!;
    const count = (key: string) =>
      new Promise<number>((resolve) => store.incr(key, (_error, { current }) => resolve(current), 1000));
    const flood = 10_000;
    // 9,999 windows that start at 0 and last 1000 ms; with "live", started at 1, the map holds
    // 10,000. The calls are not awaited, so the store has to count at once for the sizes below to
    // hold.
    for (let i = 0; i < flood - 1; i++) void count(`once-${i}`);
    now = 1;
    void count('live');
    assert.equal(windows.size, flood);
    now = 1000;
    // The first window has just ended, the live one has a millisecond to go.
    void count('new');
    assert.deepEqual([...windows.keys()].sort(), ['live', 'new']);
    // Sweeping must not touch a live window's count: a count lost here would give its key extra
    // attempts.
    assert.equal(windows.get('live')?.count, 1);
  });

  it('give nothing back for a window that ended while the request ran', async (t) => {
    const clock = testClock();
    const app = Fastify();
    t.after(() => app.close());
    const limits = await installLimits(
      app,
      { ...DEFAULT_LIMITS, loginPerAccount: { max: 1, windowMs: 1000 } },
      clock.now,
    );
    app.post('/slow', async (request) => {
      // The limit is one attempt per second, and the clock then moves a full second, so the window
      // that holds this attempt is over before it is given back. Giving back must then pass
      // quietly; an error there would turn the answer into a 500.
      await limits.take('loginPerAccount', request, 'someone');
      clock.advance(1000);
      await limits.giveBack('loginPerAccount', request, 'someone');
      return {};
    });
    assert.equal((await app.inject({ method: 'POST', url: '/slow' })).statusCode, 200);
    assert.equal((await app.inject({ method: 'POST', url: '/slow' })).statusCode, 200);
  });
});

describe('limit settings', () => {
  it('read "N/15m" texts from PLATFORM_LIMIT_* and keep the defaults for the rest', () => {
    assert.equal(limitVariable('loginPerAccount'), 'PLATFORM_LIMIT_LOGIN_PER_ACCOUNT');
    assert.deepEqual(parseLimit('10/15m'), { max: 10, windowMs: 15 * 60_000 });
    // Spaces are accepted around the text, around the slash and between number and unit.
    assert.deepEqual(parseLimit(' 3 / 30s '), { max: 3, windowMs: 30_000 });
    assert.deepEqual(parseLimit('3/30 s'), { max: 3, windowMs: 30_000 });
    assert.deepEqual(parseLimit('1000/1h'), { max: 1000, windowMs: 3_600_000 });
    const limits = readLimits({ PLATFORM_LIMIT_REGISTRATIONS_PER_CLIENT: '50/1h' });
    assert.deepEqual(limits.registrationsPerClient, { max: 50, windowMs: 3_600_000 });
    assert.deepEqual(limits.loginPerAccount, DEFAULT_LIMITS.loginPerAccount);
    // One text for each way to be wrong: no window, a word for the number, an unknown unit, a
    // minus sign, and extra characters after or inside the unit. A setting that cannot be read
    // stops with an error rather than quietly falling back to the default.
    for (const text of ['10', 'ten/1m', '10/1d', '-1/1m', '10/15mx', '10/15m 1', '10/15*m']) {
      assert.throws(
        () => readLimits({ PLATFORM_LIMIT_LOGIN_PER_CLIENT: text }),
        {
          message: `PLATFORM_LIMIT_LOGIN_PER_CLIENT: a limit reads like "10/15m" (requests per s, m or h), not "${text}"`,
        },
        text,
      );
    }
    // This text has the right form but a window of no length, in which nothing could add up, so it
    // gets a message of its own.
    assert.throws(() => readLimits({ PLATFORM_LIMIT_LOGIN_PER_CLIENT: '10/0m' }), {
      message: 'PLATFORM_LIMIT_LOGIN_PER_CLIENT: the window of the limit "10/0m" must be longer than nothing',
    });
  });

  it('read the session lifetime in days and the hashing concurrency', () => {
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 that a Node timer can wait, so
    // this value suits comparing times but not a single setTimeout.
    assert.equal(readGuardSettings({}).sessionLifetimeMs, 30 * 24 * 60 * 60 * 1000);
    assert.equal(readGuardSettings({ PLATFORM_SESSION_DAYS: '7' }).sessionLifetimeMs, 7 * 24 * 60 * 60 * 1000);
    assert.equal(readGuardSettings({ PLATFORM_HASH_CONCURRENCY: '3' }).hashConcurrency, 3);
    // The error has to name the variable, so that whoever starts the platform knows which setting
    // to correct.
    assert.throws(() => readGuardSettings({ PLATFORM_SESSION_DAYS: 'never' }), /PLATFORM_SESSION_DAYS/);
  });
});
