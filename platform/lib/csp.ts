import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file a build leaves beside the app's page, naming the outside origins that this build's app reaches. */
export const ORIGINS_FILE = 'csp-origins.json';

export interface AppOrigins {
  script: string[];
  connect: string[];
  img: string[];
  frame: string[];
  font: string[];
  style: string[];
}

const LOCAL_PLATFORM = 'http://localhost:8100/';

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function isGoogleHost(origin: string): boolean {
  return /(^|\.)(googleapis\.com|google\.com|gstatic\.com)$/.test(new URL(origin).hostname);
}

// What the hosted map script, phone sign-in (with its captcha) and realtime database load or reach, as their
// documentation lists it.
const GOOGLE_MAPS: Partial<AppOrigins> = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  frame: ['https://*.google.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
};
const HOSTED_SIGN_IN: Partial<AppOrigins> = {
  script: ['https://apis.google.com', 'https://www.google.com', 'https://www.gstatic.com'],
  connect: ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
  frame: ['https://www.google.com', 'https://recaptcha.google.com'],
};

/** From the deployment values of a build (the APP_* settings), the origins its app talks to. */
export function deploymentOrigins(values: Partial<Record<string, string>>): AppOrigins {
  const value = (name: string, fallback = '') => values[name]?.trim() || fallback;
  const origins: AppOrigins = { script: [], connect: [], img: [], frame: [], font: [], style: [] };
  const add = (more: Partial<AppOrigins>) => {
    for (const [kind, list] of Object.entries(more) as [keyof AppOrigins, string[]][]) origins[kind].push(...list);
  };
  const api = originOf(value('APP_API_BASE', LOCAL_PLATFORM));
  const apiBase = value('APP_API_BASE', LOCAL_PLATFORM);
  const mapScript = originOf(value('APP_MAPS_SCRIPT_HOST', apiBase));
  const mapStatic = originOf(value('APP_MAPS_STATIC_HOST', apiBase));
  if (api) add({ connect: [api], img: [api] });
  if (mapScript) add({ script: [mapScript], img: [mapScript], connect: [mapScript] });
  if (mapStatic) add({ img: [mapStatic] });
  if ((mapScript && isGoogleHost(mapScript)) || (mapStatic && isGoogleHost(mapStatic))) add(GOOGLE_MAPS);

  if (value('APP_FIREBASE_API_KEY') && value('APP_FIREBASE_PROJECT_ID')) {
    add(HOSTED_SIGN_IN);
    const authDomain = value('APP_FIREBASE_AUTH_DOMAIN');
    if (/^[A-Za-z0-9.-]+$/.test(authDomain)) add({ frame: [`https://${authDomain}`] });
    const database = originOf(value('APP_FIREBASE_DATABASE_URL'));
    if (database) {
      const host = new URL(database).hostname;
      // The database hands its clients on to other servers of the same domain over web sockets.
      const domain = /(firebaseio\.com|firebasedatabase\.app)$/.exec(host)?.[1];
      add({ connect: [database, `wss://${host}`, ...(domain ? [`https://*.${domain}`, `wss://*.${domain}`] : [])] });
    }
  }
  for (const kind of Object.keys(origins) as (keyof AppOrigins)[]) origins[kind] = [...new Set(origins[kind])];
  return origins;
}

const SOURCE = /^(https?|wss):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

function readOrigins(wwwDir: string): AppOrigins | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(wwwDir, ORIGINS_FILE), 'utf8')) as Record<string, unknown>;
    const list = (kind: string) =>
      (Array.isArray(parsed[kind]) ? parsed[kind] : []).filter(
        (item): item is string => typeof item === 'string' && SOURCE.test(item),
      );
    return {
      script: list('script'),
      connect: list('connect'),
      img: list('img'),
      frame: list('frame'),
      font: list('font'),
      style: list('style'),
    };
  } catch {
    return null;
  }
}

function decodeAttribute(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The build writes a few handlers into the page itself (the stylesheet's onload); each is allowed by its hash. */
export function inlineScriptHashes(html: string): string[] {
  const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const hashes = new Set<string>();
  for (const match of html.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)) hashes.add(hash(decodeAttribute(match[1] ?? '')));
  for (const match of html.matchAll(/\son[a-z]+\s*=\s*'([^']*)'/gi)) hashes.add(hash(decodeAttribute(match[1] ?? '')));
  for (const match of html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1]?.trim()) hashes.add(hash(match[1]));
  }
  return [...hashes];
}

export function appContentSecurityPolicy(origins: AppOrigins, hashes: string[]): string {
  const list = (...items: string[]) => [...new Set(items)].join(' ');
  const handlers = hashes.length ? ["'unsafe-hashes'", ...hashes] : [];
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...handlers, ...origins.script)}`,
    // Ionic and the component styles set inline styles throughout.
    `style-src ${list("'self'", "'unsafe-inline'", ...origins.style)}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...origins.img)}`,
    `font-src ${list("'self'", 'data:', ...origins.font)}`,
    `connect-src ${list("'self'", ...origins.connect)}`,
    `frame-src ${origins.frame.length ? list(...origins.frame) : "'none'"}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-ancestors 'none'",
    // The page names its own base (`<base href="./">`).
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

let cached: { key: string; headers: Record<string, string> } | undefined;

/** The headers of the app's page, fitted to the build in `wwwDir`; read again whenever the build changes. */
export function appPageHeaders(wwwDir: string): Record<string, string> {
  const page = path.join(wwwDir, 'index.html');
  const originsFile = path.join(wwwDir, ORIGINS_FILE);
  const stamp = (file: string) => {
    try {
      return String(fs.statSync(file).mtimeMs);
    } catch {
      return '-';
    }
  };
  const key = `${wwwDir}|${stamp(page)}|${stamp(originsFile)}`;
  if (cached?.key !== key) {
    let html = '';
    try {
      html = fs.readFileSync(page, 'utf8');
    } catch {
      // No page: nothing inline to allow.
    }
    const origins = readOrigins(wwwDir) ?? deploymentOrigins({});
    cached = {
      key,
      headers: {
        'content-security-policy': appContentSecurityPolicy(origins, inlineScriptHashes(html)),
        'x-frame-options': 'DENY',
      },
    };
  }
  return cached.headers;
}
