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
