/**
 * `npx tsx scripts/probes.ts`: plays the attacks that the platform's guards answer (guessing, locking drivers
 * out, reading registrations, pumping codes, mail bombing, write and position floods, stolen and unverified
 * tokens, a rebinding page, a raced reset link, the page under other names, hung-up sign-ins, doubled headers,
 * look-alike and broken texts) against a platform on a throw-away database file, and prints what each one got.
 * The hung-up sign-ins need a real port: `PLATFORM_PORT`, or any free one.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildServer } from '../platform/server.ts';
import { appContentSecurityPolicy, deploymentOrigins } from '../platform/lib/csp.ts';
import { DEFAULT_LIMITS, type LimitName, type LimitSettings } from '../platform/lib/limits.ts';

/**
 * Holds the database files of all scenarios and doubles as the served web folder; main removes it
 * as its last step.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-probes-'));
const DEMO = { email: 'driver@lumaro.test', newEmail: 'new.driver@lumaro.test', password: 'lumaro-driver' };

async function platform(limits?: Partial<LimitSettings>, file = 'probe.sqlite', now?: () => Date) {
  const app = await buildServer({ dbPath: path.join(dir, file), wwwDir: dir, logger: false, limits, now });
  await app.ready();
  return app;
}

/**
 * The Map keeps the order in which each status first appeared: [401, 401, 429] gives "2 x 401, 1 x
 * 429".
 */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n} x ${status}`).join(', ');
}

/**
 * SQLite in write-ahead mode keeps recent writes in the -wal file until a checkpoint, so the main
 * file alone would show too little growth. A file that does not exist counts as 0.
 */
function diskBytes(file: string): number {
  return ['', '-wal', '-shm'].reduce(
    (sum, end) => sum + (fs.existsSync(file + end) ? fs.statSync(file + end).size : 0),
    0,
  );
}

type App = Awaited<ReturnType<typeof platform>>;

/** Every limit out of the way, for the probes that measure what lies behind them. */
const open = Object.fromEntries(
  (Object.keys(DEFAULT_LIMITS) as LimitName[]).map((name) => [name, { max: 1e9, windowMs: 60_000 }]),
) as LimitSettings;

const login = (app: App, password: string, email = DEMO.email, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/login', payload: { email, password, role: 'delivery' }, remoteAddress });

/**
 * Reads the body without looking at the status, so the account must exist with DEMO.password and
 * its sign-in must be accepted.
 */
async function token(app: App, email = DEMO.email): Promise<string> {
  return (await login(app, DEMO.password, email)).json<{ token: string }>().token;
}

/**
 * The name must be the database file that the app was opened on, or the growth is that of another
 * file. Signing in comes before the first size reading, so its own writes are not counted.
 */
async function floodWrites(app: App, seconds: number, name: string) {
  const bearer = { authorization: `Bearer ${await token(app)}` };
  const file = path.join(dir, name);
  const before = diskBytes(file);
  const statuses: number[] = [];
  const end = Date.now() + seconds * 1000;
  // 61,440 one-byte characters, so the size of each request is known. Each write waits for the one
  // before it.
  const big = 'x'.repeat(60 * 1024);
  while (Date.now() < end) {
    const answer = await app.inject({
      method: 'PUT',
      url: '/rtdb/vexalo/1004.json',
      headers: bearer,
      payload: { lat: '9.01', lng: '38.76', pad: big },
    });
    statuses.push(answer.statusCode);
  }
  return { statuses, growth: diskBytes(file) - before };
}

async function main(): Promise<void> {
  const out = (line: string) => process.stdout.write(`${line}\n`);

  let app = await platform();
  const guesses: number[] = [];
  for (let i = 0; i < 2286; i++) guesses.push((await login(app, `guess-${i}`)).statusCode);
  out(
    `2,286 wrong passwords in a row: ${tally(guesses)}; then the right one: ${(await login(app, DEMO.password)).statusCode}`,
  );

  const sends: number[] = [];
  for (let n = 0; n < 40; n++) {
    const phone = `+2519${String(10_000_000 + n)}`;
    sends.push(
      (await app.inject({ method: 'POST', url: '/local/phone/send-code', payload: { phone_number: phone } }))
        .statusCode,
    );
  }
  out(`phone codes to 40 numbers from one client: ${tally(sends)}`);

  const mails = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      app.inject({
        method: 'POST',
        url: '/api/forgot-password',
        payload: { email: DEMO.email },
        remoteAddress: `10.1.0.${i}`,
      }),
    ),
  );
  const outbox = (await app.inject({ url: '/console/api/outbox' })).json<unknown[]>().length;
  out(`30 reset requests for one address at once: ${tally(mails.map((m) => m.statusCode))}; mails sent: ${outbox}`);

  const registrations: number[] = [];
  for (let n = 0; n < 30; n++) {
    registrations.push(
      (
        await app.inject({
          method: 'POST',
          url: '/api/register',
          payload: {
            name: 'P',
            email: `p${n}@example.test`,
            password: 'secret-6',
            mobile_number: `+25190${String(1_000_000 + n)}`,
            role: 'delivery',
          },
        })
      ).statusCode,
    );
  }
  out(`30 registrations from one client: ${tally(registrations)}`);
  await app.close();

  app = await platform(undefined, 'flood.sqlite');
  const limited = await floodWrites(app, 10, 'flood.sqlite');
  out(
    `10 s write flood (60 KiB values), default limits: ${tally(limited.statuses)}; disk growth ${(limited.growth / 1e6).toFixed(1)} MB`,
  );
  await app.close();
  app = await platform(open, 'flood-open.sqlite');
  const unlimited = await floodWrites(app, 10, 'flood-open.sqlite');
  out(
    `10 s write flood with the limits lifted (the trail bound alone): ${unlimited.statuses.length} writes; disk growth ${(unlimited.growth / 1e6).toFixed(1)} MB`,
  );
  await app.close();

  app = await platform(undefined, 'tokens.sqlite');
  const stolen = await token(app);
  await app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${stolen}` }, payload: {} });
  const afterLogout = await app.inject({ url: '/api/earnings', headers: { authorization: `Bearer ${stolen}` } });
  const old = await token(app);
  for (let i = 0; i < 30; i++) await token(app);
  const after30 = await app.inject({ url: '/api/earnings', headers: { authorization: `Bearer ${old}` } });
  out(`a stolen token after logout: ${afterLogout.statusCode}; an old token after 30 sign-ins: ${after30.statusCode}`);
  const unverified = await token(app, DEMO.newEmail);
  const refused = await app.inject({ url: '/api/earnings', headers: { authorization: `Bearer ${unverified}` } });
  out(`an unverified driver's token on /api/earnings: ${refused.statusCode}`);
  const rebound = await Promise.all(
    ['/console/api/outbox', '/console/api/phone-codes'].map((url) =>
      app.inject({ url, headers: { host: 'rebind.example:8100' } }),
    ),
  );
  out(`the console's reads through a rebinding host name: ${tally(rebound.map((r) => r.statusCode))}`);

  await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
  const link = (await app.inject({ url: '/console/api/outbox' })).json<{ link: string }[]>()[0]?.link ?? '';
  const resetToken = new URL(link).hash.replace('#token=', '');
  const uses = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      app.inject({
        method: 'POST',
        url: '/local/reset-password',
        payload: { token: resetToken, password: `pass-${i}-word` },
      }),
    ),
  );
  out(`one reset link used 20 times at once: ${tally(uses.map((u) => u.statusCode))}`);
  await app.close();

  await lockOuts(out);
  await sharedAddresses(out);
  await registrationAnswers(out);
  await pageNames(out);
  await positionFlood(out);
  await hungUpSignIns(out);
  await smallerOnes(out);
  fs.rmSync(dir, { recursive: true, force: true });
}

