/*
 * Drives sign-in, registration, mobile verification and password reset through app.inject, and
 * checks the status, the wording and what later requests can still do. Tests start a platform of
 * their own and mostly prove an effect by a further request, such as a sign-in with the new
 * password, instead of looking into the database. Where age matters, the platform gets its time
 * from a test clock that the test moves forward. The hashing limits are module state in
 * secrets.ts, so the one test that narrows them has to put them back.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';

import { configureHashing, hashPassword } from '../lib/secrets.ts';
import { bearer, body, DEMO, describe, freshPlatform, it, phoneProof, signIn, testClock } from '../test-support.ts';

type TestClock = ReturnType<typeof testClock>;
/**
 * The body of a 422: each refused field with its messages, and one of those messages repeated on
 * top for clients that show a single line.
 */
type Refusal = { message: string; errors: Record<string, string[]> };

/** A platform whose info log the test reads, one parsed line each. */
async function loggedPlatform(t: import('node:test').TestContext, opts: { now?: () => Date } = {}) {
  // The platform keeps appending to this array while it runs. That is why messages is a function:
  // it reads the lines logged up to the moment it is called.
  const lines: { msg?: string }[] = [];
  const stream = { write: (line: string) => void lines.push(JSON.parse(line) as { msg?: string }) };
  const app = await freshPlatform(t, { ...opts, logger: { level: 'info', stream } });
  return { app, messages: () => lines.map((line) => line.msg ?? '') };
}

