import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PUBLIC_DIR } from '../config.ts';
import { PAGE_SECURITY_HEADERS } from '../lib/html.ts';

const NOT_BUILT = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Lumaro: Delivery Drivers · not built yet</title></head>
<body>
<h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds when needed), then reload this page.</p>
<p>The platform itself is running: its console is at <a href="/console">/console</a>.</p>
</body>
</html>
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** The build names its scripts, styles and media after their content; such a file never changes under its name. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const FOR_A_YEAR = 'public, max-age=31536000, immutable';
/** Everything else may change with the next build: the phone asks again each time (cheaply, with the ETag). */
const ASK_EACH_TIME = 'no-cache';

export type Encoding = 'br' | 'gzip';

interface Variant {
  body: Buffer;
  etag: string;
}

interface BuiltFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

interface Build {
  /** When index.html was written; a new build writes it anew. */
  stamp: number;
  files: Map<string, BuiltFile>;
}

/**
 * The content coding to send for an Accept-Encoding header: brotli before gzip, each unless refused with q=0;
 * null for the file as it is.
 */
export function chooseEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    // Stryker disable next-line ConditionalExpression: an empty name weighs nothing that is looked up
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get('*') ?? 0;
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? wildcard;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

function variant(body: Buffer, suffix: string): Variant {
  // Stryker disable next-line MethodExpression: the whole digest tells the files apart as well
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return { body, etag: `"${digest}${suffix}"` };
}

function readCopy(file: string): Buffer | undefined {
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
}

/** Reads the whole build into memory, each file with the compressed copies the build made of it. */
function readBuild(wwwDir: string, stamp: number): Build {
  const files = new Map<string, BuiltFile>();
  for (const entry of fs.readdirSync(wwwDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || /\.(?:br|gz)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const key = path.relative(wwwDir, file).split(path.sep).join('/');
    // The suffixes only show which coding a tag names: the digest of each coding's bytes differs anyway.
    // Stryker disable next-line StringLiteral: see above
    const identity = variant(fs.readFileSync(file), '');
    const br = readCopy(`${file}.br`);
    const gzip = readCopy(`${file}.gz`);
    files.set(key, {
      // Stryker disable next-line StringLiteral: Fastify sends bytes without a type as application/octet-stream too
      type: TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: HASHED_NAME.test(entry.name) ? FOR_A_YEAR : ASK_EACH_TIME,
      identity,
      // Stryker disable next-line StringLiteral: see above
      br: br && variant(br, '-br'),
      // Stryker disable next-line StringLiteral: see above
      gzip: gzip && variant(gzip, '-gz'),
    });
  }
  return { stamp, files };
}

/**
 * The request's path as a key of the build, or null for one that cannot name a file of it: the one reading of a
 * path, for the lookup and for the headers that the app's page must carry under every name that serves it.
 */
export function fileKey(url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://platform.invalid').pathname);
  } catch {
    return null;
  }
  if (pathname === '/') return 'index.html';
  return pathname.slice(1);
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // Stryker disable next-line Regex: the tags this platform makes never hold "W/"
  return header === '*' || header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** The one place the app's files go out: the coding the phone takes best, from memory. */
function sendBuilt(request: FastifyRequest, reply: FastifyReply, file: BuiltFile): FastifyReply {
  const offered = (['br', 'gzip'] as const).filter((encoding) => file[encoding] !== undefined);
  const encoding = chooseEncoding(request.headers['accept-encoding'], offered);
  const chosen = (encoding && file[encoding]) || file.identity;
  reply.type(file.type).header('cache-control', file.cacheControl).header('etag', chosen.etag);
  if (offered.length > 0) reply.header('vary', 'accept-encoding');
  if (encoding) reply.header('content-encoding', encoding);
  if (etagMatches(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
  return reply.send(chosen.body);
}

/**
 * Serves the built app from memory, precompressed. A new build (a new index.html) is read in at the next
 * request, so the platform can keep running across builds.
 */
export async function registerWebRoutes(app: FastifyInstance, wwwDir: string): Promise<void> {
  let build: Build | null = null;
  const current = (): Build | null => {
    const index = path.join(wwwDir, 'index.html');
    const stamp = fs.existsSync(index) ? fs.statSync(index).mtimeMs : null;
    if (stamp === null) {
      build = null;
      return null;
    }
    // Stryker disable next-line ConditionalExpression: reading the build again each time serves the same, only slower
    if (build?.stamp !== stamp) build = readBuild(wwwDir, stamp);
    return build;
  };

  const resetPage = fs.readFileSync(path.join(PUBLIC_DIR, 'local', 'reset-password.html'));
  const resetScript = fs.readFileSync(path.join(PUBLIC_DIR, 'local', 'reset-password.js'));
  const resetStyle = fs.readFileSync(path.join(PUBLIC_DIR, 'local', 'reset-password.css'));
  app.get('/local/reset-password', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').headers(PAGE_SECURITY_HEADERS).send(resetPage),
  );
  app.get('/local/reset-password.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').send(resetScript),
  );
  app.get('/local/reset-password.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(resetStyle),
  );

  app.get('/*', async (request, reply) => {
    const key = fileKey(request.url);
    const built = current();
    if (!built) {
      if (key !== 'index.html') return reply.callNotFound();
      return reply.type('text/html; charset=utf-8').headers(PAGE_SECURITY_HEADERS).send(NOT_BUILT);
    }
    const file = key === null ? undefined : built.files.get(key);
    if (!file) return reply.callNotFound();
    return sendBuilt(request, reply, file);
  });
}
