/*
 * Checks how the platform refuses or limits requests: by Host and Origin, by spent reset token, by
 * malformed e-mail, by page policy and by load on password hashing. Tests of routes start their
 * own platform and mostly call it through `inject`, which needs no network port; the hang-up test
 * listens on a real one because it has to drop connections. The hashing limits and the hash
 * counter belong to the secrets module and are shared by the tests here, so a test that changes
 * the limits puts them back in `t.after`, and counts are compared as differences.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout } from 'node:timers/promises';
import { ORIGINS_FILE, deploymentOrigins, inlineScriptHashes } from './lib/csp.ts';
import { configureHashing, hashesComputed, hashingLoad, hashPassword } from './lib/secrets.ts';
import { withoutQueryValues } from './lib/log-format.ts';
import { body, DEMO, describe, freshPlatform, it, signIn, tempDir } from './test-support.ts';

/**
 * The loops below fetch these with GET and expect 200 under a local Host, so an entry must be a
 * readable route; the reset hook is a POST and is checked apart.
 */
const LOOPBACK_ONLY = ['/console', '/console/api/phone-codes', '/console/api/outbox', '/rtdb/vexalo.json'];

describe('the loopback-only routes', () => {
  it('refuse a Host that is not this machine, as a rebinding page sends', async (t) => {
    const app = await freshPlatform(t, { testHooks: true });
    for (const url of LOOPBACK_ONLY) {
      // The second and third names begin with a loopback name, so a check by prefix would let them
      // in; the first shares nothing but the port.
      for (const host of ['attacker.example:8100', 'localhost.attacker.example', '127.0.0.1.nip.example:8100']) {
        const answer = await app.inject({ url, headers: { host } });
        assert.equal(answer.statusCode, 403, `${url} with Host ${host}`);
      }
      // A name, an IPv4 address and a bracketed IPv6 address, with one case that leaves out the
      // port.
      for (const host of ['localhost:8100', '127.0.0.1:8100', '[::1]:8100', 'localhost']) {
        assert.equal((await app.inject({ url, headers: { host } })).statusCode, 200, `${url} with Host ${host}`);
      }
    }
    const reset = await app.inject({ method: 'POST', url: '/__test/reset', headers: { host: 'rebound.example' } });
    assert.equal(reset.statusCode, 403);
  });

  it('answer CORS only to the console’s own origin, and refuse a foreign one', async (t) => {
    const app = await freshPlatform(t);
    const own = await app.inject({
      url: '/console/api/outbox',
      headers: { host: 'localhost:8100', origin: 'http://localhost:8100' },
    });
    assert.equal(own.statusCode, 200);
    for (const origin of ['http://localhost:4200', 'capacitor://localhost', 'http://evil.example']) {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/console/api/orders',
        headers: { host: 'localhost:8100', origin, 'access-control-request-method': 'POST' },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], undefined, `preflight from ${origin}`);
      // A browser sends a plain GET without a preflight, so the missing CORS header would merely
      // hide the answer; the 403 means that the data is not sent at all.
      const read = await app.inject({ url: '/console/api/phone-codes', headers: { host: 'localhost:8100', origin } });
      assert.equal(read.statusCode, 403, `read from ${origin}`);
      assert.equal(read.headers['access-control-allow-origin'], undefined);
    }
    // The app's own routes still answer the app on its origins.
    const api = await app.inject({ url: '/api/settings', headers: { origin: 'capacitor://localhost' } });
    assert.equal(api.headers['access-control-allow-origin'], 'capacitor://localhost');
    // The realtime path accepts a PUT preflight from an origin that the console refuses above: the
    // strict rule belongs to the console routes, not to the whole server.
    const write = await app.inject({
      method: 'OPTIONS',
      url: '/rtdb/vexalo/1004.json',
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'PUT' },
    });
    assert.equal(write.headers['access-control-allow-origin'], 'http://localhost:4200');
  });
});

