/**
 * Start-up on a cheap phone over a slow network, against the framework floor built in the same run: both are
 * served by the local platform, the same way, and loaded in Chromium with 4x CPU throttling over a 40 ms /
 * 1.6 Mbps link, with an empty cache, signed out and signed in, the runs of the two interleaved.
 *
 * Figures per page, each taken at the frame that paints it: the first screen shown (its page laid out and no
 * longer hidden), the screen usable (it shows its data: the sign-in form, or the order card with the held
 * order; and separately the map drawn), and the first touch tap on it, the moment it is handled and the frame
 * that paints the answer. For the app all of them count from its 3000 ms splash timer, for the floor (which has
 * no splash) from the start of the page. Until the usable frame: the JS fetched (every file, by its gzip size),
 * the bytes over the wire and the number of requests. Ratios are the app's figure divided by the floor's. The
 * machine's load average is recorded at the start and the end of the run.
 */
import { type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { loadavg } from 'node:os';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildServer } from '../platform/server';
import { precompress } from '../scripts/precompress';
import { buildFloor } from './floor';
import type { Figures } from './run';
import { kib, median, ratio, sizes, startFiles } from './start-files';
import { launchChromium } from './browser';
import { buildApp } from './build-app';

const APP_PORT = Number(process.env['BENCH_PORT'] ?? 8194);
const FLOOR_PORT = APP_PORT + 1;
const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}/`;
const FLOOR_ORIGIN = `http://127.0.0.1:${FLOOR_PORT}/`;
const APP_WWW = resolve('www-bench-startup');
const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
export const SPLASH_MS = 3000;
const CPU_SLOWDOWN = 4;
/** A slow mobile link: 40 ms each way, 1.6 Mbps down, 750 kbps up. */
export const LINK = { offline: false, latency: 40, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** The floor's orders title, from its English table: drawn only once the table has come. */
const FLOOR_ORDERS_TITLE = 'Current order';
const DEMO_EMAIL = process.env['PLATFORM_DEMO_EMAIL'] || 'driver@lumaro.test';
const DEMO_PASSWORD = process.env['PLATFORM_DEMO_PASSWORD'] || 'lumaro-driver';

export type Target = 'floor' | 'app';
export type State = 'signed_out' | 'signed_in';

export interface Load {
  bootstrapped: number;
  /** The first screen painted, laid out and no longer hidden. */
  visible: number;
  /** The screen painted with its data; `visible` where the setup names no data. */
  usable: number;
  /** The map painted; NaN where the setup names no map. */
  map: number;
  /** When the app's splash timer fired; NaN for the floor, which has none. */
  timer: number;
  /** From the touch to its click being handled, and to the next frame painted after it; NaN without a tap. */
  tapHandled: number;
  tapPainted: number;
  /** Until the usable frame: bytes received, requests answered, and the scripts fetched, by file name. */
  wireBytes: number;
  requests: number;
  scripts: string[];
  /** Files other than the backend's answers asked for after the splash timer, until the load was done. */
  filesAfterTimer: string[];
  scriptMs: number;
  taskMs: number;
}

export interface Setup {
  origin: string;
  /** The element of the first screen. */
  screen: string;
  /** The screen showing its data: elements that must all be painted, each with the text it must hold by then. */
  usable?: { selector: string; text?: string }[];
  /** The map's element, for the frame that paints it. */
  map?: string;
  /** What the first tap touches, once the screen is usable. */
  tap?: string;
  /** Where the page starts: the floor's signed-in screen is its tab frame's first tab. */
  path?: string;
  /** Entries stored on the phone before the page starts. */
  stored?: Record<string, string>;
  /** Also leaves user-timing marks at the timer and at each screen mark, for a trace to be cut at. */
  marks?: boolean;
}

/** The screens each page starts on, how their data shows, and what a driver taps first. */
export function setupFor(target: Target, state: State, origin: string, stored?: Record<string, string>): Setup {
  if (target === 'floor') {
    return state === 'signed_out'
      ? {
          origin,
          screen: 'app-sign-in',
          usable: [{ selector: 'app-sign-in ion-button', text: 'Sign in' }],
          tap: 'app-sign-in ion-button',
        }
      : {
          origin,
          screen: 'app-orders',
          path: '/tabs/orders',
          // The title from its translation table, and the list's one order.
          usable: [
            { selector: 'app-orders ion-title', text: FLOOR_ORDERS_TITLE },
            { selector: 'app-orders ion-item', text: 'Order #42' },
          ],
          tap: 'app-orders ion-item',
        };
  }
  return state === 'signed_out'
    ? {
        origin,
        screen: 'page-signin',
        // The form's fields drawn, and its button with its translated label.
        usable: [
          { selector: 'page-signin ion-input input[type="password"]' },
          { selector: 'page-signin ion-button.submit', text: 'Sign in' },
        ],
        tap: 'page-signin ion-button.submit',
      }
    : {
        origin,
        screen: 'page-home',
        stored,
        usable: [{ selector: 'page-home .order-card', text: 'Order #' }],
        map: 'page-home [data-map-stand-in]',
        tap: 'page-home input[role="switch"]',
      };
}

/** A phone's screen, touch, and a phone that lets the app read its position. */
const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  permissions: ['geolocation'],
  geolocation: { latitude: 9.0106, longitude: 38.7612 },
};