type Out = (line: string) => void;

async function lockOuts(out: Out): Promise<void> {
  let at = Date.parse('2026-05-01T12:00:00.000Z');
  const now = () => new Date(at);
  let app = await platform(undefined, 'lockout-1.sqlite', now);
  for (let i = 0; i < 10; i++) await login(app, `guess-${i}`, DEMO.email, '10.1.1.1');
  const fromB = await login(app, DEMO.password, DEMO.email, '10.2.2.2');
  const fromA = await login(app, DEMO.password, DEMO.email, '10.1.1.1');
  out(`10 wrong passwords from A, then the right one from B: ${fromB.statusCode}; from A: ${fromA.statusCode}`);
  await app.close();

  app = await platform(undefined, 'lockout-2.sqlite', now);
  const guesses: number[] = [];
  for (let a = 0; a < 100; a++) {
    for (let i = 0; i < 10; i++) guesses.push((await login(app, `g-${a}-${i}`, DEMO.email, `10.3.${a}.1`)).statusCode);
  }
  const right = await login(app, DEMO.password, DEMO.email, '10.4.0.1');
  const wait = Number(right.headers['retry-after'] ?? 0);
  at += wait * 1000;
  const later = await login(app, DEMO.password, DEMO.email, '10.4.0.1');
  out(
    `1,000 wrong passwords from 100 addresses: ${tally(guesses)}; the right one from another address: ` +
      `${right.statusCode} (Retry-After ${right.headers['retry-after'] ?? '-'}); ${wait} s later: ${later.statusCode}`,
  );
  at += 15 * 60_000;
  const reused: number[] = [];
  for (let a = 0; a < 100; a++) {
    for (let i = 0; i < 10; i++) reused.push((await login(app, `h-${a}-${i}`, DEMO.email, `10.5.${a}.1`)).statusCode);
  }
  out(`the same again 15 minutes on (the driver signed in between): ${tally(reused)}`);
  await app.close();
}

