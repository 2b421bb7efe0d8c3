/**
 * What a phone downloads and parses before the first screen: the scripts and styles that the page loads at
 * start (its script tags, module preloads and their static imports), raw and gzipped, against the production
 * build in www/. Screens fetched later are counted apart.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Figures } from './run';

const WWW = 'www';

function build(): void {
  if (process.env['BENCH_SKIP_BUILD'] && existsSync(join(WWW, 'index.html'))) return;
  const result = spawnSync('npx', ['tsx', 'scripts/build.ts'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the production build failed');
}

/** The files the page asks for at start, followed through the static imports of each script. */
function startFiles(): Set<string> {
  const html = readFileSync(join(WWW, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!.replace(/^\.\//, '');
    if (seen.has(file) || !existsSync(join(WWW, file))) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(WWW, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      pending.push(m[1]);
    }
  }
  return seen;
}

function sizes(files: Iterable<string>): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(WWW, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip };
}

export async function run(): Promise<Figures> {
  build();
  const start = startFiles();
  const later = readdirSync(WWW).filter((file) => /\.(js|css)$/.test(file) && !start.has(file));
  const atStart = sizes(start);
  const deferred = sizes(later);
  const kb = (bytes: number): number => Math.round(bytes / 102.4) / 10;
  return {
    start_files: start.size,
    start_raw_kb: kb(atStart.raw),
    start_gzip_kb: kb(atStart.gzip),
    later_files: later.length,
    later_raw_kb: kb(deferred.raw),
    later_gzip_kb: kb(deferred.gzip),
  };
}
