/*
 * Drives the local phone sign-in through injected requests, from asking for a code to trading it
 * for an id token. `sendCode` reads the code back from the console's listing, because the send
 * answer carries the verification id alone, and `confirm` then offers the pair to the verify
 * route. Each test builds its own platform, so codes, try counts and send limits do not leak from
 * one test to the next. Tests about time hand `clock.now` to the platform and advance that clock,
 * so no one waits out real minutes.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { body, describe, freshPlatform, it, testClock } from '../test-support.ts';

const NUMBER = '+2510911223344';

/**
 * Does not check the status, so that a test can look at a refused send through `answer`. After a
 * refusal `verificationId` is undefined at run time despite its type. The listing comes newest
 * first, so `find` picks the latest code when a number has several.
 */
async function sendCode(app: FastifyInstance, phoneNumber = NUMBER) {
  const answer = await app.inject({
    method: 'POST',
    url: '/local/phone/send-code',
    payload: { phone_number: phoneNumber },
  });
  const codes = body<{ phone_number: string; code: string }[]>(await app.inject({ url: '/console/api/phone-codes' }));
  return {
    answer,
    verificationId: body<{ verification_id: string }>(answer).verification_id,
    code: codes.find((c) => c.phone_number === phoneNumber)?.code ?? '',
  };
}

function confirm(app: FastifyInstance, verificationId: string, code: string) {
  return app.inject({
    method: 'POST',
    url: '/local/phone/verify-code',
    payload: { verification_id: verificationId, code },
  });
}

