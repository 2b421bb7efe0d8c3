/*
 * Tests the Content-Security-Policy header sent with the app's page by asking what a browser would
 * do under it, instead of comparing the header's text. Most tests write a small build into a
 * temporary folder, start a platform on it, request the page and keep the policy string from the
 * answer. That string goes to a small model of a browser, which picks the directive that governs a
 * kind of load and matches its sources against a URL or a hash. Tables of loads with their
 * expected outcome drive the checks. A last group runs the model on fixed policies, because a
 * wrong model would make the other results meaningless.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { describe, freshPlatform, it, tempDir } from '../test-support.ts';
import { ORIGINS_FILE, deploymentOrigins } from './csp.ts';

/**
 * What a browser lets a page load under a Content-Security-Policy: the subset of its rules that the app's
 * policy uses (fallbacks to default-src, 'self', 'none', scheme, host and wildcard sources, hashes of inline
 * scripts and handlers, 'unsafe-inline' and 'unsafe-hashes').
 */
type Load =
  | 'script'
  | 'style'
  | 'img'
  | 'font'
  | 'connect'
  | 'frame'
  | 'worker'
  | 'object'
  | 'media'
  | 'manifest'
  | 'base'
  | 'form'
  | 'framed-by';
/**
 * Handler attributes and style text are kept apart from URL loads because they are admitted by
 * hashes and keywords, not by host. Handlers are also apart from inline scripts, since they follow
 * another fallback chain and need an extra keyword before a hash counts.
 */
type Inline = 'inline-script' | 'handler' | 'inline-style';

/**
 * The order within each list matters: the first directive that the policy contains decides alone,
 * and later ones are not merged in. With "default-src 'self'; img-src data:", an image from the
 * page's own origin is refused, because img-src is found first and does not name 'self'. The
 * Record type makes the compiler demand an entry for each kind added to Load or Inline.
 */
const FALLBACKS: Record<Load | Inline, string[]> = {
  script: ['script-src-elem', 'script-src', 'default-src'],
  'inline-script': ['script-src-elem', 'script-src', 'default-src'],
  handler: ['script-src-attr', 'script-src', 'default-src'],
  style: ['style-src-elem', 'style-src', 'default-src'],
  'inline-style': ['style-src-attr', 'style-src', 'default-src'],
  img: ['img-src', 'default-src'],
  font: ['font-src', 'default-src'],
  connect: ['connect-src', 'default-src'],
  frame: ['frame-src', 'child-src', 'default-src'],
  worker: ['worker-src', 'child-src', 'script-src', 'default-src'],
  object: ['object-src', 'default-src'],
  media: ['media-src', 'default-src'],
  manifest: ['manifest-src', 'default-src'],
  // These three have no fallback: left out, they restrict nothing.
  base: ['base-uri'],
  form: ['form-action'],
  'framed-by': ['frame-ancestors'],
};

