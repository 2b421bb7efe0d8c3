/**
 * The framework floor: the smallest honest app of this stack, the denominator of the size and start-up ratios.
 * Its source is kept in bench/floor-app/. It is built in the same run as the app, always from a fresh copy in
 * the system's temp folder, so that nothing is written into the repository. Its packages are installed again
 * only when its lock file changes.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = resolve(process.env['FLOOR_DIR'] ?? join(dirname(fileURLToPath(import.meta.url)), 'floor-app'));
/** One copy per source folder: two clones on one machine build their floors side by side. */
const COPY = resolve(
  process.env['FLOOR_COPY'] ??
    join(tmpdir(), `lumaro-bench-floor-${createHash('sha256').update(SOURCE).digest('hex').slice(0, 12)}`),
);

/** The folder of the floor's built page. */
const FLOOR_WWW = join(COPY, 'dist', 'appa', 'browser');

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    cwd: COPY,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) throw new Error(`the floor's ${command} ${args.join(' ')} failed`);
}

/** Builds the floor from a copy; answers the folder of its built page. */
export function buildFloor(): string {
  if (!existsSync(join(SOURCE, 'package.json'))) throw new Error(`no framework floor in ${SOURCE}`);
  const output = FLOOR_WWW;
  if (process.env['BENCH_SKIP_BUILD'] && existsSync(join(output, 'index.html'))) return output;
  const lock = readFileSync(join(SOURCE, 'package-lock.json'), 'utf8');
  const installedLock = join(COPY, 'node_modules', '.floor-lock.json');
  const installed = existsSync(installedLock) && readFileSync(installedLock, 'utf8') === lock;
  if (!installed) rmSync(COPY, { recursive: true, force: true });
  mkdirSync(COPY, { recursive: true });
  for (const entry of ['src', 'public', 'dist', '.angular'])
    rmSync(join(COPY, entry), { recursive: true, force: true });
  // The copy must stay writable, whatever the permissions of the shared folder.
  cpSync(SOURCE, COPY, { recursive: true, filter: (from) => !from.includes('node_modules') });
  spawnSync('chmod', ['-R', 'u+w', COPY]);
  if (!installed) {
    run('npm', ['ci', '--no-audit', '--no-fund']);
    cpSync(join(COPY, 'package-lock.json'), installedLock);
  }
  run('npx', ['ng', 'build']);
  return output;
}
