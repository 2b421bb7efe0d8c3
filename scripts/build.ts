/**
 * Production build of the app into www/ (or --out DIR; --source-map adds source maps), with brotli and gzip copies of its text files for the
 * server to send as they are (--no-precompress leaves them out). Deployment values come from the APP_* environment variables; anything unset keeps
 * the local platform's default.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentOrigins, ORIGINS_FILE } from '../platform/lib/csp.ts';
import { codesWithoutTable } from '../src/core/offered-languages.ts';

import { deploymentValues, writeBuildSettings } from './build-settings';
import { precompress } from './precompress';

/** An offered language without a table would show every text in English: such a build is refused. */
function checkLanguageTables(env: NodeJS.ProcessEnv): void {
  const tables = readdirSync(fileURLToPath(new URL('../src/assets/i18n/', import.meta.url)))
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length));
  const missing = codesWithoutTable(env['APP_LANGUAGES'], tables);
  if (missing.length === 0) return;
  process.stderr.write(
    `No translation table for ${missing.join(', ')} of the offered languages (APP_LANGUAGES): ` +
      `add ${missing.map((code) => `src/assets/i18n/${code}.json`).join(', ')} or leave the code out.\n`,
  );
  process.exit(1);
}

checkLanguageTables(process.env);

const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const outDir = outIndex >= 0 ? args[outIndex + 1] : 'www';
// Source maps are for profiling a build; one that ships goes without them.
const sourceMap = args.includes('--source-map');
// The phone's shell reads the files from the app package itself, so compressed copies would only make it bigger.
const compressed = !args.includes('--no-precompress');

const result = spawnSync(
  'npx',
  [
    'ng',
    'build',
    '--configuration',
    'production',
    ...(outDir === 'www' ? [] : ['--output-path', outDir]),
    ...(sourceMap ? ['--source-map'] : []),
    '--define',
    `__APP_ENV__=${JSON.stringify(deploymentValues(process.env))}`,
  ],
  {
    stdio: 'inherit',
    // The builder's chunk optimizer joins the many small chunks that per-component entries make into a few,
    // so that a phone fetches, compiles and links a handful of files at start instead of dozens. Later
    // versions of the builder run it by default.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  },
);
// A custom output path puts the page under browser/; the platform serves the page from the folder's top.
const nested = join(outDir, 'browser');
if (result.status === 0 && outDir !== 'www' && existsSync(nested)) {
  cpSync(nested, outDir, { recursive: true });
  rmSync(nested, { recursive: true, force: true });
}
// The platform fits the page's Content-Security-Policy to the hosts this build talks to.
if (result.status === 0) {
  writeFileSync(
    join(outDir, ORIGINS_FILE),
    `${JSON.stringify(deploymentOrigins(deploymentValues(process.env)), null, 2)}\n`,
  );
}
if (result.status === 0 && compressed) precompress(outDir);
// What it was made for, so that `npm start` can tell when another port or backend is asked for.
if (result.status === 0) writeBuildSettings(outDir, deploymentValues(process.env));
process.exit(result.status ?? 1);
