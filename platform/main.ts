/*
 * Starts the local platform as one process and keeps it running until a signal stops it. When the
 * file is run directly, the check at the bottom calls runAsProgram, which wraps startPlatform and
 * turns a failure into a message and exit code 1. startPlatform reads the settings, prepares the
 * data folder, builds the server and listens, and only then prints the banner and hooks the stop
 * signals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_DB_PATH, readDemoAccounts, readGuardSettings, readListenSettings } from './config.ts';
import { readableLog } from './lib/log-format.ts';
import { buildServer } from './server.ts';

/** The default data folder lives in the repository; it keeps itself out of git. */
export function prepareDataDir(dbPath: string): void {
  // Stryker disable next-line ConditionalExpression,StringLiteral: ':memory:' read as a file lies in the working folder, which exists, and is not the default file
  if (dbPath === ':memory:') return;
  const dir = path.dirname(path.resolve(dbPath));
  fs.mkdirSync(dir, { recursive: true });
  const ignore = path.join(dir, '.gitignore');
  // The '*' pattern covers the ignore file itself. Only the default database's folder gets one,
  // and a file already there is left as it is.
  if (path.resolve(dbPath) === DEFAULT_DB_PATH && !fs.existsSync(ignore)) fs.writeFileSync(ignore, '*\n');
}

export function banner(base: string, testHooks: boolean): string {
  const demo = readDemoAccounts();
  return [
    '',
    'Lumaro local platform is running',
    `  App:      ${base}/`,
    `  Console:  ${base}/console`,
    `  API:      ${base}/api/`,
    '  Demo sign-ins (role "delivery"):',
    `    verified driver:   ${demo.email} / ${demo.password}`,
    `    unverified driver: ${demo.newEmail} / ${demo.password}  (its phone code shows in this log and on the console)`,
    ...(testHooks ? ['  Test hooks on: POST /__test/reset'] : []),
    '  Stop with Ctrl+C. Reset the data with: npm run platform:reset',
    '',
  ].join('\n');
}

export async function startPlatform(env: NodeJS.ProcessEnv = process.env): Promise<FastifyInstance> {
  const settings = readListenSettings(env);
  const guards = readGuardSettings(env);
  prepareDataDir(settings.dbPath);
  const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(settings.host) ? 'localhost' : settings.host;
  // Trailing slashes go because the banner appends paths such as /console to this base.
  const base = env['PLATFORM_PUBLIC_URL']?.replace(/\/+$/, '') || `http://${shownHost}:${settings.port}`;
  const app = await buildServer({
    dbPath: settings.dbPath,
    testHooks: settings.testHooks,
    publicUrl: base,
    ...guards,
    logger: { level: settings.logLevel, stream: readableLog() },
  });
  await app.listen({ host: settings.host, port: settings.port });
  process.stdout.write(banner(base, settings.testHooks));

  // Each signal has its own once handler, so SIGINT followed by SIGTERM would close the app twice
  // without this shared flag.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received, stopping`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return app;
}

/** What `node platform/main.ts` does: starts the platform, or says why it cannot and exits with 1. */
export async function runAsProgram(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  try {
    await startPlatform(env);
  } catch (error) {
    process.stderr.write(`The platform could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

const entry = process.argv[1];
// Importing the module for its functions must not start a server, so the started script is
// compared with this module as a file URL.
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) void runAsProgram();