async function sharedAddresses(out: Out): Promise<void> {
  const app = await platform(undefined, 'shared.sqlite');
  const signIns: number[] = [];
  for (let i = 0; i < 110; i++) {
    signIns.push((await login(app, DEMO.password, i % 2 ? DEMO.email : DEMO.newEmail, '10.6.0.1')).statusCode);
  }
  out(`110 right sign-ins of two drivers from one address: ${tally(signIns)}`);
  const codes: number[] = [];
  for (let n = 0; n < 12; n++) {
    const answer = await app.inject({
      method: 'POST',
      url: '/local/phone/send-code',
      payload: { phone_number: `+2519${String(20_000_000 + n)}` },
      remoteAddress: '10.6.0.1',
    });
    codes.push(answer.statusCode);
  }
  out(`12 new drivers' first phone codes from one address: ${tally(codes)}`);
  await app.close();
}

async function registrationAnswers(out: Out): Promise<void> {
  const app = await platform(undefined, 'register.sqlite');
  const register = (email: string, mobile: string, remoteAddress = '10.7.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { name: 'P', email, password: 'secret-6', mobile_number: mobile, role: 'delivery' },
      remoteAddress,
    });
  const taken: number[] = [];
  for (let n = 0; n < 40; n++) taken.push((await register(DEMO.email, `+25190${String(2_000_000 + n)}`)).statusCode);
  out(`40 registrations of a taken address from one client: ${tally(taken)}`);
  const errors = async (email: string, mobile: string, from: string) =>
    JSON.stringify((await register(email, mobile, from)).json<{ errors?: unknown }>().errors);
  out(`a store owner's address: ${await errors('tigist@habesha-kitchen.test', '+251900000001', '10.7.1.1')}`);
  out(`a store owner's number: ${await errors('fresh@example.test', '+251913000111', '10.7.1.2')}`);
  out(`a driver's address: ${await errors(DEMO.email, '+251900000002', '10.7.1.3')}`);
  const lookAlike = await register(DEMO.email.replace('i', '\u0456'), '+251900000003', '10.7.1.4');
  out(`a look-alike address (Cyrillic і): ${lookAlike.statusCode}`);
  await app.close();
}

async function pageNames(out: Out): Promise<void> {
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  const app = await platform(undefined, 'page.sqlite');
  for (const url of ['/index.html', '/%69ndex.html', '/index%2ehtml', '/index.htm%6c', '/%2e/index.html']) {
    const answer = await app.inject({ url });
    const csp = answer.headers['content-security-policy'] ? 'CSP' : 'no CSP';
    const frames = answer.headers['x-frame-options'] ?? 'no X-Frame-Options';
    out(`${url}: ${answer.statusCode}, ${csp}, ${frames}`);
  }
  await app.close();
  fs.rmSync(path.join(dir, 'index.html'));
}

