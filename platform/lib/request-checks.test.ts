/*
 * Checks the two guards of request-checks.ts: a Host header sent twice gets 400, and text holding
 * half a surrogate pair gets 422 before a route stores it. The header cases go over a real socket,
 * so that the head reaches the server exactly as written. The body cases use app.inject, except
 * the deepest one, which calls illFormedMember directly.
 */
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { SEED_IDS } from '../db/seed.ts';
import { bearer, body, describe, freshPlatform, it, signIn } from '../test-support.ts';
import { illFormedMember } from './request-checks.ts';

/** Sends `head` as it stands over a socket and answers the status line. */
async function rawStatus(app: FastifyInstance, head: string): Promise<string> {
  // Port 0 lets the system pick a free port, so the number can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      // An answer may arrive in several chunks, so they are gathered until the blank line that
      // ends the headers; the body is not waited for.
      if (answer.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(answer.split('\r\n')[0] ?? '');
      }
    });
    socket.on('error', reject);
  });
}

describe('the Host header', () => {
  for (const [what, hosts, status] of [
    ['once', ['Host: localhost'], '200'],
    ['twice, the same', ['Host: localhost', 'Host: localhost'], '400'],
    ['twice, in other cases', ['Host: localhost', 'hOST: attacker.example'], '400'],
  ] as const) {
    it(`sent ${what} is answered ${status}`, async (t) => {
      const app = await freshPlatform(t);
      const head = `GET /api/settings HTTP/1.1\r\n${hosts.join('\r\n')}\r\nConnection: close\r\n\r\n`;
      assert.match(await rawStatus(app, head), new RegExp(`^HTTP/1\\.1 ${status} `));
    });
  }
});

describe('texts holding half of a surrogate pair', () => {
  it('are refused with 422 naming the field, wherever they stand in a body', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // The halves stand at the end of a text, at its start, inside an array and in a member name.
    // An array item is reported under the member that holds the array, here note.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['POST', '/api/bank-detail', { name: 'Abebe \ud800', bank_name: 'b', account_number: 'c', ifsc: 'd' }, 'name'],
      ['POST', '/api/bank-detail', { name: 'a', bank_name: '\udc00Bank', account_number: 'c', ifsc: 'd' }, 'bank_name'],
      ['POST', '/api/support', { name: 'a', email: 'a@b.test', message: 'late \udbff' }, 'message'],
      ['PUT', `/rtdb/vexalo/${SEED_IDS.currentOrder}.json`, { lat: '9.0', lng: '38.7', note: ['\ud83d'] }, 'note'],
      ['PUT', `/rtdb/vexalo/${SEED_IDS.currentOrder}.json`, { ['key\ud800']: 1 }, 'key\ud800'],
    ];
    for (const [method, url, payload, field] of cases) {
      const answer = await app.inject({ method: method as 'PUT', url, headers: bearer(token), payload });
      assert.equal(answer.statusCode, 422, `${url} ${field}`);
      const refusal = body<{ message: string; errors: Record<string, string[]> }>(answer);
      // Only the ending is compared, because the message shows underscores as spaces: bank_name
      // becomes "The bank name field must be valid text."
      assert.ok(refusal.errors[field]?.[0]?.endsWith(' field must be valid text.'), answer.body);
    }
    const bank = body(await app.inject({ url: '/api/bank-detail', headers: bearer(token) }));
    assert.deepEqual(bank, {}, 'nothing was stored');
  });

  it('keep the answers a stranger gets first: no token is still 401', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({
      method: 'POST',
      url: '/api/bank-detail',
      payload: { name: '\ud800', bank_name: 'b', account_number: 'c', ifsc: 'd' },
    });
    assert.equal(answer.statusCode, 401);
  });

  it('leave whole pairs alone, stored and read back as sent', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // Both 🚚 and 𝔅 take two UTF-16 units, so a check that looked at single units would refuse
    // them.
    const detail = { name: 'Abebe 🚚', bank_name: '𝔅ank', account_number: '1', ifsc: 'd' };
    assert.equal(
      (await app.inject({ method: 'POST', url: '/api/bank-detail', headers: bearer(token), payload: detail }))
        .statusCode,
      200,
    );
    const stored = body(await app.inject({ url: '/api/bank-detail', headers: bearer(token) }));
    assert.deepEqual({ name: stored['name'], bank_name: stored['bank_name'] }, { name: 'Abebe 🚚', bank_name: '𝔅ank' });
  });

  it('are found in bodies nested deeper than a stack would go', () => {
    // The 100,000 arrays around one bad text would overflow a recursive walk. Each level hands on
    // the field name, so the answer is still value.
    let deep: unknown = ['\ud800'];
    for (let i = 0; i < 100_000; i++) deep = [deep];
    assert.equal(illFormedMember({ value: deep }), 'value');
    // null has the type object too, so the walk must leave it out before it lists members.
    assert.equal(illFormedMember({ ok: ['a', { b: '😀' }], n: 1, none: null }), undefined);
  });
});