/**
 * Runs in the page before its own scripts. It marks the moment the root element gets Angular's version mark,
 * the moment a 3000 ms timer fires, and the end of the frames that paint the first screen laid out and no
 * longer hidden, the screen with its data, and the map. At the usable frame it answers where the tap target
 * lies; the tap's touch, its click and the frame after the click are marked too.
 * Plain source: the TypeScript runner would wrap inner functions in helpers the page does not have.
 */
export const PROBE = `(setup) => {
  if (setup.path) history.replaceState(null, '', setup.path);
  for (const [key, value] of Object.entries(setup.stored || {})) localStorage.setItem(key, value);
  const marks = {};
  let done, usableDone;
  window.__benchDone = new Promise((resolveDone) => (done = resolveDone));
  window.__benchUsable = new Promise((resolveUsable) => (usableDone = resolveUsable));
  window.__benchMarks = marks;
  const mark = (name, at) => {
    marks[name] = at;
    if (setup.marks) performance.mark('bench:' + name, { startTime: at });
  };
  const nativeSetTimeout = window.setTimeout;
  window.setTimeout = function (callback, delay, ...rest) {
    if (delay === ${SPLASH_MS} && typeof callback === 'function') {
      const inner = callback;
      callback = (...args) => {
        if (marks.timer === undefined) mark('timer', performance.now());
        return inner(...args);
      };
    }
    return nativeSetTimeout.call(this, callback, delay, ...rest);
  };
  const painted = (element) => {
    // An element inside a page that is still invisible (still being brought in) is not shown either.
    if (!element || element.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const conditions = {
    visible: () => painted(document.querySelector(setup.screen)),
    usable: () =>
      painted(document.querySelector(setup.screen)) &&
      (setup.usable || []).every(({ selector, text }) => {
        const element = document.querySelector(selector);
        return painted(element) && (!text || element.textContent.includes(text));
      }),
  };
  if (setup.map) conditions.map = () => painted(document.querySelector(setup.map));
  // Whether the running task renders a frame. The first animation-frame callback of a frame sets it and queues
  // a task that clears it; that task runs once the frame's style, layout and paint are over (they belong to the
  // same task as its callbacks), so its time is the time the frame was painted.
  let rendering = false;
  const afterFrame = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    rendering = false;
    const now = performance.now();
    for (const run of afterFrame.splice(0)) run(now);
  };
  const nativeFrame = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) {
    return nativeFrame.call(this, (time) => {
      if (!rendering) {
        rendering = true;
        channel.port2.postMessage(null);
      }
      return callback(time);
    });
  };
  const whenPainted = (run) => {
    // Found while a frame renders: that frame paints it. Otherwise the next frame does.
    if (rendering) afterFrame.push(run);
    else requestAnimationFrame(() => afterFrame.push(run));
  };
  const finish = () => {
    if (Object.keys(conditions).some((name) => marks[name] === undefined)) return;
    if (setup.tap && marks.tapPainted === undefined) return;
    observer.disconnect();
    done(marks);
  };
  const waiting = {};
  const check = () => {
    if (marks.bootstrapped === undefined && document.querySelector('[ng-version]')) marks.bootstrapped = performance.now();
    for (const [name, holds] of Object.entries(conditions)) {
      if (waiting[name] || marks[name] !== undefined || !holds()) continue;
      waiting[name] = true;
      whenPainted((at) => {
        waiting[name] = false;
        if (!holds()) return;
        mark(name, at);
        if (name === 'usable') usableDone(target());
        finish();
      });
    }
  };
  // Where the tap goes: the middle of the first target that is painted.
  const target = () => {
    if (!setup.tap) return null;
    const element = [...document.querySelectorAll(setup.tap)].find(painted);
    if (!element) return null;
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };
  addEventListener('touchstart', (event) => {
    if (marks.tapStart === undefined) marks.tapStart = event.timeStamp;
  }, { capture: true, passive: true });
  addEventListener('click', () => {
    if (marks.tapStart === undefined || marks.tapHandled !== undefined) return;
    mark('tapHandled', performance.now());
    whenPainted((at) => {
      mark('tapPainted', at);
      finish();
    });
  }, { capture: true });
  const observer = new MutationObserver(check);
  observer.observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'ng-version', 'style'],
  });
}`;

