/**
 * What the browser journeys run against: the production build, made for this port, served by the local
 * platform with an in-memory world and its test hooks.
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { resolve } from 'node:path';

import { buildServer } from '../platform/server';
import { platformLogFile } from './secrets';

const port = Number(process.env['E2E_PORT'] ?? 8199);
const base = `http://127.0.0.1:${port}/`;
// One build per port, so journeys on another port can run beside these.
const wwwDir = resolve(port === 8199 ? 'www-e2e' : `www-e2e-${port}`);

if (!process.env['E2E_SKIP_BUILD']) {
  const build = spawnSync('npx', ['tsx', 'scripts/build.ts', '--out', wwwDir], {
    stdio: 'inherit',
    // The journeys' deployment offers Arabic beside the shipped three, so that an offer from APP_LANGUAGES and
    // right to left are tried as a driver meets them.
    env: { ...process.env, APP_API_BASE: base, APP_LANGUAGES: process.env['APP_LANGUAGES'] ?? 'en,am,or,ar' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The journeys read the log, to see that no secret ever reaches it.
const log = createWriteStream(platformLogFile(port), { flags: 'w' });
const app = await buildServer({ dbPath: ':memory:', wwwDir, testHooks: true, logger: { level: 'info', stream: log } });
await app.listen({ host: '127.0.0.1', port });
console.log(`journeys' platform on ${base}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
