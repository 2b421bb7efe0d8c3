/**
 * `npx tsx scripts/probes.ts`: plays the attacks that the platform's guards answer (guessing, pumping codes,
 * mail bombing, a write flood, stolen and unverified tokens, a rebinding page, a raced reset link) against a
 * platform on a throw-away database file, and prints what each one got.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../platform/server.ts';
import { DEFAULT_LIMITS, type LimitName, type LimitSettings } from '../platform/lib/limits.ts';

/**
 * Holds the database files of all scenarios and doubles as the served web folder; main removes it
 * as its last step.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-probes-'));
const DEMO = { email: 'driver@lumaro.test', newEmail: 'new.driver@lumaro.test', password: 'lumaro-driver' };

/**
 * Each scenario passes its own file name, so it starts from a fresh database. Nothing here calls
 * listen: requests go in through inject, once ready() has settled.
 */
async function platform(limits?: Partial<LimitSettings>, file = 'probe.sqlite') {
  const app = await buildServer({ dbPath: path.join(dir, file), wwwDir: dir, logger: false, limits });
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

const login = (app: App, password: string, email = DEMO.email) =>
  app.inject({ method: 'POST', url: '/api/login', payload: { email, password, role: 'delivery' } });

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
    // Adding n to an eight-digit base keeps the length fixed: n = 0 gives +251910000000 and n = 39
    // gives +251910000039.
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
  // Email and phone number differ on every turn, so no registration is refused as a duplicate of
  // another in this loop; what they share is the client.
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
  // Every limit name gets a billion requests a minute, far above what ten seconds of sequential
  // writes can reach. The cast is needed because fromEntries loses the key names.
  const open = Object.fromEntries(
    (Object.keys(DEFAULT_LIMITS) as LimitName[]).map((name) => [name, { max: 1e9, windowMs: 60_000 }]),
  ) as LimitSettings;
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
  // Taken before thirty more sign-ins of the same account and used after them, so the answer shows
  // whether later sessions push out an earlier one.
  const old = await token(app);
  for (let i = 0; i < 30; i++) await token(app);
  const after30 = await app.inject({ url: '/api/earnings', headers: { authorization: `Bearer ${old}` } });
  out(`a stolen token after logout: ${afterLogout.statusCode}; an old token after 30 sign-ins: ${after30.statusCode}`);
  const unverified = await token(app, DEMO.newEmail);
  const refused = await app.inject({ url: '/api/earnings', headers: { authorization: `Bearer ${unverified}` } });
  out(`an unverified driver's token on /api/earnings: ${refused.statusCode}`);
  // Only the host header differs from an ordinary read of these two addresses, so the statuses
  // show how the console treats a foreign host name.
  const rebound = await Promise.all(
    ['/console/api/outbox', '/console/api/phone-codes'].map((url) =>
      app.inject({ url, headers: { host: 'rebind.example:8100' } }),
    ),
  );
  out(`the console's reads through a rebinding host name: ${tally(rebound.map((r) => r.statusCode))}`);

  await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
  const link = (await app.inject({ url: '/console/api/outbox' })).json<{ link: string }[]>()[0]?.link ?? '';
  // The token travels in the link's fragment: a hash of "#token=abc" leaves "abc".
  const resetToken = new URL(link).hash.replace('#token=', '');
  // All twenty carry the same token but a different password, and none waits for another, so the
  // tally shows how many of them the token served.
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
  // Close comes before the removal, so that the folder is not deleted under an open database.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
