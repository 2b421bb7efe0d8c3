/**
 * Start-up on a cheap phone over a slow network, against the framework floor built in the same run: both are
 * served by the local platform, the same way, and loaded in Chromium with 4x CPU throttling over a 40 ms /
 * 1.6 Mbps link, with an empty cache, signed out and signed in, the runs of the two interleaved.
 *
 * Figures per page: Angular bootstrapped (the root element gets its version mark), the first screen visible
 * (its page is laid out and no longer hidden, at the frame that paints it; for the app less its 3000 ms splash
 * timer), the bytes over the wire until then, and the main thread's script and task time until then. The app
 * also gets the time from its splash timer firing to the first screen. Ratios are the app's figure divided by
 * the floor's.
 */
import { type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { resolve } from 'node:path';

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
const LINK = { offline: false, latency: 40, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const DEMO_EMAIL = process.env['PLATFORM_DEMO_EMAIL'] || 'driver@lumaro.test';
const DEMO_PASSWORD = process.env['PLATFORM_DEMO_PASSWORD'] || 'lumaro-driver';

type Target = 'floor' | 'app';
type State = 'signed_out' | 'signed_in';

export interface Load {
  bootstrapped: number;
  visible: number;
  /** When the app's splash timer fired; NaN for the floor, which has none. */
  timer: number;
  /** The earlier measure of `visible`: the start of the next frame after the screen was found shown. */
  nextFrame: number;
  wireBytes: number;
  scriptMs: number;
  taskMs: number;
  /** The scripts fetched by then, by file name. */
  scripts: string[];
}

export interface Setup {
  origin: string;
  /** The element of the first screen. */
  screen: string;
  /** Where the page starts: the floor's signed-in screen is its tab frame's first tab. */
  path?: string;
  /** Entries stored on the phone before the page starts. */
  stored?: Record<string, string>;
  /** Also leaves user-timing marks at the timer and at the first screen, for a trace to be cut at. */
  marks?: boolean;
}

/** A phone's screen, and a phone that lets the app read its position. */
const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  permissions: ['geolocation'],
  geolocation: { latitude: 9.0106, longitude: 38.7612 },
};

/**
 * Runs in the page before its own scripts. It marks the moment the root element gets Angular's version mark,
 * the moment a 3000 ms timer fires, and the end of the frame that paints the first screen laid out and no
 * longer hidden.
 * Plain source: the TypeScript runner would wrap inner functions in helpers the page does not have.
 */
export const PROBE = `(setup) => {
  if (setup.path) history.replaceState(null, '', setup.path);
  for (const [key, value] of Object.entries(setup.stored || {})) localStorage.setItem(key, value);
  const marks = {};
  let done;
  window.__benchDone = new Promise((resolveDone) => (done = resolveDone));
  window.__benchMarks = marks;
  const nativeSetTimeout = window.setTimeout;
  window.setTimeout = function (callback, delay, ...rest) {
    if (delay === ${SPLASH_MS} && typeof callback === 'function') {
      const inner = callback;
      callback = (...args) => {
        if (marks.timer === undefined) {
          marks.timer = performance.now();
          if (setup.marks) performance.mark('bench:timer');
        }
        return inner(...args);
      };
    }
    return nativeSetTimeout.call(this, callback, delay, ...rest);
  };
  const shown = () => {
    const screen = document.querySelector(setup.screen);
    // A screen inside a page that is still invisible (still being brought in) is not shown either.
    if (!screen || screen.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const box = screen.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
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
  const finish = () => {
    if (marks.visible === undefined || marks.nextFrame === undefined) return;
    observer.disconnect();
    done(marks);
  };
  let waiting = false;
  const painted = (at) => {
    waiting = false;
    if (!shown()) return;
    marks.visible = at;
    if (setup.marks) performance.mark('bench:visible');
    finish();
  };
  const check = () => {
    if (marks.bootstrapped === undefined && document.querySelector('[ng-version]')) marks.bootstrapped = performance.now();
    if (waiting || marks.visible !== undefined || !shown()) return;
    waiting = true;
    // Found shown while a frame renders: that frame paints it. Otherwise the next frame does.
    if (rendering) afterFrame.push(painted);
    else requestAnimationFrame(() => afterFrame.push(painted));
    // The earlier measure, the start of the next frame after it was found shown, for comparison with older runs:
    // it also counts whatever the page does between the painted frame and the next one.
    if (marks.nextFrame === undefined) {
      nativeFrame.call(window, () => {
        marks.nextFrame = performance.now();
        finish();
      });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'ng-version'] });
}`;

/** The scripts fetched by the time the first screen was painted. */
const SCRIPTS = `(until) => performance.getEntriesByType('resource')
  .filter((e) => e.responseEnd > 0 && e.responseEnd <= until && new URL(e.name).pathname.endsWith('.js'))
  .map((e) => new URL(e.name).pathname.split('/').pop())`;

/** Bytes received for the page and everything it fetched by the time the first screen was painted. */
const WIRE_BYTES = `(until) => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  return entries.filter((e) => e.responseEnd > 0 && e.responseEnd <= until).reduce((sum, e) => sum + e.transferSize, 0);
}`;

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

export async function load(browser: Browser, setup: Setup): Promise<Load> {
  const { context, page, cdp } = await openPhonePage(browser);
  try {
    await cdp.send('Performance.enable');
    await page.addInitScript(`(${PROBE})(${JSON.stringify(setup)})`);
    await page.goto(setup.origin, { waitUntil: 'commit' });
    const marks = (await page.evaluate(
      `Promise.race([window.__benchDone, new Promise((_, fail) => setTimeout(() => fail(new Error('no first screen')), 90000))])`,
    )) as Record<string, number>;
    const [scriptMs, taskMs] = [await metric(cdp, 'ScriptDuration'), await metric(cdp, 'TaskDuration')];
    const wireBytes = (await page.evaluate(`(${WIRE_BYTES})(${marks['visible']})`)) as number;
    const scripts = (await page.evaluate(`(${SCRIPTS})(${marks['visible']})`)) as string[];
    return {
      bootstrapped: marks['bootstrapped'] ?? NaN,
      visible: marks['visible'],
      timer: marks['timer'] ?? NaN,
      nextFrame: marks['nextFrame'] ?? NaN,
      wireBytes,
      scriptMs,
      taskMs,
      scripts,
    };
  } finally {
    await context.close();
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

export async function run(): Promise<Figures> {
  const floorWww = buildFloor();
  // The app's build makes its compressed copies itself; the floor's gets the same, so both go out alike.
  precompress(floorWww);
  buildApp(APP_WWW, APP_ORIGIN);

  const figures: Figures = {};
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
    const setups: Record<Target, Record<State, Setup>> = {
      floor: {
        signed_out: { origin: FLOOR_ORIGIN, screen: 'app-sign-in' },
        signed_in: { origin: FLOOR_ORIGIN, screen: 'app-orders', path: '/tabs/orders' },
      },
      app: {
        signed_out: { origin: APP_ORIGIN, screen: 'page-signin' },
        signed_in: { origin: APP_ORIGIN, screen: 'page-home', stored },
      },
    };
    const loads: Record<string, Load[]> = {};
    // One load of each first, unmeasured: the first compile of the scripts and the servers' first answers.
    for (const target of ['floor', 'app'] as const) await load(browser, setups[target].signed_out);
    for (let i = 0; i < RUNS; i++) {
      for (const state of ['signed_out', 'signed_in'] as const) {
        for (const target of ['floor', 'app'] as const) {
          (loads[`${target}_${state}`] ??= []).push(await load(browser, setups[target][state]));
        }
      }
    }
    for (const state of ['signed_out', 'signed_in'] as const) {
      const floor = loads[`floor_${state}`];
      const app = loads[`app_${state}`];
      const of = (runs: Load[], pick: (load: Load) => number) => median(runs.map(pick));
      const rows: [string, (load: Load) => number, (load: Load) => number][] = [
        ['wire_kb', (l) => l.wireBytes / 1024, (l) => l.wireBytes / 1024],
        ['bootstrapped_ms', (l) => l.bootstrapped, (l) => l.bootstrapped],
        ['first_screen_ms', (l) => l.visible, (l) => l.visible - SPLASH_MS],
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
      figures[`app_${state}_screen_after_timer_ms`] = ms(of(app, (l) => l.visible - l.timer));
      // The spread is printed, not recorded: a median alone hides a figure that swings between runs.
      const each = app.map((l) => ms(l.visible - l.timer)).sort((a, b) => a - b);
      console.log(`  app ${state} screen after timer, each run (ms): ${each.join(' ')}`);
      const earlier = (runs: Load[], from: (l: Load) => number) => ms(of(runs, (l) => l.nextFrame - from(l)));
      console.log(
        `  by the earlier measure (the next frame's start): app ${state} after timer ${earlier(app, (l) => l.timer)} ms,` +
          ` first screen app ${earlier(app, () => SPLASH_MS)} / floor ${earlier(floor, () => 0)} ms`,
      );
      // Every script the first screen needed, whether the page named it or fetched it later, gzipped.
      const fetched = (dir: string, runs: Load[]) => median(runs.map((l) => sizes(dir, new Set(l.scripts)).gzip));
      const floorScripts = fetched(floorWww, floor);
      const appScripts = fetched(APP_WWW, app);
      figures[`floor_${state}_first_screen_js_gzip_kb`] = kib(floorScripts);
      figures[`app_${state}_first_screen_js_gzip_kb`] = kib(appScripts);
      figures[`ratio_${state}_first_screen_js_gzip`] = ratio(appScripts, floorScripts);
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
  return figures;
}