/** Every request answered by a moment: bytes received, how many, and the scripts among them. */
const FETCHED = `(until) => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((e) => e.responseEnd > 0 && e.responseEnd <= until);
  return {
    wireBytes: entries.reduce((sum, e) => sum + e.transferSize, 0),
    requests: entries.length,
    scripts: entries.filter((e) => new URL(e.name).pathname.endsWith('.js')).map((e) => new URL(e.name).pathname.split('/').pop()),
  };
}`;

/** What was asked for after a moment, the backend's answers left out. */
const ASKED_AFTER = `(from) => performance.getEntriesByType('resource')
  .filter((e) => e.startTime > from && !new URL(e.name).pathname.startsWith('/api/'))
  .map((e) => new URL(e.name).pathname)`;

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
}

/**
 * A new page in a phone context of its own, as the benchmark loads the app in it: the cache off, the slow link and
 * the slowed CPU, set through the page's CDP session. Closing the context is the caller's, once this has answered.
 */
export async function openPhonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The driver's availability as the platform holds it, so that each load starts online whatever its tap did. */
async function setOnline(origin: string, token: string): Promise<void> {
  const answer = await fetch(`${origin}api/delivery/profile/update`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ is_online: true }),
  });
  if (!answer.ok) throw new Error(`the demo driver cannot go online again: ${answer.status}`);
}

