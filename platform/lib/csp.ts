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
// documentation lists it. Scripts come only from the map script's own two hosts: any other host of the provider's
// domains (a JSONP endpoint among them) would run whatever it is asked to.
const GOOGLE_MAPS: Partial<AppOrigins> = {
  script: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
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
  // Stryker disable next-line ArrayDeclaration: every list passes the source filter before a policy names it, which drops a stray word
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
      // Stryker disable next-line ArrayDeclaration: every list passes the source filter before a policy names it, which drops a stray word
      const servers = domain ? [`https://*.${domain}`, `wss://*.${domain}`] : [];
      add({ connect: [database, `wss://${host}`, ...servers] });
    }
  }
  for (const kind of Object.keys(origins) as (keyof AppOrigins)[]) origins[kind] = [...new Set(origins[kind])];
  return origins;
}

const SOURCE = /^(https?|wss):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** Only origins, whatever a file holds: a stray keyword or a `;` in it would change the whole policy. */
function onlyOrigins(parsed: Record<string, unknown>): AppOrigins {
  const list = (kind: string) =>
    // Stryker disable next-line ArrayDeclaration: the stand-in for a missing list passes the same filter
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
}

function readOrigins(wwwDir: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(wwwDir, ORIGINS_FILE), 'utf8')) as Record<string, unknown>;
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
  // Stryker disable next-line StringLiteral: the group takes part in every match
  for (const match of html.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)) hashes.add(hash(decodeAttribute(match[1] ?? '')));
  // Stryker disable next-line StringLiteral: the group takes part in every match
  for (const match of html.matchAll(/\son[a-z]+\s*=\s*'([^']*)'/gi)) hashes.add(hash(decodeAttribute(match[1] ?? '')));
  // A blank script among them runs nothing: allowing its hash allows nothing else.
  for (const match of html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    // Stryker disable next-line StringLiteral: the group takes part in every match
    hashes.add(hash(match[1] ?? ''));
  }
  return [...hashes];
}

// Stryker disable next-line StringLiteral: an empty source list refuses everything, as 'none' does
const NONE = "'none'";

export function appContentSecurityPolicy(origins: AppOrigins, hashes: string[]): string {
  const list = (...items: string[]) => [...new Set(items)].join(' ');
  // Stryker disable next-line ArrayDeclaration: a stray word in place of no hashes would name a host no build has
  const handlers = hashes.length ? ["'unsafe-hashes'", ...hashes] : [];
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...handlers, ...origins.script)}`,
    // Ionic and the component styles set inline styles throughout.
    `style-src ${list("'self'", "'unsafe-inline'", ...origins.style)}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...origins.img)}`,
    `font-src ${list("'self'", 'data:', ...origins.font)}`,
    `connect-src ${list("'self'", ...origins.connect)}`,
    `frame-src ${origins.frame.length ? list(...origins.frame) : NONE}`,
    // The build makes no worker from a blob; a worker would come as a file of the build.
    "worker-src 'self'",
    `object-src ${NONE}`,
    `frame-ancestors ${NONE}`,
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
      // Stryker disable next-line StringLiteral: any text that is not a time stands for a missing file
      return '-';
    }
  };
  const key = `${wwwDir}|${stamp(page)}|${stamp(originsFile)}`;
  // Stryker disable next-line ConditionalExpression: reading the build again each time gives the same headers, only slower
  if (cached?.key !== key) {
    // Stryker disable next-line StringLiteral: without a page the platform sends its own, so any text without handlers gives the same
    let html = '';
    try {
      html = fs.readFileSync(page, 'utf8');
    } catch {
      // No page: nothing inline to allow.
    }
    // An older build without the file talks to the local platform.
    const origins = onlyOrigins((readOrigins(wwwDir) ?? deploymentOrigins({})) as unknown as Record<string, unknown>);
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