describe('password reset links', () => {
  // Asks for a reset of the demo account and reads the token from the first mail in the console's
  // outbox. The token sits in the link's fragment, so `...#token=abc` gives `abc`.
  async function mailedToken(app: Awaited<ReturnType<typeof freshPlatform>>): Promise<string> {
    await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
    const [mail] = body<{ link: string }[]>(await app.inject({ url: '/console/api/outbox' }));
    return new URL(mail?.link ?? '').hash.replace('#token=', '');
  }

  it('change the password once when used many times at once', async (t) => {
    const app = await freshPlatform(t);
    const token = await mailedToken(app);
    // All 20 requests carry the same token and start before any answer is awaited, so they compete
    // for it: one gets 200 and the other 19 get 400. Checking the token and spending it must
    // therefore act as one step.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        app.inject({ method: 'POST', url: '/local/reset-password', payload: { token, password: `new-pass-${i}` } }),
      ),
    );
    const won = answers.filter((answer) => answer.statusCode === 200);
    assert.equal(won.length, 1);
    assert.equal(answers.filter((answer) => answer.statusCode === 400).length, 19);
  });

  it('are not kept in plain text once used', async (t) => {
    const app = await freshPlatform(t);
    const token = await mailedToken(app);
    await app.inject({ method: 'POST', url: '/local/reset-password', payload: { token, password: 'brand-new-pass' } });
    // Searched as raw text, so the token would be found in whichever field it remained.
    const outbox = (await app.inject({ url: '/console/api/outbox' })).body;
    assert.ok(!outbox.includes(token), 'the outbox no longer shows the token');
    // The mail stays in the outbox with `(spent)` in the token's place, so this also shows that
    // the entry was rewritten, not removed.
    assert.match(outbox, /reset-password#token=\(spent\)/);
  });
});

describe('e-mail addresses with control characters', () => {
  it('are refused by every route that takes one', async (t) => {
    const app = await freshPlatform(t);
    // A NUL before the @, a BEL inside the name and a NUL at the very end: the position must not
    // matter, and a check that looks at the start alone would miss the last.
    for (const email of ['driver\u0000@lumaro.test', 'dri\u0007ver@lumaro.test', 'driver@lumaro.test\u0000']) {
      const answers = [
        await app.inject({
          method: 'POST',
          url: '/api/register',
          payload: { name: 'N', email, password: 'secret-6', mobile_number: '+251900000123', role: 'delivery' },
        }),
        await app.inject({ method: 'POST', url: '/api/support', payload: { name: 'N', email, message: 'hello' } }),
        await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email } }),
        await app.inject({ method: 'POST', url: '/api/login', payload: { email, password: 'x', role: 'delivery' } }),
      ];
      // `JSON.stringify` writes the control character as an escape, so a failure message shows
      // which address it was.
      for (const answer of answers) assert.equal(answer.statusCode, 422, JSON.stringify(email));
    }
  });
});

describe('the request log', () => {
  it('drops query values from logged addresses', async (t) => {
    const lines: string[] = [];
    // Stands in for the log's output and keeps each chunk. `done()` has to be called, or the
    // stream would hold back later writes.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await freshPlatform(t, { logger: { level: 'info', stream } });
    await app.inject({ url: '/maps/api/js?key=SECRET-MAP-KEY&callback=init' });
    await app.inject({ url: `/api/earnings?page=2&token=${'T'.repeat(43)}`, headers: {} });
    const log = lines.join('');
    // Finding the emptied address proves that the request was logged; without it, the two absence
    // checks below would also pass on an empty log.
    assert.match(log, /\/maps\/api\/js\?key=&callback=/);
    assert.ok(!log.includes('SECRET-MAP-KEY'));
    assert.ok(!log.includes('T'.repeat(43)));
    // Names stay and values go; a bare `y` comes out as `y=`, the same as a name whose value was
    // dropped.
    assert.equal(withoutQueryValues('/a?x=1&y&z=3'), '/a?x=&y=&z=');
    assert.equal(withoutQueryValues('/plain'), '/plain');
  });
});