export async function load(browser: Browser, setup: Setup): Promise<Load> {
  const { context, page, cdp } = await openPhonePage(browser);
  try {
    await cdp.send('Performance.enable');
    await page.addInitScript(`(${PROBE})(${JSON.stringify(setup)})`);
    await page.goto(setup.origin, { waitUntil: 'commit' });
    const limit = (what: string) => `new Promise((_, fail) => setTimeout(() => fail(new Error('no ${what}')), 90000))`;
    const at = (await page.evaluate(`Promise.race([window.__benchUsable, ${limit('usable screen')}])`)) as {
      x: number;
      y: number;
    } | null;
    // A real touch, through the browser's input, as soon as the screen is usable.
    if (setup.tap) {
      if (!at) throw new Error(`nothing to tap at ${setup.tap}`);
      await page.touchscreen.tap(at.x, at.y);
    }
    const marks = (await page.evaluate(`Promise.race([window.__benchDone, ${limit('first screen')}])`)) as Record<
      string,
      number
    >;
    const [scriptMs, taskMs] = [await metric(cdp, 'ScriptDuration'), await metric(cdp, 'TaskDuration')];
    const fetched = (await page.evaluate(`(${FETCHED})(${marks['usable']})`)) as Pick<
      Load,
      'wireBytes' | 'requests' | 'scripts'
    >;
    const filesAfterTimer = Number.isNaN(marks['timer'] ?? NaN)
      ? []
      : ((await page.evaluate(`(${ASKED_AFTER})(${marks['timer']})`)) as string[]);
    return {
      bootstrapped: marks['bootstrapped'] ?? NaN,
      visible: marks['visible'],
      usable: marks['usable'],
      map: marks['map'] ?? NaN,
      timer: marks['timer'] ?? NaN,
      tapHandled: (marks['tapHandled'] ?? NaN) - (marks['tapStart'] ?? NaN),
      tapPainted: (marks['tapPainted'] ?? NaN) - (marks['tapStart'] ?? NaN),
      ...fetched,
      filesAfterTimer,
      scriptMs,
      taskMs,
    };
  } finally {
    await context.close();
    const token = setup.stored?.['zr_token'];
    if (setup.tap && token) await setOnline(setup.origin, token);
  }
}