/**
 * A fixed wrong guess could happen to equal the code sent. Only '000000' gets '111111'; a code
 * such as '482913' gets '000000', so the result differs from its input in both cases.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('local phone codes', () => {
  it('logs each code for whoever runs the platform, and lists it unconfirmed until confirmed', async (t) => {
    const lines: { msg?: string }[] = [];
    // The logger hands over one JSON record per write, so each call can be parsed on its own.
    const stream = { write: (line: string) => void lines.push(JSON.parse(line) as { msg?: string }) };
    const app = await freshPlatform(t, { logger: { level: 'info', stream } });
    const { code } = await sendCode(app);
    // Compares the whole message, because the log is where the code is read in place of an SMS.
    // Other records land in `lines` too, hence `some`.
    assert.ok(lines.some((line) => line.msg === `Phone code for ${NUMBER}: ${code} (valid for 5 minutes)`));
    const [listed] = body<{ phone_number: string; verified: boolean; verified_at: string | null }[]>(
      await app.inject({ url: '/console/api/phone-codes' }),
    );
    assert.deepEqual([listed?.phone_number, listed?.verified, listed?.verified_at], [NUMBER, false, null]);
  });

  it('takes a code typed with spaces around it, within its five minutes', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const { verificationId, code } = await sendCode(app);
    // 300,000 ms less 1,000 leaves the clock one second short of the expiry.
    clock.advance(5 * 60 * 1000 - 1000);
    // The route trims the code before comparing, and its length limit of 16 leaves room for the
    // two spaces.
    const confirmed = await confirm(app, verificationId, ` ${code} `);
    assert.equal(confirmed.statusCode, 200, confirmed.body);
    assert.equal(body<{ phone_number: string }>(confirmed).phone_number, NUMBER);
  });

  it('refuses a code at the very end of its five minutes', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    const { verificationId, code } = await sendCode(app);
    // Advancing by the full lifetime brings the clock to `expires_at` itself, which the route's
    // `<=` already counts as expired.
    clock.advance(5 * 60 * 1000);
    const late = await confirm(app, verificationId, code);
    assert.equal(late.statusCode, 400);
    assert.equal(body<{ message: string }>(late).message, 'The code has expired. Ask for a new code.');
  });

  it('refuses malformed bodies with 422 and names the field', async (t) => {
    const app = await freshPlatform(t);
    const { verificationId, code } = await sendCode(app);
    // Each body has one fault, so the error must appear under that one field. The numeric values
    // must be refused although Fastify's default validator would turn them into strings. The
    // lengths 201 and 17 are each one more than the schema takes.
    const cases: { url: string; payload: Record<string, unknown>; field: string }[] = [
      { url: '/local/phone/send-code', payload: {}, field: 'phone_number' },
      { url: '/local/phone/send-code', payload: { phone_number: 2510911223344 }, field: 'phone_number' },
      { url: '/local/phone/verify-code', payload: { code }, field: 'verification_id' },
      { url: '/local/phone/verify-code', payload: { verification_id: verificationId }, field: 'code' },
      { url: '/local/phone/verify-code', payload: { verification_id: '', code }, field: 'verification_id' },
      { url: '/local/phone/verify-code', payload: { verification_id: verificationId, code: 123456 }, field: 'code' },
      {
        url: '/local/phone/verify-code',
        payload: { verification_id: 'v'.repeat(201), code },
        field: 'verification_id',
      },
      {
        url: '/local/phone/verify-code',
        payload: { verification_id: verificationId, code: '1'.repeat(17) },
        field: 'code',
      },
    ];
    for (const { url, payload, field } of cases) {
      const answer = await app.inject({ method: 'POST', url, payload });
      assert.equal(answer.statusCode, 422, `${url} ${JSON.stringify(payload).slice(0, 60)}`);
      // `errors` maps a field to its list of messages; the first one must be there and not be
      // empty.
      assert.ok(body<{ errors: Record<string, string[]> }>(answer).errors[field]?.[0], answer.body);
    }
    // Validation runs before the handler, so a refused body does not reach the statement that
    // counts a try.
    assert.equal((await confirm(app, verificationId, code)).statusCode, 200, 'no refused body cost a try');
  });

  it('sends a six-digit code that the console lists and that confirms into an id token', async (t) => {
    const app = await freshPlatform(t);
    const { answer, verificationId, code } = await sendCode(app);
    assert.equal(answer.statusCode, 200);
    assert.match(verificationId, /^[\w-]{43}$/);
    assert.match(code, /^\d{6}$/);
    const confirmed = await confirm(app, verificationId, code);
    assert.equal(confirmed.statusCode, 200);
    assert.match(body<{ id_token: string }>(confirmed).id_token, /^[\w-]{43}$/);
    const [listed] = body<{ verified: boolean; attempts: number }[]>(
      await app.inject({ url: '/console/api/phone-codes' }),
    );
    // The listing is read again after the confirmation; `verified` is worked out there from
    // `verified_at`.
    assert.equal(listed?.verified, true);
  });

  it('counts wrong codes down and refuses the right one after five wrong tries', async (t) => {
    const app = await freshPlatform(t);
    const { verificationId, code } = await sendCode(app);
    const messages: string[] = [];
    // The route counts from the tries stored before the current one: the first wrong code leaves 5
    // - 0 - 1 = 4, the fourth 5 - 3 - 1 = 1 and the fifth 0, which has its own wording.
    for (let i = 0; i < 5; i++) {
      const answer = await confirm(app, verificationId, wrongCode(code));
      assert.equal(answer.statusCode, 400);
      messages.push(body<{ message: string }>(answer).message);
    }
    assert.match(messages[0] ?? '', /4 tries left/);
    assert.match(messages[3] ?? '', /1 try left/);
    assert.match(messages[4] ?? '', /no tries are left/);
    // The right code is refused as well, because the number of tries is checked before the code is
    // compared.
    const late = await confirm(app, verificationId, code);
    assert.equal(late.statusCode, 400);
    assert.match(body<{ message: string }>(late).message, /Too many/);
  });

  it('refuses an expired, a used and an unknown verification with a readable reason', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    // Confirmed before the clock moves. By the time it is offered again it is past its lifetime
    // too, yet the answer must say it was used, which holds only while the route checks use before
    // expiry.
    const used = await sendCode(app, '+251900000001');
    await confirm(app, used.verificationId, used.code);
    const expired = await sendCode(app, '+251900000002');
    clock.advance(5 * 60 * 1000 + 1);
    const cases = [
      { why: 'expired', id: expired.verificationId, code: expired.code, reason: /expired/ },
      { why: 'used', id: used.verificationId, code: used.code, reason: /already been used/ },
      { why: 'unknown', id: 'not-a-verification', code: '123456', reason: /unknown/ },
    ];
    for (const { why, id, code, reason } of cases) {
      const answer = await confirm(app, id, code);
      assert.equal(answer.statusCode, 400, why);
      assert.match(body<{ message: string }>(answer).message, reason, why);
    }
  });

  it('limits sends per number per minute, and lets the number try again a minute later', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
    for (let i = 0; i < 3; i++) assert.equal((await sendCode(app)).answer.statusCode, 200);
    // The fourth send within the minute is the first to be refused.
    assert.equal((await sendCode(app)).answer.statusCode, 429);
    assert.equal((await sendCode(app, '+251900000003')).answer.statusCode, 200, 'other numbers are not held up');
    // One second more than a minute, so that the earlier sends fall outside the window.
    clock.advance(61 * 1000);
    assert.equal((await sendCode(app)).answer.statusCode, 200);
  });

  it('refuses a number that is not in international form', async (t) => {
    const app = await freshPlatform(t);
    // In order: no plus sign or country code, too few digits, too many digits, spaces between the
    // digits, and nothing at all.
    for (const phoneNumber of ['0911223344', '+12345', '+2519112233445566', '+251 911 22', '']) {
      const answer = await app.inject({
        method: 'POST',
        url: '/local/phone/send-code',
        payload: { phone_number: phoneNumber },
      });
      assert.equal(answer.statusCode, 422, phoneNumber);
    }
  });
});
