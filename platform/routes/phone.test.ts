import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { body, describe, freshPlatform, it, testClock } from '../test-support.ts';

const NUMBER = '+2510911223344';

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

function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('local phone codes', () => {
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
    assert.equal(listed?.verified, true);
  });

  it('counts wrong codes down and refuses the right one after five wrong tries', async (t) => {
    const app = await freshPlatform(t);
    const { verificationId, code } = await sendCode(app);
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await confirm(app, verificationId, wrongCode(code));
      assert.equal(answer.statusCode, 400);
      messages.push(body<{ message: string }>(answer).message);
    }
    assert.match(messages[0] ?? '', /4 tries left/);
    assert.match(messages[3] ?? '', /1 try left/);
    assert.match(messages[4] ?? '', /no tries are left/);
    const late = await confirm(app, verificationId, code);
    assert.equal(late.statusCode, 400);
    assert.match(body<{ message: string }>(late).message, /Too many/);
  });

  it('refuses an expired, a used and an unknown verification with a readable reason', async (t) => {
    const clock = testClock();
    const app = await freshPlatform(t, { now: clock.now });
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
    assert.equal((await sendCode(app)).answer.statusCode, 429);
    assert.equal((await sendCode(app, '+251900000003')).answer.statusCode, 200, 'other numbers are not held up');
    clock.advance(61 * 1000);
    assert.equal((await sendCode(app)).answer.statusCode, 200);
  });

  it('refuses a number that is not in international form', async (t) => {
    const app = await freshPlatform(t);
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