async function positionFlood(out: Out): Promise<void> {
  const app = await platform(undefined, 'positions.sqlite');
  const bearer = { authorization: `Bearer ${await token(app)}` };
  const statuses: number[] = [];
  const end = Date.now() + 10_000;
  for (let i = 0; Date.now() < end; i++) {
    const answer = await app.inject({
      method: 'PUT',
      url: '/api/delivery/profile/update',
      headers: bearer,
      payload: { is_online: true, latitude: String(9 + i / 1e7), longitude: '38.76' },
    });
    statuses.push(answer.statusCode);
  }
  await app.close();
  const unlimited = await platform(open, 'positions.sqlite');
  const auth = { authorization: `Bearer ${await token(unlimited)}` };
  for (let i = 0; i < 5000; i++) {
    await unlimited.inject({
      method: 'PUT',
      url: '/api/delivery/profile/update',
      headers: auth,
      payload: { is_online: true, latitude: String(9 + i / 1e7), longitude: '38.76' },
    });
  }
  await unlimited.close();
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dir, 'positions.sqlite'), { readonly: true });
  const rows = (db.prepare('SELECT COUNT(*) AS n FROM positions').get() as { n: number }).n;
  db.close();
  out(
    `10 s of profile updates from one token: ${tally(statuses)}; then 5,000 more with the limits lifted: ${rows} positions kept`,
  );
}

/** Sends `text` over a socket as it stands; answers the status line. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(answer.split('\r\n')[0] ?? '');
      }
    });
    socket.on('error', () => resolve('(no answer)'));
  });
}

function timedLogin(port: number, email = DEMO.email): Promise<number> {
  const started = Date.now();
  const body = JSON.stringify({ email, password: DEMO.password, role: 'delivery' });
  return new Promise((resolve) => {
    const request = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/login', headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(Date.now() - started));
      },
    );
    request.on('error', () => resolve(-1));
    request.end(body);
  });
}

async function hungUpSignIns(out: Out): Promise<void> {
  const app = await platform(open, 'hung-up.sqlite');
  await app.listen({ host: '127.0.0.1', port: Number(process.env['PLATFORM_PORT'] ?? 0) });
  const { port } = app.server.address() as AddressInfo;
  // Warm: the first sign-in of an unknown address makes the hash that such sign-ins are checked against.
  await timedLogin(port, 'nobody@example.test');
  const quiet = await timedLogin(port);
  const sockets = Array.from({ length: 99 }, (_, i) => {
    const body = JSON.stringify({ email: `someone-${i}@example.test`, password: 'a-guess', role: 'delivery' });
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      ),
    );
    socket.on('error', () => undefined);
    return socket;
  });
  await sleep(30);
  for (const socket of sockets) socket.destroy();
  const behind = await timedLogin(port);
  out(`an honest sign-in alone: ${quiet} ms; right after 99 clients that hung up after 30 ms: ${behind} ms`);
  const twoHosts = await rawRequest(
    port,
    'GET /api/settings HTTP/1.1\r\nHost: localhost\r\nHost: attacker.example\r\nConnection: close\r\n\r\n',
  );
  out(`a request with two Host headers: ${twoHosts}`);
  await app.close();
}

async function smallerOnes(out: Out): Promise<void> {
  const app = await platform(undefined, 'texts.sqlite');
  const bearer = { authorization: `Bearer ${await token(app)}` };
  const saved = await app.inject({
    method: 'POST',
    url: '/api/bank-detail',
    headers: bearer,
    payload: { name: 'Abebe \ud800', bank_name: 'CBE', account_number: '1000', ifsc: 'CBE1' },
  });
  const read = await app.inject({ url: '/api/bank-detail', headers: bearer });
  const name = read.json<{ name?: string }>().name;
  out(
    `a name with a lone surrogate: ${saved.statusCode}; read back ${name === undefined ? 'nothing' : JSON.stringify(name)}`,
  );
  await app.close();
  const policy = appContentSecurityPolicy(
    deploymentOrigins({
      APP_API_BASE: 'https://api.lumaro.example/',
      APP_MAPS_SCRIPT_HOST: 'https://maps.googleapis.com/',
      APP_MAPS_STATIC_HOST: 'https://maps.googleapis.com/',
      APP_FIREBASE_API_KEY: 'key',
      APP_FIREBASE_PROJECT_ID: 'lumaro',
    }),
    [],
  );
  for (const directive of policy.split('; ').filter((part) => /^(script|worker)-src /.test(part))) {
    out(`the hosted build's ${directive}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
