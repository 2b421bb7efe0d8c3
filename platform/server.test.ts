import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SEED_IDS } from './db/seed.ts';
import { bearer, body, describe, freshPlatform, it, signIn, tempDir } from './test-support.ts';

type Method = 'GET' | 'PUT' | 'POST';

const AUTHORISED: [Method, string, Record<string, unknown>?][] = [
  ['GET', '/api/customer/payment-methods'],
  ['PUT', '/api/user', { language: 'en' }],
  ['PUT', '/api/delivery/profile/update', { is_online: true }],
  ['GET', '/api/delivery/order'],
  ['PUT', `/api/delivery/update-delivery-status/${SEED_IDS.currentOrder}`, { delivery_status: 'started' }],
  ['GET', '/api/earnings'],
  ['GET', '/api/bank-detail'],
  ['POST', '/api/bank-detail', { name: 'a', bank_name: 'b', account_number: 'c', ifsc: 'd' }],
  ['PUT', `/rtdb/vexalo/${SEED_IDS.currentOrder}.json`, { lat: '1', lng: '1' }],
];

describe('bearer tokens', () => {
  it('refuses every authorised route with 401 and a message without a valid token', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const headers = [
      {},
      bearer('x'.repeat(43)),
      { authorization: token },
      { authorization: `Basic ${token}` },
      { authorization: `Bearer ${token}x` },
      { authorization: 'Bearer ' },
      // A valid token with more around it is not a valid header.
      { authorization: `Bearer ${token} ${token}` },
      { authorization: `Basic x, Bearer ${token}` },
    ];
    for (const [method, url, payload] of AUTHORISED) {
      for (const header of headers) {
        // A bad body as well: the token is checked first, so a stranger learns nothing about the body's rules.
        const answer = await app.inject({
          method,
          url,
          headers: header,
          ...(payload ? { payload: { bogus: true } } : {}),
        });
        assert.equal(answer.statusCode, 401, `${method} ${url} with ${JSON.stringify(header)}`);
        assert.match(body<{ message: string }>(answer).message, /\w/);
      }
    }
  });

  it('accepts the token on every authorised route', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.currentOrder}/status`,
      payload: { status: 'dispatched' },
    });
    for (const [method, url, payload] of AUTHORISED) {
      const answer = await app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
      assert.ok(answer.statusCode < 300, `${method} ${url}: ${answer.statusCode} ${answer.body}`);
    }
  });

  it('never puts a password hash or a token hash into an answer', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const answers = [
      await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'driver@lumaro.test', password: 'lumaro-driver', role: 'delivery' },
      }),
      await app.inject({ method: 'PUT', url: '/api/user', headers: bearer(token), payload: { language: 'om' } }),
      await app.inject({ url: '/api/delivery/order', headers: bearer(token) }),
      await app.inject({ url: '/console/api/drivers' }),
      await app.inject({ url: '/console/api/orders' }),
      await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: {
          name: 'N',
          email: 'n@example.test',
          password: 'secret-7',
          mobile_number: '+251900000077',
          role: 'delivery',
        },
      }),
    ];
    for (const answer of answers) {
      assert.doesNotMatch(answer.body, /password|scrypt\$|token_hash|fcm_registration/, answer.body.slice(0, 80));
    }
  });
});

describe('bad requests', () => {
  it('answers a clear 4xx with a message for a broken, oversize or mistyped body', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    const cases = [
      { why: 'broken JSON', type: 'application/json', payload: '{"email": ', status: 400 },
      { why: 'an empty JSON body', type: 'application/json', payload: '', status: 400 },
      {
        why: 'a body over 64 KiB',
        type: 'application/json',
        payload: JSON.stringify({ name: 'x'.repeat(70 * 1024) }),
        status: 413,
      },
      { why: 'a form body', type: 'application/x-www-form-urlencoded', payload: 'email=a', status: 415 },
      { why: 'an array body', type: 'application/json', payload: '[1,2]', status: 422 },
      {
        why: 'a prototype-polluting body',
        type: 'application/json',
        payload: '{"__proto__": {"admin": true}}',
        status: 400,
      },
    ];
    for (const { why, type, payload, status } of cases) {
      for (const url of ['/api/bank-detail', '/api/register']) {
        const answer = await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': type, ...bearer(token) },
          payload,
        });
        assert.equal(answer.statusCode, status, `${why} to ${url}: ${answer.body}`);
        assert.match(String(answer.headers['content-type']), /^application\/json/);
        assert.match(body<{ message: string }>(answer).message, /\w/, why);
      }
    }
    assert.deepEqual(
      body(await app.inject({ url: '/api/bank-detail', headers: bearer(token) })),
      {},
      'nothing was stored',
    );
  });

  it('answers GET requests that carry a JSON content type and no body', async (t) => {
    const app = await freshPlatform(t);
    const answer = await app.inject({
      url: '/api/earnings',
      headers: { ...bearer(await signIn(app)), 'content-type': 'application/json', accept: 'application/json' },
    });
    assert.equal(answer.statusCode, 200);
  });

  it('answers 404 with a message for unknown addresses, and hides the details of a failure', async (t) => {
    const app = await freshPlatform(t);
    app.get('/api/broken-on-purpose', async () => {
      throw new Error('SQLITE secret detail at /home/someone/db');
    });
    const unknown = await app.inject({ url: '/api/no-such-thing' });
    assert.equal(unknown.statusCode, 404);
    assert.match(body<{ message: string }>(unknown).message, /no-such-thing/);
    const failure = await app.inject({ url: '/api/broken-on-purpose' });
    assert.equal(failure.statusCode, 500);
    assert.doesNotMatch(failure.body, /secret|SQLITE|home/);
    assert.match(body<{ message: string }>(failure).message, /\w/);
  });
});

describe('cross-origin requests', () => {
  it('lets the app’s origins call the API, with the headers it sends, and no other origin', async (t) => {
    const app = await freshPlatform(t);
    const allowed = [
      'http://localhost:8100',
      'http://localhost:4200',
      'http://127.0.0.1:8199',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ];
    const refused = ['https://evil.example', 'http://localhost.evil.example', 'http://127.0.0.1.nip.io:8100', 'null'];
    for (const origin of [...allowed, ...refused]) {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/delivery/order',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,content-type,accept',
        },
      });
      const granted = preflight.headers['access-control-allow-origin'];
      if (allowed.includes(origin)) {
        assert.equal(granted, origin, origin);
        assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization.*Content-Type.*Accept/);
      } else {
        assert.equal(granted, undefined, origin);
      }
    }
  });
});

describe('the built app', () => {
  it('tells to run the build while www/ is missing', async (t) => {
    const app = await freshPlatform(t, { wwwDir: path.join(tempDir(t), 'www') });
    const answer = await app.inject({ url: '/' });
    assert.equal(answer.statusCode, 200);
    assert.match(answer.body, /npm run build/);
  });

  it('serves index.html at / and the build’s files, and nothing outside www/', async (t) => {
    const dir = tempDir(t);
    const www = path.join(dir, 'www');
    fs.mkdirSync(path.join(www, 'assets', 'i18n'), { recursive: true });
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Lumaro: Delivery Drivers</title>');
    fs.writeFileSync(path.join(www, 'assets', 'i18n', 'en.json'), '{"home":"Home"}');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    const app = await freshPlatform(t, { wwwDir: www });
    assert.match((await app.inject({ url: '/' })).body, /Lumaro: Delivery Drivers/);
    const table = await app.inject({ url: '/assets/i18n/en.json' });
    assert.deepEqual([table.statusCode, table.body], [200, '{"home":"Home"}']);
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt']) {
      const answer = await app.inject({ url });
      assert.equal(answer.statusCode, 404, url);
      assert.doesNotMatch(answer.body, /outside/);
    }
  });
});