/**
 * A registration that is valid as it stands. Tests spread one change over it, so that a refusal
 * can be due to that change alone.
 */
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
    // The stored hash must not travel to the client; undefined here means that the member is
    // absent.
    assert.equal(user['password_hash'], undefined);
    // Reading an order with the token proves that it opens a session, which its mere presence in
    // the answer would not.
    const order = await app.inject({ url: '/api/delivery/order', headers: bearer(token) });
    assert.equal(order.statusCode, 200);
  });

  it('gives every sign-in its own token', async (t) => {
    const app = await freshPlatform(t);
    assert.notEqual(await signIn(app), await signIn(app));
  });

  it('refuses wrong credentials with 401 and one message that names no cause', async (t) => {
    const app = await freshPlatform(t);
    // Each case fails for a different reason. The third sends the right address and password, so
    // only the role can be at fault. For the last, verifyPassword checks an account without a hash
    // against a decoy and answers false whatever the password.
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
    // The set folds equal messages into one, so a single entry at the end proves that all four
    // causes read the same.
    const messages = new Set<string>();
    for (const { why, ...payload } of cases) {
      const answer = await app.inject({ method: 'POST', url: '/api/login', payload });
      assert.equal(answer.statusCode, 401, why);
      messages.add(body<{ message: string }>(answer).message);
    }
    assert.deepEqual([...messages], ['These credentials do not match our records.']);
  });

  it('takes the address as typed at sign-in, in capitals and with spaces around it', async (t) => {
    const app = await freshPlatform(t);
    // Two spaces before, one after and capitals throughout: the address has to be trimmed and its
    // case ignored before it is looked up.
    const token = await signIn(app, `  ${DEMO.email.toUpperCase()} `);
    assert.equal((await app.inject({ url: '/api/delivery/order', headers: bearer(token) })).statusCode, 200);
  });

  it('refuses a malformed body with 422 and names the field', async (t) => {
    const app = await freshPlatform(t);
    // The password 12345678 is a number on purpose: it must be refused and not turned into text,
    // as Fastify's default validator settings would do. The 300 characters are over the 191 that
    // emailText allows.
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
    // Signing in with the registered password shows that the account was stored, and that an
    // unverified number does not block sign-in.
    await signIn(app, NEW_DRIVER.email, NEW_DRIVER.password);
  });

  it('refuses with 422 and lists every rejected field', async (t) => {
    const app = await freshPlatform(t);
    // Mostly one step outside a rule: a password of 5 characters, a name of 101, a number without
    // its plus and one of 17 digits where 15 are allowed. The capitals in the first case show that
    // a taken address is found whatever its case. Members set to undefined are dropped when the
    // payload becomes JSON, so the last case sends only the role.
    const cases: { change: Record<string, unknown>; fields: string[] }[] = [
      { change: { email: DEMO.email.toUpperCase() }, fields: ['email'] },
      { change: { mobile_number: '+251911234567' }, fields: ['mobile_number'] },
      { change: { email: DEMO.email, mobile_number: '+251911234567' }, fields: ['email', 'mobile_number'] },
      { change: { mobile_number: '0911223344' }, fields: ['mobile_number'] },
      { change: { mobile_number: '+25109112233445566' }, fields: ['mobile_number'] },
      { change: { password: '12345' }, fields: ['password'] },
      { change: { email: 'not-an-address' }, fields: ['email'] },
      { change: { name: '   ' }, fields: ['name'] },
      { change: { name: 'n'.repeat(101) }, fields: ['name'] },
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
      // Each listed field must be among the errors; further ones would not fail this test. The
      // next test compares the whole errors object.
      for (const field of fields) assert.ok(refusal.errors[field]?.[0], `${field} in ${answer.body}`);
      assert.equal(typeof refusal.message, 'string');
    }
    // Had the case with the 101-character name created an account, for example, this sign-in would
    // answer 200.
    const count = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: NEW_DRIVER.email, password: NEW_DRIVER.password, role: 'delivery' },
    });
    assert.equal(count.statusCode, 401, 'no refused registration created an account');
  });

  it('says what is wrong with each refused field, in the words the app shows', async (t) => {
    const app = await freshPlatform(t);
    // The first case leaves out every field, the second sends four that are present but break
    // their rules, because the two kinds of refusal are worded differently.
    const cases: { change: Record<string, unknown>; errors: Record<string, string[]> }[] = [
      {
        change: { name: undefined, email: undefined, password: undefined, mobile_number: undefined, role: undefined },
        errors: {
          name: ['The name field is required.'],
          email: ['The email field is required.'],
          password: ['The password field is required.'],
          mobile_number: ['The mobile number field is required.'],
          role: ['Only delivery drivers can register here.'],
        },
      },
      {
        change: { name: 'n'.repeat(101), email: 'no-at-sign', password: '12345', mobile_number: '0911' },
        errors: {
          name: ['The name field must not be greater than 100 characters.'],
          email: ['The email must be a valid email address.'],
          password: ['The password must be at least 6 characters.'],
          mobile_number: ['The mobile number must be a "+" followed by 7 to 15 digits.'],
        },
      },
    ];
    for (const { change, errors } of cases) {
      const answer = await app.inject({ method: 'POST', url: '/api/register', payload: { ...NEW_DRIVER, ...change } });
      assert.equal(answer.statusCode, 422);
      const refusal = body<Refusal>(answer);
      assert.deepEqual(refusal.errors, errors);
      // This also fixes the order in which fields are reported: name comes first in both cases, so
      // its text has to be the message.
      assert.equal(refusal.message, Object.values(errors)[0]?.[0], 'the first refusal is the message');
    }
  });

  it("tells a driver's taken address and number apart, and hides other users' behind the usual refusal", async (t) => {
    const app = await freshPlatform(t);
    const invalidEmail = ['The email must be a valid email address.'];
    const invalidNumber = ['The mobile number must be a "+" followed by 7 to 15 digits.'];
    // A driver's address or number is called taken, while one that belongs to a store owner or a
    // customer gets the same words as a malformed one, so the answer does not reveal that such an
    // account exists. The Cyrillic and the accented address both fit the EMAIL pattern of
    // schemas.ts, so that pattern alone cannot be what refuses them.
    const cases: [string, Record<string, string>, Record<string, string[]>][] = [
      ["a driver's address", { email: DEMO.email }, { email: ['The email has already been taken.'] }],
      ["a store owner's address", { email: 'tigist@habesha-kitchen.test' }, { email: invalidEmail }],
      ["a customer's address", { email: 'DAWIT@customer.test' }, { email: invalidEmail }],
      ['a look-alike (Cyrillic і)', { email: DEMO.email.replace('i', '\u0456') }, { email: invalidEmail }],
      ['an accented address', { email: 'josé@example.test' }, { email: invalidEmail }],
      [
        "a verified driver's number",
        { mobile_number: '+251911234567' },
        { mobile_number: ['The mobile number has already been taken.'] },
      ],
      ["a store owner's number", { mobile_number: '+251913000111' }, { mobile_number: invalidNumber }],
      ["a customer's number", { mobile_number: '+251914555666' }, { mobile_number: invalidNumber }],
    ];
    for (const [what, change, errors] of cases) {
      const answer = await app.inject({ method: 'POST', url: '/api/register', payload: { ...NEW_DRIVER, ...change } });
      assert.equal(answer.statusCode, 422, what);
      assert.deepEqual(body<Refusal>(answer).errors, errors, what);
    }
  });

  it('takes a name of 100 characters and a password of 6', async (t) => {
    const app = await freshPlatform(t);
    // The accepted side of both limits; 101 characters and a password of 5 are refused in the
    // tests above.
    const driver = { ...NEW_DRIVER, name: 'n'.repeat(100), password: 'abc123' };
    const answer = await app.inject({ method: 'POST', url: '/api/register', payload: driver });
    assert.equal(answer.statusCode, 201, answer.body);
    assert.equal(body<{ user: { name: string } }>(answer).user.name, driver.name);
    await signIn(app, driver.email, driver.password);
  });

  it('lets only one of two registrations for one address through when they race', async (t) => {
    const app = await freshPlatform(t);
    // The numbers differ, so that only the address can collide, and the passwords differ, so that
    // a sign-in tells whose account was kept.
    const racers = [
      { ...NEW_DRIVER, password: 'first-pass', mobile_number: '+251900000001' },
      { ...NEW_DRIVER, password: 'second-pass', mobile_number: '+251900000002' },
    ];
    // Both requests are under way before either has answered. A check made only at the start could
    // find the address free for both, so uniqueness has to hold at the moment of storing as well.
    const answers = await Promise.all(
      racers.map((payload) => app.inject({ method: 'POST', url: '/api/register', payload })),
    );
    // Either racer may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [201, 422]);
    const lost = answers.find((answer) => answer.statusCode === 422);
    // The loser gets the ordinary refusal for a taken address, not a server error from the failed
    // insert.
    assert.deepEqual(body(lost!), {
      message: 'The email has already been taken.',
      errors: { email: ['The email has already been taken.'] },
    });
    // Promise.all keeps the order of its input, so the index of the 201 answer is also the index
    // of the racer who sent it.
    const winner = racers[answers.findIndex((answer) => answer.statusCode === 201)]!;
    const loser = racers.find((racer) => racer !== winner)!;
    await signIn(app, winner.email, winner.password);
    // Shows that the losing request did not replace the winner's password on its way to being
    // refused.
    const refused = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: loser.email, password: loser.password, role: 'delivery' },
    });
    assert.equal(refused.statusCode, 401, 'the losing password opens nothing');
  });

  it('says which one is taken when the same address registers twice', async (t) => {
    const app = await freshPlatform(t);
    await app.inject({ method: 'POST', url: '/api/register', payload: NEW_DRIVER });
    // The second try uses another number, so only the address is in the way. It counts as taken
    // although the first driver never verified a number.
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
    // No bearer token is sent: the proven number alone finds the account, and the answer signs its
    // driver in.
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
    // A second sign-in reads the flag afresh, which shows that it was stored and not just set in
    // the first answer.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.newEmail, password: DEMO.password, role: 'delivery' },
    });
    assert.equal(body<{ user: { mobile_verified: number } }>(login).user.mobile_verified, 1);
  });

  // Each refusal on its own platform, with every other condition met: a proof that fails one check only.
  const number = '+251922345678';
  // Sends no session, so the platform has only the number and the proof to go by. Tests that need
  // a signed-in driver build the request themselves.
  const verify = (app: FastifyInstance, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/verify-mobile', payload });
  // The payload is a function because a proof must come from the very platform under test, and
  // because some cases move the clock after the proof was issued.
  const refusals: {
    why: string;
    payload: (app: FastifyInstance, clock: TestClock) => Promise<Record<string, unknown>>;
    reason: RegExp;
  }[] = [
    { why: 'no proof at all', payload: async () => ({ mobile_number: number }), reason: /proof .* is required/ },
    {
      why: 'a made-up proof',
      // 43 characters is the length of newSecret's output: 32 bytes are 256 bits, at 6 bits a
      // character. The proof therefore has the usual form and fails only because nobody issued it.
      payload: async () => ({ mobile_number: number, id_token: 'A'.repeat(43) }),
      reason: /does not match this number/,
    },
    {
      why: 'a fresh proof for another number',
      // The proof is genuine but was issued for another number. It gets the same answer as a
      // made-up one, so the reply does not tell whether a proof exists.
      payload: async (app) => ({ mobile_number: number, id_token: await phoneProof(app, '+251911234567') }),
      reason: /does not match this number/,
    },
    {
      why: 'a used proof replayed while still fresh',
      payload: async (app) => {
        const proof = await phoneProof(app, number);
        // The first use has to succeed; otherwise the second could be refused for some other
        // reason than being a replay.
        const first = await verify(app, { mobile_number: number, id_token: proof });
        assert.equal(first.statusCode, 200, 'the proof is good the first time');
        return { mobile_number: number, id_token: proof };
      },
      reason: /^This phone verification has already been used\. Verify again\.$/,
    },
    {
      why: 'a proof older than ten minutes',
      payload: async (app, clock) => {
        const proof = await phoneProof(app, number);
        // One millisecond past the limit: 600,001 ms after the proof was issued.
        clock.advance(10 * 60 * 1000 + 1);
        return { mobile_number: number, id_token: proof };
      },
      reason: /^This phone verification has expired\. Verify again\.$/,
    },
    {
      why: 'a proof exactly ten minutes old',
      payload: async (app, clock) => {
        const proof = await phoneProof(app, number);
        // At exactly 600,000 ms the proof has already expired, so the limit itself is outside the
        // allowed time. The test after this table takes one of 599,000 ms.
        clock.advance(10 * 60 * 1000);
        return { mobile_number: number, id_token: proof };
      },
      reason: /expired/,
    },
  ];
  for (const { why, payload, reason } of refusals) {
    it(`refuses with 401 ${why}`, async (t) => {
      const clock = testClock();
      const app = await freshPlatform(t, { now: clock.now });
      // The inner await finishes first, so the proof is issued, and the clock moved where the case
      // does so, before the request is sent.
      const answer = await verify(app, await payload(app, clock));
      assert.equal(answer.statusCode, 401, why);
      assert.match(body<{ message: string }>(answer).message, reason, why);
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
    // The flag is read through a new sign-in, because the refused answer carries no user to look
    // at.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.newEmail, password: DEMO.password, role: 'delivery' },
    });
    assert.equal(body<{ user: { mobile_verified: number } }>(login).user.mobile_verified, 0);
  });

  it('answers 404 for a proven number that no driver holds', async (t) => {
    const app = await freshPlatform(t);
    // The proof is valid here, so the only thing missing is an account. With a bad proof the
    // answer would be 401, which keeps strangers from asking which numbers are registered.
    const proof = await phoneProof(app, '+251900000009');
    const unknown = await verify(app, { mobile_number: '+251900000009', id_token: proof });
    assert.equal(unknown.statusCode, 404);
    assert.equal(body<{ message: string }>(unknown).message, 'No driver account has this mobile number.');
  });

  it('refuses a malformed body with 422 and names the field', async (t) => {
    const app = await freshPlatform(t);
    const proof = await phoneProof(app, number);
    // The second case sends the right digits as a JSON number, and the last two hold a proof of
    // the wrong type and one that is too long. A body must be refused for its form before its
    // proof is looked at.
    const cases: { payload: unknown; field: string }[] = [
      { payload: { id_token: proof }, field: 'mobile_number' },
      { payload: { mobile_number: 251922345678, id_token: proof }, field: 'mobile_number' },
      { payload: { mobile_number: '', id_token: proof }, field: 'mobile_number' },
      { payload: { mobile_number: number, id_token: 42 }, field: 'id_token' },
      { payload: { mobile_number: number, id_token: 'A'.repeat(201) }, field: 'id_token' },
    ];
    for (const { payload, field } of cases) {
      const answer = await app.inject({ method: 'POST', url: '/api/verify-mobile', payload: payload as object });
      assert.equal(answer.statusCode, 422, JSON.stringify(payload));
      assert.ok(body<Refusal>(answer).errors[field]?.[0], `${field} in ${answer.body}`);
    }
    // Four of the refused bodies...
    assert.equal(
      (await verify(app, { mobile_number: number, id_token: proof })).statusCode,
      200,
      'the proof is unused',
    );
  });

  it('refuses a verified driver who asks to verify another number, and keeps the proof unused', async (t) => {
    const app = await freshPlatform(t);
    const proof = await phoneProof(app, number);
    // The demo driver is already verified, as the first sign-in test shows, so the session and not
    // the proof is the ground for refusal.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      headers: bearer(await signIn(app)),
      payload: { mobile_number: number, id_token: proof },
    });
    assert.equal(answer.statusCode, 409);
    assert.match(body<{ message: string }>(answer).message, /already verified/);
    // The same proof still works without the session, which shows that the 409 came before the
    // proof was marked as used.
    assert.equal((await verify(app, { mobile_number: number, id_token: proof })).statusCode, 200);
  });

  it("names the account's own number when a signed-in driver proves another", async (t) => {
    const app = await freshPlatform(t);
    const session = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: DEMO.newEmail, password: DEMO.password, role: 'delivery' },
    });
    const other = '+251900000010';
    // The proof fits the number in the body, but the session's account holds a different one.
    // Without a session this would be a 404, as nobody holds the number; with one, the account is
    // known and the mismatch can be named.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      headers: bearer(body<{ token: string }>(session).token),
      payload: { mobile_number: other, id_token: await phoneProof(app, other) },
    });
    assert.equal(answer.statusCode, 401);
    assert.equal(
      body<{ message: string }>(answer).message,
      "The phone verification does not match this account's number.",
    );
  });

  it('logs how many unproved claims of the number a proof released, and nothing when there were none', async (t) => {
    const { app, messages } = await loggedPlatform(t);
    const shared = '+251900000011';
    // Both registrations succeed with the same number: a number is reserved only once it is
    // proved, so until then several accounts may claim it.
    for (const email of ['claim-a@example.test', 'claim-b@example.test']) {
      const registered = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { ...NEW_DRIVER, email, mobile_number: shared },
      });
      assert.equal(registered.statusCode, 201);
    }
    const session = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'claim-a@example.test', password: NEW_DRIVER.password, role: 'delivery' },
    });
    // Two accounts claim this number, so the session says which of them the proof is for.
    const proved = await app.inject({
      method: 'POST',
      url: '/api/verify-mobile',
      headers: bearer(body<{ token: string }>(session).token),
      payload: { mobile_number: shared, id_token: await phoneProof(app, shared) },
    });
    assert.equal(proved.statusCode, 200);
    // Of the two claims one is proved, which leaves one to release, hence the 1 in the line.
    assert.ok(messages().includes('1 unproved claim(s) of a number released'), messages().join('\n'));

    // This number has a single holder, so nothing is released and the count of such lines stays at
    // the one from before.
    const alone = await verify(app, { mobile_number: number, id_token: await phoneProof(app, number) });
    assert.equal(alone.statusCode, 200);
    assert.equal(messages().filter((line) => line.includes('unproved claim')).length, 1, 'no line for no claims');
  });
});