describe("the app's page", () => {
  // Holds the two kinds of script the policy must tell apart: an inline `onload` handler, which
  // needs a hash, and an external module, which `'self'` covers.
  const PAGE =
    '<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" ' +
    'onload="this.media=\'all\'"></head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>';

  it('is served with a policy that fits the build and forbids framing', async (t) => {
    const www = path.join(tempDir(t), 'www');
    fs.mkdirSync(www);
    fs.writeFileSync(path.join(www, 'index.html'), PAGE);
    // The origins file lies beside `index.html`, where the server picks it up for the policy. The
    // base's trailing slash is gone in the `connect-src` matched below, because a source with a
    // path would match that path alone.
    fs.writeFileSync(
      path.join(www, ORIGINS_FILE),
      JSON.stringify(deploymentOrigins({ APP_API_BASE: 'https://api.lumaro.example/' })),
    );
    const app = await freshPlatform(t, { wwwDir: www });
    for (const url of ['/', '/index.html']) {
      const answer = await app.inject({ url });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['x-frame-options'], 'DENY', url);
      const policy = String(answer.headers['content-security-policy']);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.match(policy, /connect-src 'self' https:\/\/api\.lumaro\.example(;| )/);
      // A hash by itself covers inline script elements; browsers apply it to handler attributes
      // such as `onload` only together with `'unsafe-hashes'`.
      assert.match(policy, /script-src 'self' 'unsafe-hashes' 'sha256-[A-Za-z0-9+/=]+'/);
      // `[^;]*` stops at the end of the directive, so `'unsafe-inline'` in another directive does
      // not fail this.
      assert.doesNotMatch(policy, /script-src[^;]*'unsafe-inline'/);
    }
  });

  it('allows exactly the inline handlers the build wrote, by hash', () => {
    // The hash of `this.media='all'`, as a browser computes it for the attribute's value.
    assert.deepEqual(inlineScriptHashes(PAGE), ["'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"]);
    // A script with a `src` has no inline text to hash.
    assert.deepEqual(inlineScriptHashes('<script src="a.js"></script>'), []);
  });

  it('names the hosted services of a hosted build', () => {
    const origins = deploymentOrigins({
      APP_API_BASE: 'https://api.lumaro.example/',
      APP_MAPS_SCRIPT_HOST: 'https://maps.googleapis.com/',
      APP_FIREBASE_API_KEY: 'key',
      APP_FIREBASE_PROJECT_ID: 'lumaro',
      APP_FIREBASE_AUTH_DOMAIN: 'lumaro.firebaseapp.com',
      APP_FIREBASE_DATABASE_URL: 'https://lumaro-default-rtdb.firebaseio.com',
    });
    // Each kind of use has its own list: scripts to load, hosts to connect to (the realtime
    // database over `wss:`) and pages to frame for sign-in.
    assert.ok(origins.script.includes('https://maps.googleapis.com'));
    assert.ok(origins.connect.includes('wss://*.firebaseio.com'));
    assert.ok(origins.connect.includes('https://identitytoolkit.googleapis.com'));
    assert.ok(origins.frame.includes('https://lumaro.firebaseapp.com'));
  });
});

