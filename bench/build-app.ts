import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The app's production build into a folder, made by the app's own build script, so that what is measured is what
 * ships; it talks to the backend at `origin`. Source maps are for the profiling tools, which name the source
 * behind each sample. With BENCH_SKIP_BUILD set, a build already in the folder is used as it is.
 */
export function buildApp(outDir: string, origin: string, { sourceMap = false } = {}): void {
  if (process.env['BENCH_SKIP_BUILD'] && existsSync(join(outDir, 'index.html'))) return;
  const result = spawnSync(
    'npx',
    ['tsx', 'scripts/build.ts', '--out', outDir, ...(sourceMap ? ['--source-map'] : [])],
    {
      stdio: 'inherit',
      env: { ...process.env, APP_API_BASE: origin },
    },
  );
  if (result.status !== 0) throw new Error('the production build failed');
}