function parsePolicy(policy: string): Map<string, string[]> {
  // Keys are stored in lower case, which is how FALLBACKS spells them, so a policy that writes
  // Script-Src is still found. Sources keep their case, because base64 hashes depend on it.
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    // A trailing semicolon leaves an empty part, whose name is the empty string and which is
    // dropped below. A name without sources gives an empty list, which is a directive that is
    // present and admits nothing.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A repeated directive is ignored, as a browser does.
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

/**
 * Returns the sources of the governing directive. Callers must keep two results apart: undefined
 * means that no directive applies and the load is unrestricted, while an empty list means that
 * everything is refused.
 */
function sourcesFor(policy: string, what: Load | Inline): string[] | undefined {
  const directives = parsePolicy(policy);
  for (const name of FALLBACKS[what]) {
    const sources = directives.get(name);
    // An empty array is truthy in JavaScript, so a directive without sources stops the search here
    // and does not fall through to default-src.
    if (sources) return sources;
  }
  return undefined;
}

/**
 * URL.port is empty when a URL uses its scheme's default port, so the number has to come from here
 * before ports can be compared. The keys carry the colon because URL.protocol does.
 */
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** http: sources also match https:, ws: also wss:, http: and https:, wss: also https:. */
function schemeMatches(source: string, url: string): boolean {
  // Both arguments are lower-case schemes with their colon. The match runs one way only: an http:
  // source takes an https: URL, but an https: source does not take an http: one.
  if (source === url) return true;
  return (
    (source === 'http:' && url === 'https:') ||
    (source === 'ws:' && ['wss:', 'http:', 'https:'].includes(url)) ||
    (source === 'wss:' && url === 'https:')
  );
}

/**
 * Decides one source expression against one absolute URL. The tests go from keywords to bare
 * schemes to host sources, and each part of a host source (scheme, host, port, path) can refuse by
 * itself. The page is needed for 'self' and for sources that name no scheme.
 */
function sourceMatches(source: string, url: URL, page: URL): boolean {
  if (source === "'self'") {
    // blob: and data: URLs take their page's origin, yet 'self' never admits them.
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return false;
    if (url.origin === page.origin) return true;
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    const plainFromPlain = page.protocol === 'http:' && (url.protocol === 'http:' || url.protocol === 'ws:');
    return url.hostname === page.hostname && url.port === page.port && (secure || plainFromPlain);
  }
  // The remaining quoted words, such as 'none', 'unsafe-inline' and hashes, say nothing about
  // URLs. A list holding only 'none' therefore refuses every load without a special case.
  if (source.startsWith("'")) return false;
  // A scheme alone, such as data:, admits any URL of that scheme. It has to be tested before the
  // host pattern, which expects a host.
  if (/^[a-z][a-z0-9+.-]*:$/i.test(source)) return schemeMatches(source.toLowerCase(), url.protocol);
  const parsed = /^(?:([a-z][a-z0-9+.-]*:)\/\/)?(\*|(?:\*\.)?[^:/]+)(?::(\d+|\*))?(\/.*)?$/i.exec(source);
  if (!parsed) return false;
  const [, scheme, host = '', port, sourcePath] = parsed;
  // A source without a scheme borrows the page's: on an http: page it takes http: and https: URLs,
  // on an https: page only https:. The same rule keeps a lone * from admitting data: or blob:
  // URLs.
  if (scheme ? !schemeMatches(scheme.toLowerCase(), url.protocol) : !schemeMatches(page.protocol, url.protocol)) {
    return false;
  }
  const hostname = url.hostname.toLowerCase();
  const wanted = host.toLowerCase();
  // For *.example.com the compared suffix is ".example.com", dot included. So a.example.com and
  // x.y.example.com match, while example.com itself and notexample.com do not.
  if (wanted.startsWith('*.') ? !hostname.endsWith(wanted.slice(1)) : wanted !== '*' && wanted !== hostname) {
    return false;
  }
  const urlPort = url.port || DEFAULT_PORTS[url.protocol];
  if (port !== '*' && (port ?? DEFAULT_PORTS[scheme?.toLowerCase() ?? url.protocol]) !== urlPort) {
    // A source without a port also takes the default port of the upgraded scheme.
    if (port !== undefined || url.port !== '') return false;
  }
  return !sourcePath || url.pathname.startsWith(sourcePath);
}

/** Whether a page at `pageUrl` under `policy` may load `url` for `what`. */
function browserAllows(policy: string, what: Load, url: string, pageUrl = PAGE_URL): boolean {
  const sources = sourcesFor(policy, what);
  // No governing directive means no restriction. A policy that forgets form-action, for instance,
  // allows a form to post anywhere, which is why the tables also contain loads that must be
  // refused.
  if (sources === undefined) return true;
  const page = new URL(pageUrl);
  // Relative URLs are resolved against the page, so "/assets/icon.png" stands for a file of
  // whichever origin the test claims to be on. One matching source is enough, and an empty list
  // matches nothing.
  return sources.some((source) => sourceMatches(source, new URL(url, page), page));
}

/**
 * Builds the source as it appears in a policy, with the single quotes, so it can be looked up in a
 * source list by plain equality. One changed character or blank in the text gives a different
 * hash.
 */
const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Whether the page may run an inline script, a handler attribute or an inline style with the text `text`. */
function browserRunsInline(policy: string, what: Inline, text: string): boolean {
  const sources = sourcesFor(policy, what);
  if (sources === undefined) return true;
  const hashesOrNonces = sources.filter((source) => /^'(sha(256|384|512)|nonce)-/.test(source));
  // A single hash or nonce in the list switches 'unsafe-inline' off, even if it belongs to some
  // other text. A list with 'unsafe-inline' and one script's hash thus runs that script and
  // nothing else inline.
  if (sources.includes("'unsafe-inline'") && hashesOrNonces.length === 0) return true;
  // Hashes allow handler attributes only together with 'unsafe-hashes'.
  if (what !== 'inline-script' && !sources.includes("'unsafe-hashes'")) return false;
  // Only SHA-256 is computed here. A longer hash or a nonce counts above as a reason to ignore
  // 'unsafe-inline', but it does not admit any text in this model.
  return sources.includes(sha256(text));
}

const PAGE_URL = 'http://localhost:8100/';

/**
 * Describes the files to put in the web folder. If both values and originsFile are given,
 * originsFile wins, because writeBuild writes it second to the same path.
 */
interface Build {
  page?: string;
  /** The deployment values the build was made with; undefined: no origins file (an older build). */
  values?: Record<string, string>;
  /** The origins file as it stands, for a damaged or altered one. */
  originsFile?: string;
}

/**
 * Writes the build first, then starts a platform on it and requests the page once. The status and
 * x-frame-options are asserted here, so each test that gets its policy this way checks them too.
 */
async function pagePolicy(t: TestContext, build: Build, url = '/'): Promise<string> {
  const www = path.join(tempDir(t), 'www');
  writeBuild(www, build);
  const app = await freshPlatform(t, { wwwDir: www });
  const answer = await app.inject({ url });
  assert.equal(answer.statusCode, 200);
  assert.equal(answer.headers['x-frame-options'], 'DENY');
  // If the header were absent, String would give the text "undefined", which reads as an unknown
  // directive and restricts nothing. The loads that a table expects to be refused would then fail
  // the test.
  return String(answer.headers['content-security-policy']);
}

/**
 * Can be called again on the same folder to imitate a rebuild. It overwrites the page but does not
 * remove an origins file that is already there, and the rebuild test relies on that.
 */
function writeBuild(www: string, { page = PAGE, values, originsFile }: Build): void {
  fs.mkdirSync(www, { recursive: true });
  fs.writeFileSync(path.join(www, 'index.html'), page);
  // An empty object is truthy, so values: {} does write an origins file, the one for a deployment
  // with no settings. Leaving values out writes none.
  if (values) fs.writeFileSync(path.join(www, ORIGINS_FILE), JSON.stringify(deploymentOrigins(values)));
  if (originsFile !== undefined) fs.writeFileSync(path.join(www, ORIGINS_FILE), originsFile);
}

/** A page as the build writes it: the stylesheet's onload handler, the app's scripts from its own files. */
const PAGE =
  '<!doctype html><html><head><base href="./"><link rel="stylesheet" href="styles-AB12CD34.css" media="print" ' +
  'onload="this.media=\'all\'"></head><body><app-root></app-root>' +
  '<script src="main-AB12CD34.js" type="module"></script></body></html>';

/**
 * Settings with each hosted service switched on at once: a separate API host, Google for both the
 * map script and the static map, and phone sign-in with its auth domain and database.
 */
const HOSTED = {
  APP_API_BASE: 'https://api.lumaro.example/',
  APP_MAPS_SCRIPT_HOST: 'https://maps.googleapis.com/',
  APP_MAPS_STATIC_HOST: 'https://maps.googleapis.com/',
  APP_FIREBASE_API_KEY: 'key',
  APP_FIREBASE_PROJECT_ID: 'lumaro',
  APP_FIREBASE_AUTH_DOMAIN: 'lumaro.firebaseapp.com',
  APP_FIREBASE_DATABASE_URL: 'https://lumaro-default-rtdb.firebaseio.com',
};

/**
 * Kind of load, URL, and whether the browser should allow it.
 */
type Case = [Load, string, boolean];

/**
 * Checks each row as if the page had been opened at pageUrl, whatever address the policy was
 * fetched from. The message carries the whole policy, so a failing row can be understood without
 * rerunning it.
 */
function assertLoads(policy: string, cases: Case[], pageUrl = PAGE_URL): void {
  for (const [what, url, allowed] of cases) {
    assert.equal(browserAllows(policy, what, url, pageUrl), allowed, `${what} ${url} from ${pageUrl}: ${policy}`);
  }
}

describe("the app page's policy, as a browser enforces it", () => {
  it('lets a local build load only its own files and the local platform', async (t) => {
    // The first build has no origins file and the second has one made from empty settings. Both
    // must satisfy the same table.
    for (const build of [{}, { values: {} }]) {
      const policy = await pagePolicy(t, build);
      // Some rows refuse even the page's own origin: frames, objects and being framed are closed
      // altogether, and blob: is accepted for images but not for workers.
      assertLoads(policy, [
        ['script', '/main-AB12CD34.js', true],
        ['script', 'https://evil.example/x.js', false],
        ['script', 'https://maps.googleapis.com/maps/api/js', false],
        ['script', 'https://apis.google.com/js/api.js', false],
        ['style', '/styles-AB12CD34.css', true],
        ['style', 'https://fonts.googleapis.com/css', false],
        ['img', '/assets/icon.png', true],
        ['img', '/maps/api/staticmap?center=9,38', true],
        ['img', 'data:image/png;base64,AAAA', true],
        ['img', 'blob:http://localhost:8100/1234', true],
        ['img', 'https://evil.example/pixel.gif', false],
        ['font', '/assets/fonts/ionicons.woff2', true],
        ['font', 'data:font/woff2;base64,AAAA', true],
        ['font', 'https://fonts.gstatic.com/s/x.woff2', false],
        ['connect', '/api/delivery/order', true],
        ['connect', 'ws://localhost:8100/rtdb', true],
        ['connect', 'https://evil.example/collect', false],
        ['connect', 'https://identitytoolkit.googleapis.com/v1/accounts', false],
        ['frame', '/console', false],
        ['frame', 'https://www.google.com/recaptcha/api2/anchor', false],
        ['worker', 'blob:http://localhost:8100/5678', false],
        ['worker', '/ngsw-worker.js', true],
        ['worker', 'https://evil.example/w.js', false],
        ['object', '/assets/anything.swf', false],
        ['media', '/assets/sounds/new-order.mp3', true],
        ['media', 'https://evil.example/a.mp3', false],
        ['manifest', '/manifest.webmanifest', true],
        ['manifest', 'https://evil.example/m.webmanifest', false],
        ['base', '/', true],
        ['base', 'https://evil.example/', false],
        ['form', '/local/reset-password', true],
        ['form', 'https://evil.example/steal', false],
        ['framed-by', 'http://localhost:8100/', false],
        ['framed-by', 'https://evil.example/', false],
      ]);
    }
  });

  it('lets a page served elsewhere (a dev server, a journey port) reach the local platform', async (t) => {
    const policy = await pagePolicy(t, { values: {} });
    assertLoads(
      policy,
      [
        ['connect', 'http://localhost:8100/api/login', true],
        ['img', 'http://localhost:8100/maps/api/staticmap', true],
        ['script', 'http://localhost:8100/maps/api/js', true],
        ['connect', 'http://localhost:8101/api/login', false],
      ],
      'http://127.0.0.1:8213/',
    );
  });

  it('runs the handlers and inline scripts the build wrote, and nothing inline besides', async (t) => {
    // The handlers use different spellings on purpose: upper case with blanks around the equals
    // sign, single quotes, and character references. A browser hashes the attribute's decoded
    // value, so &quot; must become a quote, and &amp;lt; must be decoded once, to &lt;, not twice
    // to a less-than sign. The data-onload attribute and the onclick text inside a title are not
    // handlers and must not yield hashes.
    const page =
      '<!doctype html><html><head>' +
      '<link rel="stylesheet" href="a.css" media="print" onload="this.media=\'all\'">' +
      '<link rel="stylesheet" href="b.css" media="print" ONLOAD = "this.media=&quot;all&quot;">' +
      '<img src="x.png" onerror=\'this.hidden=true\'>' +
      '<img src="y.png" onerror="f(&#39;a&#39;, 1 &lt; 2 &gt; 0, &amp;lt;)">' +
      '<script>window.started = Date.now();\nconsole.log("ready")</script>' +
      '<script type="module">import("./main.js")</script>' +
      '<script src="polyfills.js">fallback()</script>' +
      '<script type="module" src="main.js">fallbackModule()</script>' +
      '<script src = "legacy.js">fallbackLegacy()</script>' +
      '<div data-onload="dataOnly()" title=" onclick=&quot;titleOnly()&quot;"></div>' +
      '</head><body></body></html>';
    const policy = await pagePolicy(t, { page, values: {} });
    // The third inline-script row expects a handler's text to run as a script as well. That holds
    // because the list consulted for inline scripts also contains the handlers' hashes.
    const cases: [Inline, string, boolean][] = [
      ['handler', "this.media='all'", true],
      ['handler', 'this.media="all"', true],
      ['handler', 'this.hidden=true', true],
      ['handler', "f('a', 1 < 2 > 0, &lt;)", true],
      ['handler', 'alert(document.cookie)', false],
      ['handler', 'dataOnly()', false],
      ['inline-script', 'window.started = Date.now();\nconsole.log("ready")', true],
      ['inline-script', 'import("./main.js")', true],
      ['inline-script', "this.media='all'", true],
      // The body of a script with a file of its own never runs, so it allows nothing.
      ['inline-script', 'fallback()', false],
      ['inline-script', 'fallbackModule()', false],
      ['inline-script', 'fallbackLegacy()', false],
      ['inline-script', 'alert(document.cookie)', false],
      // Ionic and the components set inline styles throughout.
      ['inline-style', 'display: none', true],
    ];
    for (const [what, text, runs] of cases) {
      assert.equal(browserRunsInline(policy, what, text), runs, `${what} ${text}: ${policy}`);
    }
  });

  it('runs no inline script at all on a page without any', async (t) => {
    // A hash in the list cancels 'unsafe-inline' and could hide that the policy contains it. This
    // page has no handler and no script text beyond a line break, so it gives such a keyword
    // little cover.
    const page = '<!doctype html><html><body><script src="main.js"></script><script>\n</script></body></html>';
    const policy = await pagePolicy(t, { page, values: {} });
    assert.equal(browserRunsInline(policy, 'inline-script', 'alert(1)'), false);
    assert.equal(browserRunsInline(policy, 'handler', 'alert(1)'), false);
  });

  it('lets a hosted build reach its API, the map, phone sign-in and the realtime database', async (t) => {
    const policy = await pagePolicy(t, { values: HOSTED });
    // The page is taken to be at the drivers host, so 'self' means that host, and the API must be
    // named by the policy. Permissions differ by kind of load: maps.google.com may supply images
    // and frames but no scripts. The s-usc1b-nss-2 host appears in no setting, so it must be
    // covered through the database's parent domain. Look-alikes such as
    // firebaseio.com.evil.example fail because hosts are compared from their end.
    assertLoads(
      policy,
      [
        ['connect', 'https://api.lumaro.example/api/login', true],
        ['img', 'https://api.lumaro.example/storage/photo.jpg', true],
        // The app's own files.
        ['script', '/main-AB12CD34.js', true],
        ['style', '/styles-AB12CD34.css', true],
        ['img', '/assets/icon.png', true],
        ['font', '/assets/fonts/ionicons.woff2', true],
        ['connect', '/assets/i18n/en.json', true],
        ['worker', '/ngsw-worker.js', true],
        ['img', 'blob:https://drivers.lumaro.example/1234', true],
        ['worker', 'blob:https://drivers.lumaro.example/5678', false],
        ['connect', 'http://localhost:8100/api/login', false],
        // The map script and what it loads.
        ['script', 'https://maps.googleapis.com/maps/api/js?key=k', true],
        ['script', 'https://maps.gstatic.com/maps-api-v3/main.js', true],
        // Only the map script's own hosts run scripts, none of the provider's other hosts.
        ['script', 'https://maps.google.com/maps/vt', false],
        ['script', 'https://places.googleapis.com/v1/x.js', false],
        ['script', 'https://www.googleapis.com/customsearch/v1?callback=alert', false],
        ['script', 'https://storage.googleapis.com/bucket/x.js', false],
        ['script', 'https://csi.gstatic.com/x.js', false],
        ['connect', 'https://places.googleapis.com/v1/places:searchText', true],
        ['connect', 'https://maps.googleapis.com/maps/api/mapsjs/gen_204', true],
        ['connect', 'https://www.google.com/maps/preview', true],
        ['connect', 'https://csi.gstatic.com/csi', true],
        ['img', 'https://maps.gstatic.com/mapfiles/transparent.png', true],
        ['img', 'https://khms0.googleapis.com/kh?v=1', true],
        ['img', 'https://maps.google.com/mapfiles/ms/icons/red.png', true],
        ['img', 'https://lh3.googleusercontent.com/photo.jpg', true],
        ['frame', 'https://maps.google.com/maps/embed', true],
        ['font', 'https://fonts.gstatic.com/s/roboto/v1/a.woff2', true],
        ['style', 'https://fonts.googleapis.com/css?family=Roboto', true],
        // Phone sign-in and its captcha.
        ['script', 'https://apis.google.com/js/api.js', true],
        ['script', 'https://www.google.com/recaptcha/api.js', true],
        ['script', 'https://www.gstatic.com/recaptcha/releases/x/recaptcha__en.js', true],
        ['connect', 'https://identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode', true],
        ['connect', 'https://securetoken.googleapis.com/v1/token', true],
        ['frame', 'https://www.google.com/recaptcha/api2/anchor', true],
        ['frame', 'https://recaptcha.google.com/recaptcha/api2/bframe', true],
        ['frame', 'https://lumaro.firebaseapp.com/__/auth/iframe', true],
        // The realtime database, and the servers it hands its clients on to.
        ['connect', 'https://lumaro-default-rtdb.firebaseio.com/.lp', true],
        ['connect', 'wss://lumaro-default-rtdb.firebaseio.com/.ws', true],
        ['connect', 'wss://s-usc1b-nss-2.firebaseio.com/.ws', true],
        ['connect', 'https://s-usc1b-nss-2.firebaseio.com/.lp', true],
        // Nothing else.
        ['script', 'https://evil.example/x.js', false],
        ['script', 'https://lumaro-default-rtdb.firebaseio.com/x.js', false],
        ['connect', 'https://evil.example/collect', false],
        ['connect', 'https://firebaseio.com.evil.example/', false],
        ['frame', 'https://evil.example/', false],
        ['frame', 'https://lumaro.firebaseapp.com.evil.example/', false],
        ['img', 'https://evil.example/pixel.gif', false],
        ['font', 'https://evil.example/f.woff2', false],
        ['style', 'https://evil.example/s.css', false],
        ['object', 'https://maps.googleapis.com/x.swf', false],
        ['framed-by', 'https://api.lumaro.example/', false],
      ],
      'https://drivers.lumaro.example/',
    );
  });

  it('opens only what each hosted service that a build uses needs', async (t) => {
    // Each entry holds a test name, the settings and the loads they should open or leave closed.
    // Some rules come from comparing entries. Without map settings the API host serves the map,
    // and a map host of its own replaces it for scripts. A Google host for either the script or
    // the tiles opens Google's map hosts. Blank settings count as unset, and sign-in needs both
    // key and project. A database at lumaro.europe-west1.firebasedatabase.app also opens its
    // sibling hosts, while one at rtdb.lumaro.example opens only itself.
    const cases: [string, Record<string, string>, Case[]][] = [
      [
        'the platform on another host serves the map too',
        { APP_API_BASE: 'https://api.lumaro.example/' },
        [
          ['script', 'https://api.lumaro.example/maps/api/js', true],
          ['connect', 'https://api.lumaro.example/maps/api/geocode', true],
          ['img', 'https://api.lumaro.example/maps/api/staticmap', true],
          ['script', 'http://localhost:8100/maps/api/js', false],
          ['script', 'https://maps.googleapis.com/maps/api/js', false],
          ['frame', 'https://www.google.com/recaptcha/api2/anchor', false],
        ],
      ],
      [
        'a map server and a tile server of their own',
        {
          APP_API_BASE: 'https://api.lumaro.example/',
          APP_MAPS_SCRIPT_HOST: 'http://maps.lumaro.lan:8080/',
          APP_MAPS_STATIC_HOST: 'https://tiles.lumaro.example:4443/',
        },
        [
          ['script', 'http://maps.lumaro.lan:8080/maps/api/js', true],
          ['img', 'http://maps.lumaro.lan:8080/marker.png', true],
          ['connect', 'http://maps.lumaro.lan:8080/maps/api/geocode', true],
          ['img', 'https://tiles.lumaro.example:4443/tile/1/2/3.png', true],
          ['script', 'https://tiles.lumaro.example:4443/x.js', false],
          ['script', 'https://api.lumaro.example/maps/api/js', false],
          ['script', 'https://maps.gstatic.com/x.js', false],
        ],
      ],
      [
        "Google's map script with the platform's tiles",
        { APP_API_BASE: 'https://api.lumaro.example/', APP_MAPS_SCRIPT_HOST: 'https://maps.googleapis.com' },
        [
          ['script', 'https://maps.gstatic.com/maps-api-v3/main.js', true],
          ['img', 'https://api.lumaro.example/maps/api/staticmap', true],
        ],
      ],
      [
        "the platform's map script with Google's tiles",
        { APP_API_BASE: 'https://api.lumaro.example/', APP_MAPS_STATIC_HOST: 'https://maps.googleapis.com' },
        [
          ['img', 'https://maps.googleapis.com/maps/api/staticmap', true],
          ['img', 'https://maps.gstatic.com/mapfiles/transparent.png', true],
          ['script', 'https://api.lumaro.example/maps/api/js', true],
          ['script', 'https://maps.gstatic.com/maps-api-v3/main.js', true],
        ],
      ],
      [
        "Google's own top domain",
        { APP_MAPS_SCRIPT_HOST: 'https://google.com/' },
        [['script', 'https://maps.gstatic.com/maps-api-v3/main.js', true]],
      ],
      [
        'a look-alike of Google opens nothing of Google',
        {
          APP_MAPS_SCRIPT_HOST: 'https://maps.googleapis.com.evil.example/',
          APP_MAPS_STATIC_HOST: 'https://notgoogleapis.com/',
        },
        [
          ['script', 'https://maps.googleapis.com.evil.example/maps/api/js', true],
          ['script', 'https://maps.gstatic.com/maps-api-v3/main.js', false],
          ['img', 'https://maps.gstatic.com/mapfiles/transparent.png', false],
        ],
      ],
      [
        'hosts of another scheme open nothing',
        {
          APP_API_BASE: 'ftp://files.lumaro.example/',
          APP_MAPS_SCRIPT_HOST: 'wss://maps.lumaro.example/',
          APP_MAPS_STATIC_HOST: 'javascript:alert(1)',
        },
        [
          ['connect', 'wss://maps.lumaro.example/', false],
          ['img', 'wss://maps.lumaro.example/', false],
          ['connect', 'https://files.lumaro.example/', false],
        ],
      ],
      [
        'a settings file with blanks around its values',
        {
          APP_API_BASE: ' https://api.lumaro.example/ ',
          APP_FIREBASE_API_KEY: ' ',
          APP_FIREBASE_PROJECT_ID: ' ',
        },
        [
          ['connect', 'https://api.lumaro.example/api/login', true],
          ['script', 'https://apis.google.com/js/api.js', false],
        ],
      ],
      [
        "phone sign-in beside the platform's map",
        { APP_API_BASE: 'https://api.lumaro.example/', APP_FIREBASE_API_KEY: 'key', APP_FIREBASE_PROJECT_ID: 'p' },
        [
          ['script', 'https://apis.google.com/js/api.js', true],
          ['script', 'https://www.google.com/recaptcha/api.js', true],
          ['script', 'https://www.gstatic.com/recaptcha/releases/x/recaptcha__en.js', true],
          ['connect', 'https://identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode', true],
          ['connect', 'https://securetoken.googleapis.com/v1/token', true],
          ['frame', 'https://www.google.com/recaptcha/api2/anchor', true],
          ['frame', 'https://recaptcha.google.com/recaptcha/api2/bframe', true],
          ['script', 'https://maps.gstatic.com/maps-api-v3/main.js', false],
          ['connect', 'https://maps.googleapis.com/maps/api/geocode', false],
          ['frame', 'https://maps.google.com/maps/embed', false],
        ],
      ],
      [
        'an auth domain that is a pattern opens no frames',
        { APP_FIREBASE_API_KEY: 'key', APP_FIREBASE_PROJECT_ID: 'p', APP_FIREBASE_AUTH_DOMAIN: '*.firebaseapp.com' },
        [['frame', 'https://evil.firebaseapp.com/', false]],
      ],
      [
        'a web key without a project opens no phone sign-in',
        { APP_FIREBASE_API_KEY: 'key' },
        [
          ['script', 'https://apis.google.com/js/api.js', false],
          ['connect', 'https://identitytoolkit.googleapis.com/v1/accounts', false],
        ],
      ],
      [
        'phone sign-in with its own auth domain, written with blanks',
        {
          APP_FIREBASE_API_KEY: 'key',
          APP_FIREBASE_PROJECT_ID: 'p',
          APP_FIREBASE_AUTH_DOMAIN: ' login.lumaro.example ',
        },
        [
          ['frame', 'https://login.lumaro.example/__/auth/iframe', true],
          ['frame', 'http://localhost:8100/', false],
        ],
      ],
      [
        'a database on a host of its own, without the servers of a domain it does not have',
        {
          APP_FIREBASE_API_KEY: 'key',
          APP_FIREBASE_PROJECT_ID: 'p',
          APP_FIREBASE_DATABASE_URL: 'https://rtdb.lumaro.example',
        },
        [
          ['connect', 'https://rtdb.lumaro.example/.lp', true],
          ['connect', 'wss://rtdb.lumaro.example/.ws', true],
          ['connect', 'wss://other.lumaro.example/.ws', false],
        ],
      ],
      [
        'a database at a look-alike of the database domain',
        {
          APP_FIREBASE_API_KEY: 'key',
          APP_FIREBASE_PROJECT_ID: 'p',
          APP_FIREBASE_DATABASE_URL: 'https://lumaro.firebaseio.com.evil.example',
        },
        [
          ['connect', 'wss://lumaro.firebaseio.com.evil.example/.ws', true],
          ['connect', 'wss://s-usc1b-nss-2.firebaseio.com/.ws', false],
        ],
      ],
      [
        'a database in a region of its own',
        {
          APP_FIREBASE_API_KEY: 'key',
          APP_FIREBASE_PROJECT_ID: 'p',
          APP_FIREBASE_DATABASE_URL: 'https://lumaro.europe-west1.firebasedatabase.app',
        },
        [
          ['connect', 'wss://lumaro.europe-west1.firebasedatabase.app/.ws', true],
          ['connect', 'https://s-eu1.europe-west1.firebasedatabase.app/.lp', true],
        ],
      ],
    ];
    for (const [why, values, loads] of cases) {
      // The inner t hides the outer one on purpose: the folder and platform are then created with
      // the subtest's own context. Awaiting each subtest runs them one after another.
      await t.test(why, async (t) =>
        assertLoads(await pagePolicy(t, { values }), loads, 'https://drivers.lumaro.example/'),
      );
    }
  });

  it('takes from an origins file only origins, whatever else it holds', async (t) => {
    // The default page has an onload handler whose hash would cancel 'unsafe-inline', and the
    // inline check below would pass even if the file had slipped that keyword in. This page has no
    // inline code to hash.
    const page = '<!doctype html><html><body><script src="main.js"></script></body></html>';
    // Entries are judged one by one and as a whole. Text with a blank, quote or semicolon is
    // dropped entirely, so even the proper address at its start stays closed, as the rows for a, b
    // and c show. Values that are not strings are skipped, and a string in place of a list counts
    // as no list. A bad entry does not spoil its neighbours: img loses its wss: item and keeps the
    // https: one.
    const originsFile = JSON.stringify({
      script: [
        "'unsafe-inline' https://a.lumaro.example",
        "https://b.lumaro.example 'unsafe-inline'",
        'https://c.lumaro.example; script-src *',
        '*',
        'data:',
        42,
        ['https://nested.lumaro.example'],
        { host: 'https://object.lumaro.example' },
        'https://cdn.lumaro.example',
        'https://*.wild.lumaro.example',
        'http://maps.lumaro.lan:8080',
        'http://maps.lumaro.lan:80800',
        'ftp://files.lumaro.example',
      ],
      connect: 'https://not-a-list.lumaro.example',
      img: ['wss://x.lumaro.example/path', 'https://img.lumaro.example'],
      frame: ['https://frame.lumaro.example'],
      font: ['https://font.lumaro.example'],
      style: ['https://style.lumaro.example'],
    });
    const policy = await pagePolicy(t, { page, originsFile });
    assert.equal(browserRunsInline(policy, 'inline-script', 'alert(1)'), false, policy);
    assertLoads(policy, [
      ['script', 'https://cdn.lumaro.example/app.js', true],
      ['script', 'https://deep.wild.lumaro.example/app.js', true],
      ['script', 'http://maps.lumaro.lan:8080/maps/api/js', true],
      ['script', 'https://a.lumaro.example/x.js', false],
      ['script', 'https://b.lumaro.example/x.js', false],
      ['script', 'https://c.lumaro.example/x.js', false],
      ['script', 'https://evil.example/x.js', false],
      ['script', 'data:text/javascript,alert(1)', false],
      ['script', 'https://nested.lumaro.example/x.js', false],
      ['script', 'https://object.lumaro.example/x.js', false],
      ['script', 'ftp://files.lumaro.example/x.js', false],
      ['connect', 'https://not-a-list.lumaro.example/', false],
      ['img', 'https://img.lumaro.example/a.png', true],
      ['img', 'wss://x.lumaro.example/path', false],
      ['frame', 'https://frame.lumaro.example/', true],
      ['font', 'https://font.lumaro.example/a.woff2', true],
      ['style', 'https://style.lumaro.example/a.css', true],
    ]);
  });

  it('falls back to the local platform when the origins file is damaged', async (t) => {
    // The JSON breaks off before its closing brackets, so it cannot be parsed. The host that is
    // still readable in it must not be picked up, and the page must still be answered with status
    // 200, which pagePolicy asserts.
    const policy = await pagePolicy(t, { originsFile: '{"script": ["https://cdn.lumaro.example"' });
    assertLoads(policy, [
      ['script', 'https://cdn.lumaro.example/app.js', false],
      ['connect', 'http://localhost:8100/api/login', true],
      ['connect', 'https://evil.example/', false],
    ]);
  });

  it('follows a new build, and new origins, without a restart', async (t) => {
    const www = path.join(tempDir(t), 'www');
    // The platform starts before the web folder has been created, so the page and its policy can
    // only come from files read later, at a request.
    const app = await freshPlatform(t, { wwwDir: www });
    // Sends a new request at each call, so the policy reflects the files as they are at that
    // moment.
    const policy = async () => String((await app.inject({ url: '/' })).headers['content-security-policy']);
    writeBuild(www, { page: '<html><body onload="first()"></body></html>', values: {} });
    assert.equal(browserRunsInline(await policy(), 'handler', 'first()'), true);
    writeBuild(www, { page: '<html><body onload="second()"></body></html>' });
    // Moves the page's modification time five seconds ahead, so it differs from the first build's
    // even when both writes fall within the same clock tick.
    fs.utimesSync(path.join(www, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const rebuilt = await policy();
    assert.equal(browserRunsInline(rebuilt, 'handler', 'second()'), true);
    // The earlier build's hash has to be gone, not merely joined by the new one.
    assert.equal(browserRunsInline(rebuilt, 'handler', 'first()'), false);
    // The same page with the origins of another deployment.
    fs.writeFileSync(
      path.join(www, ORIGINS_FILE),
      JSON.stringify(deploymentOrigins({ APP_API_BASE: 'https://a.example' })),
    );
    // This time index.html is left alone, so the change has to be noticed through the origins
    // file. Its time is set ahead for the same reason as the page's.
    fs.utimesSync(path.join(www, ORIGINS_FILE), new Date(), new Date(Date.now() + 10_000));
    // From the default page address, localhost:8100 would be allowed as 'self' and the second row
    // could not be refused. Another host makes the rows depend on the origins alone.
    const elsewhere = 'https://drivers.lumaro.example/';
    const apis: Case[] = [
      ['connect', 'https://a.example/api', true],
      ['connect', 'http://localhost:8100/api', false],
    ];
    assertLoads(await policy(), apis, elsewhere);
    fs.rmSync(path.join(www, ORIGINS_FILE));
    assertLoads(
      await policy(),
      apis.map(([what, url, allowed]) => [what, url, !allowed]),
      elsewhere,
    );
  });
});

describe('the browser rules these tests apply', () => {
  // The checks above are only as good as this model of a browser; these pin it to the rules it follows.
  const policy =
    "default-src 'self'; img-src https://*.example.com http://plain.example:8080 data:; " +
    "connect-src 'self' http://up.example; frame-src 'none'; script-src 'self' 'unsafe-inline' 'sha256-x'";
  const cases: [Load, string, boolean][] = [
    ['img', 'https://a.example.com/x.png', true],
    ['img', 'https://example.com/x.png', false],
    ['img', 'http://a.example.com/x.png', false],
    ['img', 'http://plain.example:8080/x.png', true],
    ['img', 'http://plain.example/x.png', false],
    ['img', 'data:image/png,x', true],
    ['connect', 'blob:http://localhost:8100/1234', false],
    ['font', 'data:font/woff2,x', false],
    ['connect', 'https://up.example/', true],
    ['connect', 'ws://localhost:8100/', true],
    ['connect', 'wss://localhost:8100/', true],
    ['connect', 'http://localhost:8101/', false],
    ['frame', 'http://localhost:8100/', false],
    ['font', 'http://localhost:8100/f.woff2', true],
    ['font', 'https://a.example.com/f.woff2', false],
    ['form', 'https://anywhere.example/', true],
  ];
  for (const [what, url, allowed] of cases) {
    // One test per row, with the expected outcome in its name, so a failure points at the exact
    // browser rule that the model gets wrong.
    it(`${allowed ? 'allows' : 'refuses'} ${what} ${url}`, () => {
      assert.equal(browserAllows(policy, what, url), allowed);
    });
  }

  it("ignores 'unsafe-inline' beside a hash, and takes a handler's hash only with 'unsafe-hashes'", () => {
    // The 'sha256-x' in the shared policy is no real digest, but its form is enough to switch
    // 'unsafe-inline' off. The next line uses the keyword alone, where it does work.
    assert.equal(browserRunsInline(policy, 'inline-script', 'anything()'), false);
    assert.equal(browserRunsInline("script-src 'unsafe-inline'", 'inline-script', 'anything()'), true);
    assert.equal(browserRunsInline(`script-src ${sha256('go()')}`, 'inline-script', 'go()'), true);
    // The same hash that admits go() as a script is not enough for a handler; the line after adds
    // 'unsafe-hashes' and the handler runs.
    assert.equal(browserRunsInline(`script-src ${sha256('go()')}`, 'handler', 'go()'), false);
    assert.equal(browserRunsInline(`script-src 'unsafe-hashes' ${sha256('go()')}`, 'handler', 'go()'), true);
  });
});
