import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map';

/**
 * The source maps of a build in `www`, served at `origin`: given a script's address, its map, read once; null for
 * a script from elsewhere or one without a map.
 */
export function sourceMaps(www: string, origin: string): (url: string) => Promise<SourceMapConsumer | null> {
  const consumers = new Map<string, Promise<SourceMapConsumer | null>>();
  return (url) => {
    const known = consumers.get(url);
    if (known) return known;
    const file = url.startsWith(origin) ? join(www, new URL(url).pathname) : '';
    const found =
      file && existsSync(`${file}.map`)
        ? new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMap)
        : Promise.resolve(null);
    consumers.set(url, found);
    return found;
  };
}

/** A frame of a CPU profile: its function, script and place, lines and columns counted from 0. */
export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/**
 * For a build in `www` served at `origin`: where a sampled frame comes from, as the package (or the app's file)
 * and the function with its source line. Each frame is looked up once.
 */
export function sourcePlaces(
  www: string,
  origin: string,
): (frame: CallFrame) => Promise<{ file: string; name: string }> {
  const consumer = sourceMaps(www, origin);
  const places = new Map<string, { file: string; name: string }>();
  return async (frame) => {
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
    const known = places.get(key);
    if (known) return known;
    let found: { file: string; name: string };
    if (!frame.url) {
      found = { file: `(${frame.functionName || 'native'})`, name: frame.functionName || '(native)' };
    } else {
      const map = await consumer(frame.url);
      if (!map) {
        found = { file: frame.url.replace(origin, ''), name: frame.functionName || '(anonymous)' };
      } else {
        // Profile frames count lines and columns from 0; the maps count lines from 1.
        const original = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
        const source = (original.source ?? frame.url).replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/');
        const file = source.startsWith('src/')
          ? source
          : source
              .split('/')
              .slice(0, source.startsWith('@') ? 2 : 1)
              .join('/');
        found = { file, name: `${original.name ?? frame.functionName ?? '?'} ${source}:${original.line ?? '?'}` };
      }
    }
    places.set(key, found);
    return found;
  };
}