describe('password hashing', () => {
  it('runs only a few hashes at once and refuses a queue beyond its bound', async (t) => {
    configureHashing({ concurrency: 2, maxWaiting: 3 });
    t.after(() => configureHashing({ concurrency: 2, maxWaiting: 256 }));
    // Not awaited: each call takes a slot or a place in the queue at once, so five calls fill 2 +
    // 3 exactly and the sixth is refused with 503.
    const hashes = Array.from({ length: 5 }, () => hashPassword('pass-word'));
    assert.deepEqual(hashingLoad(), { running: 2, waiting: 3 });
    await assert.rejects(hashPassword('one-too-many'), (error: { statusCode?: number }) => error.statusCode === 503);
    await Promise.all(hashes);
    assert.deepEqual(hashingLoad(), { running: 0, waiting: 0 });
  });

  it('lets a hash whose requester hung up leave the queue before its turn', async (t) => {
    configureHashing({ concurrency: 1 });
    t.after(() => configureHashing({ concurrency: 2 }));
    // The counter runs on across tests, so only the difference means anything.
    const before = hashesComputed();
    const first = hashPassword('pass-word');
    const leaving = new AbortController();
    // With one slot, the first hash runs and the other two wait. Aborting this one takes the
    // waiting count from 2 to 1 and leaves the third in line.
    const second = hashPassword('pass-word', leaving.signal);
    const third = hashPassword('pass-word');
    assert.deepEqual(hashingLoad(), { running: 1, waiting: 2 });
    leaving.abort();
    await assert.rejects(second, (error: { statusCode?: number }) => error.statusCode === 499);
    assert.deepEqual(hashingLoad(), { running: 1, waiting: 1 });
    await Promise.all([first, third]);
    assert.equal(hashesComputed() - before, 2);
    // A signal that is already aborted fires no further event, so `hashPassword` has to look at
    // its state on entry, not just listen.
    const gone = new AbortController();
    gone.abort();
    await assert.rejects(hashPassword('pass-word', gone.signal));
    assert.equal(hashesComputed() - before, 2, 'one gone before it asked is not hashed either');
  });

  it('does not hash the sign-in of a client that hung up while it waited', { timeout: 30_000 }, async (t) => {
    const app = await freshPlatform(t);
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    configureHashing({ concurrency: 1 });
    t.after(() => configureHashing({ concurrency: 2 }));
    const before = hashesComputed();
    // Work that holds the one slot long enough for the sign-ins to queue behind it.
    const ahead = Array.from({ length: 30 }, () => hashPassword('pass-word'));
    const payload = JSON.stringify({ email: DEMO.email, password: DEMO.password, role: 'delivery' });
    const sockets = Array.from({ length: 3 }, () => {
      const socket = net.connect(port, '127.0.0.1');
      // A socket that emits `error` without a listener would throw and end the test run.
      socket.on('error', () => undefined);
      // Written by hand so that the test holds the socket itself. Content-Length counts bytes, and
      // the blank line ends the headers; if either were wrong, the sign-in might never reach the
      // queue.
      socket.write(
        `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
      );
      return socket;
    });
    // One of the 30 hashes runs and 29 wait, so 29 + 3 = 32 waiting means that all three sign-ins
    // have joined the queue. Hanging up earlier would not test leaving it.
    while (hashingLoad().waiting < ahead.length - 1 + sockets.length) await setTimeout(5);
    for (const socket of sockets) socket.destroy();
    await Promise.all(ahead);
    // A sign-in still in the queue would start once the work ahead is done; waiting for idle lets
    // it show in the count.
    while (hashingLoad().running > 0) await setTimeout(5);
    assert.equal(hashesComputed() - before, ahead.length, 'only the work ahead was hashed');
  });

  it('answers a sign-in refused by a full queue with 503 and Retry-After', async (t) => {
    const app = await freshPlatform(t);
    // Done under the ordinary limits, before the queue is closed, so this sign-in is not one of
    // those refused.
    await signIn(app);
    // One slot and no waiting places: a hash asked for while another runs is refused at once.
    configureHashing({ concurrency: 1, maxWaiting: 0 });
    t.after(() => configureHashing({ concurrency: 2, maxWaiting: 256 }));
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: DEMO.email, password: DEMO.password, role: 'delivery' },
        }),
      ),
    );
    const busy = answers.filter((answer) => answer.statusCode === 503);
    // At least one, not exactly two: a sign-in that reaches hashing after an earlier one has
    // finished finds the slot free.
    assert.ok(busy.length >= 1);
    assert.equal(busy[0]?.headers['retry-after'], '1');
  });
});
