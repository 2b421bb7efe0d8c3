/*
 * Tests how the platform starts, reports itself and stops. The banner and folder helpers are
 * called directly; the whole platform is started inside this process by a helper that swaps
 * process.stdout.write, process.once and process.exit for recorders, so a test can read the
 * output, call a signal handler by hand and await the exit code. Two tests spawn a separate Node
 * process instead, because they depend on how the module is loaded. A started platform gets a
 * database in a temporary folder, and mostly port 0, so that runs don't collide.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_DB_PATH } from './config.ts';
import { banner, prepareDataDir, runAsProgram, startPlatform } from './main.ts';
import { DEMO, describe, it, tempDir } from './test-support.ts';

describe('starting the platform', () => {
  it('prints where the app, the console and the API are, and the demo sign-ins', () => {
    const lines = banner('http://localhost:8100', false).split('\n');
    for (const expected of [
      'Lumaro local platform is running',
      '  App:      http://localhost:8100/',
      '  Console:  http://localhost:8100/console',
      '  API:      http://localhost:8100/api/',
      '  Demo sign-ins (role "delivery"):',
      `    verified driver:   ${DEMO.email} / ${DEMO.password}`,
      '  Stop with Ctrl+C. Reset the data with: npm run platform:reset',
    ]) {
      // Whole lines are compared, so a change of spacing or indentation in the banner fails here
      // too.
      assert.ok(lines.includes(expected), expected);
    }
    assert.ok(lines.some((line) => line.startsWith(`    unverified driver: ${DEMO.newEmail} / ${DEMO.password}`)));
    // Text that begins and ends with a line break splits into a list with an empty string at each
    // end.
    assert.deepEqual([lines[0], lines.at(-1)], ['', ''], 'set apart from the log by blank lines');
    assert.ok(!lines.some((line) => line.includes('__test')));
  });

  it('says so when the test hooks are on, and only then', () => {
    const on = banner('http://127.0.0.1:8199', true).split('\n');
    const hooks = '  Test hooks on: POST /__test/reset';
    assert.ok(on.includes(hooks));
    // Without the hooks line the banner must equal the one with hooks off, so the switch adds that
    // line and nothing else.
    assert.deepEqual(
      on.filter((line) => line !== hooks),
      banner('http://127.0.0.1:8199', false).split('\n'),
    );
  });

  it('makes the data folder of a database file, and nothing for one in memory', (t) => {
    // Neither `nested` nor `data` exists yet, so the folder has to be made together with its
    // parent.
    const dir = path.join(tempDir(t), 'nested', 'data');
    prepareDataDir(path.join(dir, 'platform.sqlite'));
    assert.ok(fs.statSync(dir).isDirectory());
    assert.deepEqual(fs.readdirSync(dir), [], 'a folder of its own choosing gets no .gitignore');
    // The folder part of the path `:memory:` is `.`, so a name wrongly taken for a file would
    // leave its traces in the working directory.
    const before = fs.readdirSync(process.cwd());
    prepareDataDir(':memory:');
    assert.deepEqual(fs.readdirSync(process.cwd()), before);
  });

  it('keeps the default data folder out of git, and an ignore file that is there as it is', (t) => {
    const dir = path.dirname(DEFAULT_DB_PATH);
    const ignore = path.join(dir, '.gitignore');
    // This test works in the real default folder. null stands for no ignore file; an empty one
    // gives '', which the `??` below keeps as content to be left alone.
    const before = fs.existsSync(ignore) ? fs.readFileSync(ignore, 'utf8') : null;
    const hadDir = fs.existsSync(dir);
    // Only what this test made is taken away again.
    t.after(() => {
      if (before === null) fs.rmSync(ignore, { force: true });
      // The ignore file has to go first, since rmdirSync refuses a folder that still holds
      // something. A folder that gained other files meanwhile stays.
      if (!hadDir && fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
    });
    prepareDataDir(DEFAULT_DB_PATH);
    assert.equal(fs.readFileSync(ignore, 'utf8'), before ?? '*\n');
    // The extra line differs from what prepareDataDir writes itself, so an overwrite by the second
    // call would show.
    fs.writeFileSync(ignore, before ?? '*\n# kept\n');
    prepareDataDir(DEFAULT_DB_PATH);
    assert.equal(fs.readFileSync(ignore, 'utf8'), before ?? '*\n# kept\n');
  });
});

interface Started {
  app: FastifyInstance;
  /** Everything the platform wrote to the terminal. */
  output: () => string;
  /** The handler the platform left for each signal. */
  handlers: Map<string, () => void>;
  /** Resolves with the code the platform asked to exit with. */
  exited: Promise<number>;
  /**
   * Holds each code in order, while the promise above settles on the first and would hide a
   * repeat.
   */
  exitCodes: number[];
}