/** The entries a signed-in driver's phone holds, from a real sign-in at the platform. */
export async function signIn(origin = APP_ORIGIN): Promise<Record<string, string>> {
  const answer = await fetch(`${origin}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, role: 'delivery' }),
  });
  if (!answer.ok) throw new Error(`the demo driver cannot sign in: ${answer.status}`);
  const { user, token } = (await answer.json()) as { user: unknown; token: string };
  return { zr_user: JSON.stringify(user), zr_token: token };
}

const ms = (value: number): number => Math.round(value);

/** The machine's load average over the last minute, to two places. */
const load1 = (): number => Math.round(loadavg()[0] * 100) / 100;

export async function run(): Promise<Figures> {
  const figures: Figures = { load_average_at_start: load1() };
  const floorWww = buildFloor();
  // The app's build makes its compressed copies itself; the floor's gets the same, so both go out alike.
  precompress(floorWww);
  buildApp(APP_WWW, APP_ORIGIN);

  // What index.html names and its static imports: what the page asks for before any code of its own has run.
  const jsOf = (dir: string) =>
    sizes(
      dir,
      [...startFiles(dir)].filter((file) => file.endsWith('.js')),
    );
  const js = { floor: jsOf(floorWww), app: jsOf(APP_WWW) };
  for (const kind of ['raw', 'gzip', 'brotli'] as const) {
    figures[`floor_initial_js_${kind}_kb`] = kib(js.floor[kind]);
    figures[`app_initial_js_${kind}_kb`] = kib(js.app[kind]);
    figures[`ratio_initial_js_${kind}`] = ratio(js.app[kind], js.floor[kind]);
  }

  const servers = [
    await buildServer({ dbPath: ':memory:', wwwDir: APP_WWW, logger: false }),
    await buildServer({ dbPath: ':memory:', wwwDir: floorWww, logger: false }),
  ];
  await servers[0].listen({ host: '127.0.0.1', port: APP_PORT });
  await servers[1].listen({ host: '127.0.0.1', port: FLOOR_PORT });
  const browser = await launchChromium();
  try {
    const stored = await signIn();
    const setup = (target: Target, state: State) =>
      setupFor(target, state, target === 'app' ? APP_ORIGIN : FLOOR_ORIGIN, stored);
    const loads: Record<string, Load[]> = {};
    // One load of each first, unmeasured: the first compile of the scripts and the servers' first answers.
    for (const target of ['floor', 'app'] as const) await load(browser, setup(target, 'signed_out'));
    for (let i = 0; i < RUNS; i++) {
      for (const state of ['signed_out', 'signed_in'] as const) {
        // Each goes first every other time, so that neither always follows the other.
        for (const target of i % 2 ? (['app', 'floor'] as const) : (['floor', 'app'] as const)) {
          (loads[`${target}_${state}`] ??= []).push(await load(browser, setup(target, state)));
        }
      }
    }
    for (const state of ['signed_out', 'signed_in'] as const) {
      const floor = loads[`floor_${state}`];
      const app = loads[`app_${state}`];
      const of = (runs: Load[], pick: (load: Load) => number) => median(runs.map(pick));
      // The screen marks count from the page's start for the floor and from the splash timer for the app.
      const rows: [string, (load: Load) => number, (load: Load) => number][] = [
        ['bootstrapped_ms', (l) => l.bootstrapped, (l) => l.bootstrapped],
        ['shown_ms', (l) => l.visible, (l) => l.visible - l.timer],
        ['usable_ms', (l) => l.usable, (l) => l.usable - l.timer],
        // The older measure: the app's whole start less the timer's 3000 ms, which leaves in what the page did
        // before the timer started and leaves out what it did during the splash.
        ['usable_less_splash_ms', (l) => l.usable, (l) => l.usable - SPLASH_MS],
        ['tap_handled_ms', (l) => l.tapHandled, (l) => l.tapHandled],
        ['tap_painted_ms', (l) => l.tapPainted, (l) => l.tapPainted],
        ['wire_kb', (l) => l.wireBytes / 1024, (l) => l.wireBytes / 1024],
        ['requests', (l) => l.requests, (l) => l.requests],
        ['script_ms', (l) => l.scriptMs, (l) => l.scriptMs],
        ['task_ms', (l) => l.taskMs, (l) => l.taskMs],
      ];
      for (const [name, floorPick, appPick] of rows) {
        const floorValue = of(floor, floorPick);
        const appValue = of(app, appPick);
        const round = name === 'wire_kb' ? (v: number) => Math.round(v * 10) / 10 : ms;
        figures[`floor_${state}_${name}`] = round(floorValue);
        figures[`app_${state}_${name}`] = round(appValue);
        figures[`ratio_${state}_${name}`] = ratio(appValue, floorValue);
      }
      // Every script fetched by the usable frame, whether the page named it or asked for it later, gzipped;
      // files from elsewhere (the map script) count in the wire bytes.
      const fetched = (dir: string, runs: Load[]) =>
        median(runs.map((l) => sizes(dir, new Set(l.scripts.filter((file) => existsSync(join(dir, file))))).gzip));
      const floorScripts = fetched(floorWww, floor);
      const appScripts = fetched(APP_WWW, app);
      figures[`floor_${state}_usable_js_gzip_kb`] = kib(floorScripts);
      figures[`app_${state}_usable_js_gzip_kb`] = kib(appScripts);
      figures[`ratio_${state}_usable_js_gzip`] = ratio(appScripts, floorScripts);
      if (state === 'signed_in') figures[`app_${state}_map_ms`] = ms(of(app, (l) => l.map - l.timer));
      figures[`app_${state}_files_after_timer`] = of(app, (l) => l.filesAfterTimer.length);
      // The spread and the late files are printed, not recorded: a median alone hides a figure that swings.
      const each = (pick: (l: Load) => number) =>
        app
          .map((l) => ms(pick(l)))
          .sort((a, b) => a - b)
          .join(' ');
      console.log(`  app ${state} usable after the timer, each run (ms): ${each((l) => l.usable - l.timer)}`);
      if (state === 'signed_in')
        console.log(`  app ${state} map after the timer, each run (ms): ${each((l) => l.map - l.timer)}`);
      const late = [...new Set(app.flatMap((l) => l.filesAfterTimer))];
      console.log(`  app ${state} files asked for after the timer: ${late.join(' ') || 'none'}`);
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
  figures['load_average_at_end'] = load1();
  return figures;
}
