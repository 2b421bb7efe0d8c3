/*
 * Checks the assembled server from the outside: who is let in, how bad input is refused, which
 * headers go out and what happens on start, reset and close. Most tests build a platform of their
 * own, sign in if they need a token, and push requests through `inject`, which needs no open port.
 * The realtime test listens on a real port because it reads a stream that stays open, and the log
 * test starts a child process so that it can look at the whole of stdout. The password hashing
 * limit is shared by the whole process, so the test that changes it puts it back.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SEED_IDS } from './db/seed.ts';
import { PAGE_SECURITY_HEADERS } from './lib/html.ts';
import { configureHashing, hashingLoad, hashPassword } from './lib/secrets.ts';
import { buildServer } from './server.ts';
import { DEMO, bearer, body, describe, freshPlatform, it, onEventBlocks, signIn, tempDir } from './test-support.ts';

type Method = 'GET' | 'PUT' | 'POST';

/**
 * Each row is a method, an address and, for routes that take one, a body the route accepts. Two
 * tests read the table in opposite ways: one expects 401 from each row and uses the body only to
 * decide whether to send a bad one, the other sends the body as it stands. The second runs the
 * rows in this order on one server, so a later row meets what an earlier one stored. A new route
 * behind a token belongs here to get both checks.
 */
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
    // Each entry fails for its own reason: no header, an unknown token of 43 characters, the real
    // token without a scheme, with the wrong scheme, with one character too many, and no token at
    // all after the scheme. With the two below, that makes 8 headers against 9 routes, so 72
    // refusals.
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
        // One word character is enough: the wording may change freely, but an empty or missing
        // message fails.
        assert.match(body<{ message: string }>(answer).message, /\w/);
      }
    }
  });

  it('accepts the token on every authorised route', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // Done before the loop because the table moves this same order to `started`, a step the driver
    // takes after the console has dispatched it.
    await app.inject({
      method: 'POST',
      url: `/console/api/orders/${SEED_IDS.currentOrder}/status`,
      payload: { status: 'dispatched' },
    });
    for (const [method, url, payload] of AUTHORISED) {
      const answer = await app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
      // Any 2xx passes, since the rows read, update and create, and need not agree on one code.
      // The body goes into the failure message to show why a row was refused.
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
      // Looks for field names as well as values: a `password` key fails even if its value is
      // harmless, and `scrypt$` catches a hash under any other key. On failure only the first 80
      // characters are printed.
      assert.doesNotMatch(answer.body, /password|scrypt\$|token_hash|fcm_registration/, answer.body.slice(0, 80));
    }
  });
});

describe('bad requests', () => {
  it('answers a clear 4xx with a message for a broken, oversize or mistyped body', async (t) => {
    const app = await freshPlatform(t);
    const token = await signIn(app);
    // The status tells how far a body got. Text that cannot be parsed, or that carries a
    // `__proto__` key, is a 400; a type without a parser is a 415; `[1,2]` is sound JSON of the
    // wrong shape, so it gets as far as validation and a 422. The oversize body is 70 * 1024 =
    // 71,680 letters plus the JSON around them, above the limit of 65,536 bytes.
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
      // One address takes a token and the other creates an account, so the 6 cases make 12
      // requests and show that the answer does not depend on the route.
      for (const url of ['/api/bank-detail', '/api/register']) {
        // The payload is a string, which `inject` sends unchanged; an object would be turned into
        // valid JSON and the broken cases would be lost.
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
    // A driver without bank details gets `{}`, so this shows that none of the refused posts above
    // left a partial record behind.
    assert.deepEqual(
      body(await app.inject({ url: '/api/bank-detail', headers: bearer(token) })),
      {},
      'nothing was stored',
    );
  });

  it('answers GET requests that carry a JSON content type and no body', async (t) => {
    const app = await freshPlatform(t);
    // Fastify does not parse a body for GET, so the JSON content type is harmless here, while the
    // same header on an empty POST gives the 400 tested above.
    const answer = await app.inject({
      url: '/api/earnings',
      headers: { ...bearer(await signIn(app)), 'content-type': 'application/json', accept: 'application/json' },
    });
    assert.equal(answer.statusCode, 200);
  });

  it('answers 404 with a message for unknown addresses, and hides the details of a failure', async (t) => {
    const app = await freshPlatform(t);
    // Has to be added before the first `inject`: that call makes the app ready, and Fastify takes
    // no new routes afterwards.
    app.get('/api/broken-on-purpose', async () => {
      throw new Error('SQLITE secret detail at /home/someone/db');
    });
    const unknown = await app.inject({ url: '/api/no-such-thing' });
    assert.equal(unknown.statusCode, 404);
    assert.match(body<{ message: string }>(unknown).message, /no-such-thing/);
    const failure = await app.inject({ url: '/api/broken-on-purpose' });
    assert.equal(failure.statusCode, 500);
    // Each word is taken from the error thrown above, so a match means that its text reached the
    // client.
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
      'http://127.0.0.1',
      'https://localhost',
    ];
    const refused = [
      'https://evil.example',
      'http://localhost.evil.example',
      'http://127.0.0.1.nip.io:8100',
      'null',
      'web+http://localhost:8100',
      'capacitor://localhost.evil.example',
    ];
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
        // The preflight asks in lower case, but the answer carries the server's own spelling and
        // order, so reordering `allowedHeaders` in the server breaks this match.
        assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization.*Content-Type.*Accept/);
      } else {
        assert.equal(granted, undefined, origin);
      }
    }
  });
});

