/**
 * What a page downloads before anything else: the scripts and styles that its index.html names (script tags,
 * module preloads, style links) and, through them, every static import. Screens fetched later are not in it.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** The files the page asks for at start, followed through the static imports of each script. */
export function startFiles(dir: string): Set<string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!.replace(/^\.?\//, '');
    if (seen.has(file) || !existsSync(join(dir, file))) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      pending.push(m[1]);
    }
  }
  return seen;
}

/** Every script and style of the build that the start does not load. */
export function laterFiles(dir: string, start: Set<string>): string[] {
  return readdirSync(dir).filter((file) => /\.(js|css)$/.test(file) && !start.has(file));
}

/** Sizes as a phone would receive them: raw, and compressed at the strongest settings a build would use. */
export function sizes(dir: string, files: Iterable<string>): Sizes {
  const total: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const content = readFileSync(join(dir, file));
    total.raw += content.length;
    total.gzip += gzipSync(content, { level: 9 }).length;
    total.brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }).length;
  }
  return total;
}

export const kib = (bytes: number): number => Math.round(bytes / 102.4) / 10;
export const ratio = (value: number, floor: number): number => Math.round((value / floor) * 100) / 100;
/** The middle of the runs' figures, those that could not be taken (NaN) left out; NaN when none could. */
export const median = (values: number[]): number => {
  const sorted = [...values].filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