describe('password reset', () => {
  const HOUR = 60 * 60 * 1000;
  type Mail = { to: string; link: string; used_at: string | null };
  // Answers the mails newest first, an order that mailedToken and the tests rely on when they take
  // the first entry.
  const outbox = async (app: FastifyInstance) => body<Mail[]>(await app.inject({ url: '/console/api/outbox' }));
  // The payload is typed unknown here and in reset, so that the tests can send bodies of the wrong
  // shape.
  const forgot = (app: FastifyInstance, payload: unknown) =>
    app.inject({ method: 'POST', url: '/api/forgot-password', payload: payload as object });
  const reset = (app: FastifyInstance, payload: unknown) =>
    app.inject({ method: 'POST', url: '/local/reset-password', payload: payload as object });
  /** Asks for a reset of the demo driver's password and answers the token of the newest mail. */
  async function mailedToken(app: FastifyInstance): Promise<string> {
    assert.equal((await forgot(app, { email: DEMO.email })).statusCode, 200);
    const [mail] = await outbox(app);
    // The token stands in the link's fragment, so hash holds "#token=" and the token. With no mail
    // in the outbox, new URL gets an empty text and throws, which ends the test at this point.
    return new URL(mail?.link ?? '').hash.replace('#token=', '');
  }

  it('answers the same for known and unknown addresses and mails only the known one', async (t) => {
    const app = await freshPlatform(t);
    const known = await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
    const unknown = await app.inject({
      method: 'POST',
      url: '/api/forgot-password',
      payload: { email: 'ghost@lumaro.test' },
    });
    assert.equal(known.statusCode, 200);
    assert.deepEqual(body(known), { message: 'If the address belongs to an account, a reset link is on its way.' });
    // Equal bodies, on top of the fixed text above, keep the answer from telling which addresses
    // have an account; only the outbox shows the difference.
    assert.deepEqual(body(unknown), body(known));
    const outbox = body<{ to: string; link: string }[]>(await app.inject({ url: '/console/api/outbox' }));
    assert.deepEqual(
      outbox.map((mail) => mail.to),
      [DEMO.email],
    );
    // The token must follow the # and not a question mark, so that opening the link does not send
    // it to the server. Its 43 characters are 32 random bytes in base64url.
    assert.match(outbox[0]?.link ?? '', /^http:\/\/localhost(:\d+)?\/local\/reset-password#token=[\w-]{43}$/);
  });

  it('sets a new password through the mailed link once, and ends the old sessions', async (t) => {
    const app = await freshPlatform(t);
    // This session has to exist before the reset, because its end is checked below.
    const oldToken = await signIn(app);
    await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
    const [mail] = body<{ link: string }[]>(await app.inject({ url: '/console/api/outbox' }));
    const token = new URL(mail?.link ?? '').hash.replace('#token=', '');

    // A password that is too short must not use up the link: the next request succeeds with the
    // same token.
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

    // The session was good until the password changed; a reset shuts out whoever was signed in
    // with the old one.
    const old = await app.inject({ url: '/api/delivery/order', headers: bearer(oldToken) });
    assert.equal(old.statusCode, 401);
    await signIn(app, DEMO.email, 'brand-new-pass');
  });

  it('mails an address typed in capitals and with spaces around it, and logs the link for whoever runs the platform', async (t) => {
    const { app, messages } = await loggedPlatform(t);
    await forgot(app, { email: ` ${DEMO.email.toUpperCase()}  ` });
    const [mail] = await outbox(app);
    assert.equal(mail?.to, DEMO.email);
    // The log line carries the whole link, so it can be picked up without opening the outbox.
    assert.ok(messages().includes(`Password reset mail for ${DEMO.email}: ${mail?.link}`), messages().join('\n'));
  });

  it('keeps a link usable for an hour after it was mailed, and spends it in the outbox after that', async (t) => {
    // The first link is mailed at 0:00 and the second at 0:30. The first is used at 0:59:59, one
    // second inside its hour. The clock then moves to 1:30, when the second is exactly one hour
    // old and is refused.
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const early = await mailedToken(app);
    clock.advance(HOUR / 2);
    const late = await mailedToken(app);
    clock.advance(HOUR / 2 - 1000);
    assert.equal((await reset(app, { token: early, password: 'within-the-hour' })).statusCode, 200);
    clock.advance(HOUR / 2 + 1000);
    const expired = await reset(app, { token: late, password: 'an-hour-too-late' });
    assert.equal(expired.statusCode, 400);
    assert.equal(
      body<{ message: string }>(expired).message,
      'This reset link is invalid, used or expired. Ask for a new one.',
    );
    // The password set through the first link is still in force, so the refused reset changed
    // nothing.
    await signIn(app, DEMO.email, 'within-the-hour');

    // The next request clears expired links out of the outbox, as using one does.
    const fresh = await mailedToken(app);
    const links = (await outbox(app)).map((mail) => mail.link);
    assert.equal(links.length, 3);
    assert.ok(links[0]?.endsWith(`#token=${fresh}`), 'the new link is whole');
    // Spent mails stay in the list, but their token is replaced by "(spent)". The pattern cuts off
    // everything up to the #, so only that part is compared.
    assert.deepEqual(
      links.slice(1).map((link) => link.replace(/^.*#/, '')),
      ['token=(spent)', 'token=(spent)'],
      'neither the expired link nor the used one shows its token',
    );
  });

  it('takes a new password of 6 characters and refuses one of 5, saying so', async (t) => {
    const app = await freshPlatform(t);
    const token = await mailedToken(app);
    const short = await reset(app, { token, password: '12345' });
    assert.equal(short.statusCode, 422);
    // The same sentence stands in message and under password. The link survives this refusal, as
    // the next request uses it again.
    assert.deepEqual(body(short), {
      message: 'The password must be at least 6 characters.',
      errors: { password: ['The password must be at least 6 characters.'] },
    });
    const changed = await reset(app, { token, password: 'abc123' });
    assert.equal(changed.statusCode, 200);
    assert.deepEqual(body(changed), { message: 'Your password has been changed. Sign in with the new one.' });
    await signIn(app, DEMO.email, 'abc123');
  });

  it('keeps the link usable when the platform was too busy to hash the new password', async (t) => {
    const app = await freshPlatform(t);
    const token = await mailedToken(app);
    // With one slot and no waiting places, a second hash is refused at once with 503 instead of
    // being queued.
    configureHashing({ concurrency: 1, maxWaiting: 0 });
    // The limits belong to the module and outlive this platform, so the defaults of 2 and 256 are
    // put back even when the test fails.
    t.after(() => configureHashing({ concurrency: 2, maxWaiting: 256 }));
    // Not awaited on purpose: hashPassword takes its slot before its first pause, so the slot is
    // already gone when the reset is sent.
    const running = hashPassword('takes the only slot');
    const busy = await reset(app, { token, password: 'while-busy' });
    // Waiting for this hash frees the slot, which the second reset needs. Its success then shows
    // that the 503 did not spend the link.
    await running;
    assert.equal(busy.statusCode, 503);
    assert.equal((await reset(app, { token, password: 'once-free' })).statusCode, 200);
    await signIn(app, DEMO.email, 'once-free');
  });

  it('refuses malformed bodies with 422 and names the field, for the request and for the new password', async (t) => {
    const app = await freshPlatform(t);
    const token = await mailedToken(app);
    // Each case names the route it goes to and the field that must be blamed. An array has no
    // members to name, so the field is body. The number 123456 would be long enough as text and is
    // refused for its type alone.
    const cases: { send: typeof forgot; payload: unknown; field: string }[] = [
      { send: forgot, payload: {}, field: 'email' },
      { send: forgot, payload: { email: 42 }, field: 'email' },
      { send: forgot, payload: { email: null }, field: 'email' },
      { send: forgot, payload: ['driver@lumaro.test'], field: 'body' },
      { send: reset, payload: {}, field: 'token' },
      { send: reset, payload: { token }, field: 'password' },
      { send: reset, payload: { password: 'abcdef' }, field: 'token' },
      { send: reset, payload: { token: '', password: 'abcdef' }, field: 'token' },
      { send: reset, payload: { token: 7, password: 'abcdef' }, field: 'token' },
      { send: reset, payload: { token: 'A'.repeat(201), password: 'abcdef' }, field: 'token' },
      { send: reset, payload: { token, password: 123456 }, field: 'password' },
      { send: reset, payload: { token, password: 'p'.repeat(129) }, field: 'password' },
    ];
    for (const { send, payload, field } of cases) {
      const answer = await send(app, payload);
      // The payload is cut to 80 characters, so that the cases with very long values do not flood
      // the failure message.
      assert.equal(answer.statusCode, 422, `${JSON.stringify(payload).slice(0, 80)}: ${answer.body}`);
      const refusal = body<Refusal>(answer);
      assert.ok(refusal.errors[field]?.[0], `${field} in ${answer.body}`);
      assert.equal(refusal.message, refusal.errors[field]?.[0]);
    }
    // Three of the refused bodies carried the real token, and none of them may have used it up.
    assert.equal((await reset(app, { token, password: 'still-good' })).statusCode, 200, 'the link was not spent');
  });
});