describe('what a browser on another origin may send', () => {
  /** The browser's check of a preflight's answer before it sends the request itself. */
  function preflightLets(answer: { headers: Record<string, unknown> }, origin: string, method: string): boolean {
    // A missing header becomes an empty string and splits into `['']`, which matches no method.
    const methods = String(answer.headers['access-control-allow-methods'] ?? '').split(/\s*,\s*/);
    // Browsers do not need these three to be listed, so for them the allowed origin alone decides;
    // PUT, DELETE and PATCH have to be named in the answer.
    const safelisted = ['GET', 'HEAD', 'POST'].includes(method);
    return answer.headers['access-control-allow-origin'] === origin && (safelisted || methods.includes(method));
  }

  it('lets the app put and post to the API, and nothing it does not use', async (t) => {
    const app = await freshPlatform(t);
    const origin = 'http://localhost:4200';
    for (const [method, allowed] of [
      ['PUT', true],
      ['POST', true],
      ['GET', true],
      ['DELETE', false],
      ['PATCH', false],
    ] as const) {
      const answer = await app.inject({
        method: 'OPTIONS',
        url: '/api/user',
        headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization' },
      });
      assert.equal(preflightLets(answer, origin, method), allowed, method);
    }
  });

  it('lets the console’s own page reach its API, and no other origin', async (t) => {
    const app = await freshPlatform(t);
    // The host header below is `localhost:8100`, and only the origin equal to it may pass. Port
    // 4200 is an origin the driver API accepts, so its refusal shows that the console follows the
    // narrower rule. POST needs no listing, which leaves the origin to decide the result.
    for (const [origin, allowed] of [
      ['http://localhost:8100', true],
      ['http://localhost:4200', false],
    ] as const) {
      const answer = await app.inject({
        method: 'OPTIONS',
        url: `/console/api/orders/${SEED_IDS.currentOrder}/status`,
        headers: {
          host: 'localhost:8100',
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(preflightLets(answer, origin, 'POST'), allowed, origin);
    }
  });
});

describe('the built app', () => {
  it('tells to run the build while www/ is missing', async (t) => {
    // `tempDir` gives an existing folder, but the `www` inside it is not created, which is the
    // state before a first build.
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
    // Lies beside `www`, exactly where the addresses below would lead if they could climb out, so
    // a leak would return real content and not merely a missing file.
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

describe('every answer', () => {
  it('forbids guessing its type and sends no referrer on', async (t) => {
    const www = path.join(tempDir(t), 'www');
    fs.mkdirSync(www);
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>Lumaro</title>');
    fs.writeFileSync(path.join(www, 'main-AB12CD34.js'), 'console.log(1)');
    const app = await freshPlatform(t, { wwwDir: www });
    const token = await signIn(app);
    // These answers come from different places: the app's page, a file of the build, an API route,
    // the 404 handler and a page the platform writes itself. The headers have to reach them all.
    for (const url of [
      '/',
      '/main-AB12CD34.js',
      '/api/delivery/order',
      '/api/no-such-thing',
      '/local/reset-password',
    ]) {
      const answer = await app.inject({ url, headers: bearer(token) });
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', url);
    }
  });

  it('keeps the policy of pages that bring their own, and gives the app’s page its own wherever it is asked for', async (t) => {
    const www = path.join(tempDir(t), 'www');
    const app = await freshPlatform(t, { wwwDir: www });
    const own = PAGE_SECURITY_HEADERS['content-security-policy'];
    // Has to run before the folder is made below: at this point `/` gives the platform's own page,
    // which brings its own policy. The same running server must then notice the build without a
    // restart.
    assert.equal(
      (await app.inject({ url: '/' })).headers['content-security-policy'],
      own,
      'the page asking for a build',
    );
    fs.mkdirSync(www);
    // The inline `onload` is there on purpose. A policy without `'unsafe-inline'` lets such a
    // handler run only if its hash is listed together with `'unsafe-hashes'`, which is what the
    // loop over the page's addresses looks for.
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><body onload="start()"></body>');
    for (const url of ['/local/reset-password', '/console']) {
      assert.equal((await app.inject({ url })).headers['content-security-policy'], own, url);
    }
    for (const url of ['/', '/index.html', '/?from=mail', '//index.html']) {
      const answer = await app.inject({ url });
      assert.match(String(answer.body), /start\(\)/, url);
      assert.match(String(answer.headers['content-security-policy']), /'unsafe-hashes' 'sha256-/, url);
    }
    const api = await app.inject({ url: '/api/no-such-thing' });
    // The server's hook adds the app's policy to HTML answers only, and this one is JSON.
    assert.equal(api.headers['content-security-policy'], undefined, 'an API answer');
  });
});

describe("the app's page under other names", () => {
  // Each of these comes to `index.html` after one round of percent-decoding (`%69` is `i`, `%2e`
  // is a dot, `%6c` is `l`) and after resolving the dot segments; the query plays no part. The
  // file lookup and the header check must read names alike, or one spelling would send the page
  // without its policy.
  const SERVED = [
    '/%69ndex.html',
    '/index%2ehtml',
    '/index%2Ehtml',
    '/index.htm%6c',
    '/%69%6e%64%65%78%2e%68%74%6d%6c',
    '/./index.html',
    '/%2e/index.html',
    '/assets/../index.html',
    '/assets/%2e%2e/index.html',
    '/index.html?x=%2e',
  ];
  // Names that must not reach the page. `%25` decodes to `%`, so `/%2569ndex.html` becomes
  // `/%69ndex.html`, and only a second decoding would make it `index.html`. The others hold an
  // encoded slash, a slash at the end and an encoded NUL.
  const NOT_SERVED = ['/%2569ndex.html', '/index%252ehtml', '/%2findex.html', '/index.html/', '/index.html%00'];

  for (const method of ['GET', 'HEAD'] as const) {
    it(`sends the policy and the frame ban with every name that serves it (${method})`, async (t) => {
      const www = path.join(tempDir(t), 'www');
      fs.mkdirSync(www);
      fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>the app</title>');
      const app = await freshPlatform(t, { wwwDir: www });
      for (const url of SERVED) {
        const answer = await app.inject({ method, url });
        assert.equal(answer.statusCode, 200, url);
        // An answer to HEAD has no body, so there the status and headers have to do.
        if (method === 'GET') assert.match(answer.body, /the app/, url);
        assert.match(String(answer.headers['content-security-policy']), /frame-ancestors 'none'/, url);
        assert.equal(answer.headers['x-frame-options'], 'DENY', url);
      }
      for (const url of NOT_SERVED) assert.equal((await app.inject({ method, url })).statusCode, 404, url);
    });
  }
});

describe('the request bodies', () => {
  it('are not converted to the types a route expects, and every fault of one is named', async (t) => {
    const app = await freshPlatform(t);
    // Both values would pass as text if they were converted. Two names in `errors` also show that
    // validation goes on after the first fault; `role` is valid and must not appear.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 12345, password: 123456, role: 'delivery' },
    });
    assert.equal(login.statusCode, 422, login.body);
    const { errors } = body<{ errors: Record<string, string[]> }>(login);
    assert.deepEqual(Object.keys(errors).sort(), ['email', 'password']);
  });
});

describe('the platform’s own parts', () => {
  it('sends its log nowhere unless it is given a logger', () => {
    // The module address goes in through `JSON.stringify`, which makes it a quoted string literal.
    // The script causes both a request log line and a direct error line, either of which would
    // show on stdout if a logger were active.
    const script = `
      import { buildServer } from ${JSON.stringify(new URL('./server.ts', import.meta.url).href)};
      const app = await buildServer({ dbPath: ':memory:', wwwDir: '/nonexistent-www' });
      await app.inject({ url: '/api/no-such-thing?key=secret' });
      app.log.error('an error nobody asked to see');
      await app.close();
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
      encoding: 'utf8',
    });
    // Checked first, because a script that crashed early would also leave stdout empty.
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, '');
  });

  it('runs as many password hashes at once as it is told, and keeps the number when not told', async (t) => {
    // The limit belongs to the process and not to one app, so without this later tests would run
    // with 3.
    t.after(() => configureHashing({ concurrency: 2 }));
    await freshPlatform(t, { hashConcurrency: 3 });
    // The first round uses the limit set by the build above; the second builds another platform
    // without naming a number, which must leave it at 3.
    for (const build of [undefined, async () => freshPlatform(t)]) {
      await build?.();
      // Started without waiting, so that the load can be read before any hash is done: of 5, 3 run
      // and 2 wait.
      const hashes = Array.from({ length: 5 }, () => hashPassword('pass-word'));
      assert.deepEqual(hashingLoad(), { running: 3, waiting: 2 });
      // Lets the queue empty, or the next round would count these hashes too.
      await Promise.all(hashes);
    }
  });

  it('closes its database when it closes', async (t) => {
    const db = path.join(tempDir(t), 'platform.sqlite');
    // Without a logger of its own, as the platform is built by default.
    const app = await buildServer({ dbPath: db, wwwDir: tempDir(t) });
    await signIn(app);
    // SQLite in write-ahead mode keeps a `-wal` file beside the database and removes it when the
    // last connection closes properly, so its absence after `close` shows that the connection was
    // really released.
    assert.ok(fs.existsSync(`${db}-wal`), 'the open database keeps a journal');
    await app.close();
    assert.ok(!fs.existsSync(`${db}-wal`), 'a closed database has folded its journal in');
  });

  it('hands out links under the public address it is given, however it is written', async (t) => {
    // The server strips all slashes at the end, so the three forms give the same link, with a
    // single slash before `local`.
    for (const publicUrl of ['https://lumaro.example', 'https://lumaro.example/', 'https://lumaro.example///']) {
      const app = await freshPlatform(t, { publicUrl });
      await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
      // The link is read from the console's outbox. If no mail is there, the empty string fails
      // the match below with a clear message.
      const [mail] = body<{ link: string }[]>(await app.inject({ url: '/console/api/outbox' }));
      assert.match(mail?.link ?? '', /^https:\/\/lumaro\.example\/local\/reset-password#token=/, publicUrl);
    }
  });

  it('tells the realtime followers when the demo world is fresh again', { timeout: 10_000 }, async (t) => {
    const app = await freshPlatform(t, { testHooks: true });
    const token = await signIn(app);
    // Port 0 lets the system choose a free one, so parallel test files do not collide.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const entry = `/rtdb/vexalo/${SEED_IDS.currentOrder}.json`;
    const events: unknown[] = [];
    // Steps run one at a time, each started by the event before it. Connecting brings the first
    // `null`, which triggers the PUT; its event triggers the reset; the event of the reset finds
    // the list empty and ends the wait. Three events come from two steps, and none can overtake
    // another.
    const next: (() => Promise<unknown>)[] = [
      () => app.inject({ method: 'PUT', url: entry, headers: bearer(token), payload: { lat: '9.05', lng: '38.8' } }),
      () => app.inject({ method: 'POST', url: '/__test/reset' }),
    ];
    await new Promise<void>((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port, path: entry, headers: { accept: 'text/event-stream' } },
        (response) =>
          onEventBlocks(response, (block) => {
            // Other blocks, such as keep-alives, must not use up a step.
            if (!block.startsWith('event: put')) return;
            events.push(JSON.parse(block.split('\ndata: ')[1] ?? 'null'));
            const step = next.shift();
            // The callback cannot await the step, so a failure is passed to the promise; otherwise
            // the test would stand until its timeout.
            if (step) step().catch(reject);
            else {
              // The stream does not end by itself, so the client has to drop it.
              request.destroy();
              resolve();
            }
          }),
      );
      request.on('error', reject);
    });
    assert.deepEqual(events, [
      { path: '/', data: null },
      { path: '/', data: { lat: '9.05', lng: '38.8' } },
      { path: '/', data: null },
    ]);
    const reset = await app.inject({ method: 'POST', url: '/__test/reset' });
    assert.match(body<{ message: string }>(reset).message, /\w/);
  });
});