/**
 * Starts the platform as `npm run platform` does, in this process: its terminal, its signal handlers and its exit
 * are caught here, so that a test can read what it printed and stop it as Ctrl+C would.
 */
async function start(t: TestContext, env: NodeJS.ProcessEnv): Promise<Started> {
  const written: string[] = [];
  // Bound before the mock goes in; looked up later, process.stdout.write would be the mock and
  // call itself.
  const write = process.stdout.write.bind(process.stdout);
  // The test runner's own traffic (binary) goes on; the platform writes text.
  t.mock.method(process.stdout, 'write', (chunk: unknown, ...rest: unknown[]) => {
    // push answers the new length, so this is true, as write answers when the caller may go on
    // writing.
    if (typeof chunk === 'string') return written.push(chunk) > 0;
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  });
  const handlers = new Map<string, () => void>();
  const once = process.once.bind(process);
  t.mock.method(process, 'once', (event: string | symbol, listener: () => void) => {
    // Kept in the map and not registered, so the test process itself gets no handler for these
    // signals; other events go to the real `once`.
    if (event === 'SIGINT' || event === 'SIGTERM') handlers.set(event, listener);
    else once(event, listener);
    return process;
  });
  const exitCodes: number[] = [];
  // The promise below runs its function at once and replaces this placeholder before anything can
  // call process.exit.
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exit = resolve));
  // Unlike the real exit this one returns, so code after the call goes on running.
  t.mock.method(process, 'exit', (code: number) => {
    exitCodes.push(code);
    exit(code);
  });
  // `env` is spread last, so a test's own PLATFORM_DB replaces the temporary one.
  const app = await startPlatform({ PLATFORM_DB: path.join(tempDir(t), 'platform.sqlite'), ...env });
  // Taken before a test can replace app.close with one that rejects; the clean-up still needs the
  // real one.
  const close = app.close.bind(app);
  t.after(() => close());
  return { app, output: () => written.join(''), handlers, exited, exitCodes };
}

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose, and the number is known only once the server listens. The close
  // below must finish before the platform can take the port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('running the platform', () => {
  it('listens where it is told, on its own database, and says where it is', { timeout: 20_000 }, async (t) => {
    // The banner shows the port as configured, so 0 would be printed as 0; a real number is needed
    // to check the printed address against the one that answers.
    const port = await freePort();
    const db = path.join(tempDir(t), 'data', 'lumaro.sqlite');
    const { output } = await start(t, { PLATFORM_PORT: String(port), PLATFORM_DB: db });
    const answer = await fetch(`http://127.0.0.1:${port}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO.email, password: DEMO.password, role: 'delivery' }),
    });
    assert.equal(answer.status, 200, 'the demo driver signs in');
    assert.ok(fs.existsSync(db), 'the database named by PLATFORM_DB, its folder made first');
    assert.ok(output().includes(banner(`http://localhost:${port}`, false)), output());
    const reset = await fetch(`http://127.0.0.1:${port}/__test/reset`, { method: 'POST' });
    assert.equal(reset.status, 404, 'no test hooks unless asked for');
  });

  it('opens the test hooks when asked', { timeout: 20_000 }, async (t) => {
    const { app, output } = await start(t, { PLATFORM_PORT: '0', PLATFORM_TEST_HOOKS: '1' });
    // The configured port is 0, so the one in use is read from the socket.
    const { port } = app.server.address() as net.AddressInfo;
    assert.equal((await fetch(`http://127.0.0.1:${port}/__test/reset`, { method: 'POST' })).status, 200);
    assert.ok(output().includes('  Test hooks on: POST /__test/reset'));
  });

  // Loopback and wildcard hosts are shown as localhost, another address as itself. A public URL
  // replaces host and port together and keeps its path. The 0 is the configured port.
  const shown: [NodeJS.ProcessEnv, string][] = [
    [{ PLATFORM_HOST: '127.0.0.1' }, 'http://localhost:0'],
    [{ PLATFORM_HOST: '0.0.0.0' }, 'http://localhost:0'],
    [{ PLATFORM_HOST: '::' }, 'http://localhost:0'],
    [{ PLATFORM_HOST: '::1' }, 'http://localhost:0'],
    [{ PLATFORM_HOST: '127.0.0.2' }, 'http://127.0.0.2:0'],
    // Behind a proxy: the address people use, without the slashes after it.
    [{ PLATFORM_PUBLIC_URL: 'https://lumaro.example//' }, 'https://lumaro.example'],
    [{ PLATFORM_PUBLIC_URL: 'https://lumaro.example/drivers/' }, 'https://lumaro.example/drivers'],
  ];
  for (const [env, base] of shown) {
    it(`names ${base} for ${JSON.stringify(env)}`, { timeout: 20_000 }, async (t) => {
      const { output } = await start(t, { PLATFORM_PORT: '0', ...env });
      assert.ok(output().includes(`  App:      ${base}/\n  Console:  ${base}/console\n`), output());
    });
  }

  it('hands out links under its public address', { timeout: 20_000 }, async (t) => {
    const { app } = await start(t, { PLATFORM_PORT: '0', PLATFORM_PUBLIC_URL: 'https://lumaro.example/' });
    await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email: DEMO.email } });
    const [mail] = (await app.inject({ url: '/console/api/outbox' })).json() as { link: string }[];
    assert.match(mail?.link ?? '', /^https:\/\/lumaro\.example\/local\/reset-password#token=/);
  });

  it('logs in readable lines at the level it is given', { timeout: 20_000 }, async (t) => {
    // The 404 is logged at INFO, so it shows at level info and is dropped at warn.
    for (const [level, seen] of [
      ['info', true],
      ['warn', false],
    ] as const) {
      const { app, output } = await start(t, { PLATFORM_PORT: '0', PLATFORM_LOG_LEVEL: level });
      await app.inject({ url: '/api/no-such-thing' });
      assert.equal(/^\d\d:\d\d:\d\d INFO {2}GET \/api\/no-such-thing -> 404/m.test(output()), seen, output());
      await app.close();
      // Puts the real write, once and exit back, so that the next round wraps those and not this
      // round's recorders.
      t.mock.restoreAll();
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM']) {
    it(`stops on ${signal}, once, and exits cleanly`, { timeout: 20_000 }, async (t) => {
      const { app, handlers, output, exited, exitCodes } = await start(t, { PLATFORM_PORT: '0' });
      const { port } = app.server.address() as net.AddressInfo;
      const stop = handlers.get(signal);
      assert.ok(stop, `a handler for ${signal}`);
      stop();
      // Called again in the same turn, before the asynchronous close can have finished.
      stop();
      assert.equal(await exited, 0);
      assert.deepEqual(exitCodes, [0], 'a second signal while stopping changes nothing');
      assert.match(output(), new RegExp(`INFO {2}${signal} received, stopping`));
      // fetch rejects when no connection is made; an error status from a running server would
      // still resolve.
      await assert.rejects(fetch(`http://127.0.0.1:${port}/`), 'no longer listening');
    });
  }

  it('exits with 1 when it cannot stop cleanly', { timeout: 20_000 }, async (t) => {
    const { app, handlers, exited } = await start(t, { PLATFORM_PORT: '0' });
    // Replaced on the instance after the start, so the handler reaches it by looking up app.close
    // when the signal comes.
    t.mock.method(app, 'close', () => Promise.reject(new Error('a file would not close')));
    handlers.get('SIGTERM')?.();
    assert.equal(await exited, 1);
  });

  it('says why it cannot start and exits with 1', async (t) => {
    const written: string[] = [];
    t.mock.method(process.stderr, 'write', (chunk: string) => written.push(chunk) > 0);
    const exit = t.mock.method(process, 'exit', () => undefined);
    await runAsProgram({ PLATFORM_PORT: 'eighty' });
    // Restored before the assertions, so that a failure is reported through the real stderr.
    t.mock.restoreAll();
    assert.deepEqual(written, ['The platform could not start: PLATFORM_PORT must be a port number, not "eighty"\n']);
    assert.deepEqual(
      exit.mock.calls.map((call) => call.arguments),
      [[1]],
    );
  });

  it('starts nothing when it is only imported', { timeout: 20_000 }, (t) => {
    const script = path.join(tempDir(t), 'imports-main.mjs');
    // A file URL works as an import specifier on each system, where a Windows path with a drive
    // letter does not; JSON.stringify adds the quotes.
    fs.writeFileSync(script, `await import(${JSON.stringify(new URL('./main.ts', import.meta.url).href)});\n`);
    // The bad port is a tripwire: if the import started the platform, it would fail with a message
    // instead of listening until the timeout.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, PLATFORM_PORT: 'eighty' },
      encoding: 'utf8',
    });
    assert.deepEqual([run.status, run.stderr], [0, '']);
  });

  it('as a program, says why it cannot start and exits with 1', { timeout: 20_000 }, () => {
    // Here main.ts is the entry script itself, so the same bad port has to be reported.
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
      env: { ...process.env, PLATFORM_PORT: 'eighty' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 1);
    // An exact comparison, so a stack trace or a warning beside the message fails as well.
    assert.equal(run.stderr, 'The platform could not start: PLATFORM_PORT must be a port number, not "eighty"\n');
  });
});
