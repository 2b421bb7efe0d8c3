/**
 * What a phone downloads and parses before the first screen: the scripts and styles that the page loads at
 * start (its script tags, module preloads and their static imports), raw, gzipped and in brotli, against the
 * production build (in www-bench-size/), with the start's gzipped scripts as a ratio against the framework floor built in
 * the same run. Screens fetched later are counted apart.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildFloor } from './floor';
import type { Figures } from './run';
import { kib, laterFiles, ratio, sizes, startFiles } from './start-files';

/** Its own folder: the build that `npm start` serves from www/ is never touched. */
const WWW = 'www-bench-size';

function build(): void {
  if (process.env['BENCH_SKIP_BUILD'] && existsSync(join(WWW, 'index.html'))) return;
  const result = spawnSync('npx', ['tsx', 'scripts/build.ts', '--out', WWW], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the production build failed');
}

export async function run(): Promise<Figures> {
  build();
  const floorWww = buildFloor();
  const start = startFiles(WWW);
  const atStart = sizes(WWW, start);
  const deferred = sizes(WWW, laterFiles(WWW, start));
  const scripts = (dir: string, files: Set<string>) =>
    sizes(
      dir,
      [...files].filter((file) => file.endsWith('.js')),
    );
  const appJs = scripts(WWW, start);
  const floorJs = scripts(floorWww, startFiles(floorWww));
  return {
    start_files: start.size,
    start_raw_kb: kib(atStart.raw),
    start_gzip_kb: kib(atStart.gzip),
    start_brotli_kb: kib(atStart.brotli),
    start_js_gzip_kb: kib(appJs.gzip),
    floor_start_js_gzip_kb: kib(floorJs.gzip),
    start_js_gzip_ratio_to_floor: ratio(appJs.gzip, floorJs.gzip),
    later_files: laterFiles(WWW, start).length,
    later_raw_kb: kib(deferred.raw),
    later_gzip_kb: kib(deferred.gzip),
  };
}
