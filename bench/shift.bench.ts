/**
 * An eight-hour shift of a started delivery: the production build in Chromium at 4x CPU throttling against the
 * local platform, the page's clock moved on by hand through 1,920 position reports. Per report it counts the
 * fixes asked for, the realtime writes, the backend reports, the distance requests and every request the page
 * made, and the main thread's time (all its tasks, and the script, style and layout among them); it compares the
 * page's heap after the first ten minutes with the heap at the end. Then 50 sign-out and sign-in cycles (logout
 * from the account tab, the sign-in form filled in and sent, the tab frame with the held order again): the heap,
 * the DOM nodes, the event listeners and the pending timers after the 10th and after the 50th. The machine's load
 * average is recorded at the start and the end of the run.
 */
import { type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';

import { buildServer } from '../platform/server';
import type { Figures } from './run';
import { launchChromium } from './browser';
import { buildApp } from './build-app';

const PORT = Number(process.env['BENCH_PORT'] ?? 8196);
export const ORIGIN = `http://127.0.0.1:${PORT}/`;
const WWW = resolve('www-bench-shift');
export const REPORT_MS = 15_000;
const SHIFT_REPORTS = Number(process.env['BENCH_SHIFT_REPORTS'] ?? (8 * 3600 * 1000) / REPORT_MS);
const FIRST_TEN_MINUTES = (10 * 60 * 1000) / REPORT_MS;
const REPORTS_PER_TWO_HOURS = (2 * 3600 * 1000) / REPORT_MS;
const CYCLES = Number(process.env['BENCH_CYCLES'] ?? 50);
/** The cycle whose heap the last one is compared with: by then the app has loaded every screen of a cycle. */
const EARLY_CYCLE = Math.min(10, CYCLES);
export const CPU_SLOWDOWN = 4;
const HELD_ORDER = 1004;
const EMAIL = process.env['PLATFORM_DEMO_EMAIL'] ?? 'driver@lumaro.test';
const PASSWORD = process.env['PLATFORM_DEMO_PASSWORD'] ?? 'lumaro-driver';

async function api(method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
  const answer = await fetch(`${ORIGIN}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** A fresh world whose driver is in the middle of delivering the held order; the phone's stored session. */
export async function startedDelivery(): Promise<Record<string, string>> {
  await api('POST', '__test/reset');
  const { user, token } = (await api('POST', 'api/login', { email: EMAIL, password: PASSWORD, role: 'delivery' })) as {
    user: unknown;
    token: string;
  };
  await api('POST', `console/api/orders/${HELD_ORDER}/status`, { status: 'dispatched' });
  await api('PUT', `api/delivery/update-delivery-status/${HELD_ORDER}`, { delivery_status: 'started' }, token);
  return { zr_user: JSON.stringify(user), zr_token: token };
}

/**
 * Runs in the page before the app: counts the position fixes asked for and the distance requests, and keeps
 * the set of pending timeouts and running intervals. Plain source, so that no helper of the runner leaks in.
 */
const COUNTERS = `(() => {
  const counts = { fixes: 0, distances: 0 };
  const geolocation = navigator.geolocation;
  const fix = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (...args) => { counts.fixes++; return fix(...args); };
  let maps;
  const watchMaps = (value) => {
    const service = value && value.DistanceMatrixService;
    if (!service || service.prototype.__counted) return;
    const ask = service.prototype.getDistanceMatrix;
    service.prototype.getDistanceMatrix = function (...args) { counts.distances++; return ask.apply(this, args); };
    service.prototype.__counted = true;
  };
  let google;
  Object.defineProperty(window, 'google', {
    configurable: true,
    get: () => google,
    set: (value) => {
      google = value;
      if (value && !value.__watched) {
        value.__watched = true;
        Object.defineProperty(value, 'maps', {
          configurable: true,
          get: () => maps,
          set: (library) => { maps = library; watchMaps(library); },
        });
      }
    },
  });
  const timeouts = new Set();
  const intervals = new Set();
  const setTimeoutOf = window.setTimeout, clearTimeoutOf = window.clearTimeout;
  const setIntervalOf = window.setInterval, clearIntervalOf = window.clearInterval;
  window.setTimeout = function (handler, ms, ...rest) {
    const id = setTimeoutOf.call(window, (...args) => {
      timeouts.delete(id);
      if (typeof handler === 'function') handler(...args);
    }, ms, ...rest);
    timeouts.add(id);
    return id;
  };
  window.clearTimeout = (id) => { timeouts.delete(id); clearTimeoutOf.call(window, id); };
  window.setInterval = function (...args) { const id = setIntervalOf.apply(window, args); intervals.add(id); return id; };
  window.clearInterval = (id) => { intervals.delete(id); clearIntervalOf.call(window, id); };
  window.__shift = () => ({ ...counts, timeouts: timeouts.size, intervals: intervals.size });
})()`;

interface PageCounts {
  fixes: number;
  distances: number;
  timeouts: number;
  intervals: number;
}

export interface Traffic {
  realtimeWrites: number;
  reports: number;
  otherDeliveryRequests: number;
  /** Every request the page made, of any kind and to any host. */
  all: number;
}

export async function newPhone(
  browser: Browser,
  entries: Record<string, string>,
  cpuSlowdown = 1,
): Promise<{
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  traffic: Traffic;
}> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    permissions: ['geolocation'],
    geolocation: { latitude: 9.0106, longitude: 38.7612 },
  });
  await context.addInitScript(COUNTERS);
  await context.addInitScript((seed) => {
    if (sessionStorage.getItem('bench_seeded')) return;
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    sessionStorage.setItem('bench_seeded', '1');
  }, entries);
  const page = await context.newPage();
  const traffic: Traffic = { realtimeWrites: 0, reports: 0, otherDeliveryRequests: 0, all: 0 };
  page.on('request', (request) => {
    traffic.all++;
    const { pathname } = new URL(request.url());
    if (request.method() === 'PUT' && pathname.startsWith('/rtdb/')) traffic.realtimeWrites++;
    else if (pathname === '/api/delivery/profile/update' && (request.postData() ?? '').includes('latitude')) {
      traffic.reports++;
    } else if (pathname.startsWith('/api/delivery/')) traffic.otherDeliveryRequests++;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, cdp, traffic };
}

export const counts = (page: Page): Promise<PageCounts> => page.evaluate('window.__shift()') as Promise<PageCounts>;

/**
 * The page's own heap: the inspector keeps every console line the page wrote (up to a thousand) and the browser
 * keeps its resource timings (up to 250), neither of which belongs to the app, so both are emptied first.
 */
export async function heapAfterCollection(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  await page.evaluate('performance.clearResourceTimings()');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await mainThread(cdp))['JSHeapUsedSize'];
}

/** The page's counters as the browser keeps them: main-thread durations in seconds, the heap in bytes. */
async function mainThread(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
}

/** The main thread's time kinds reported per position report. */
const THREAD_TIMES = [
  ['TaskDuration', 'main_thread'],
  ['ScriptDuration', 'script'],
  ['RecalcStyleDuration', 'style'],
  ['LayoutDuration', 'layout'],
] as const;

const mb = (bytes: number): number => Math.round((bytes / 1048576) * 100) / 100;

export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

/** Opens the app on the page's own clock and waits until the delivery's first report and estimate have settled. */
export async function startShift(page: Page, traffic: Traffic): Promise<void> {
  await page.clock.install();
  await page.goto(ORIGIN);
  await page.clock.fastForward(3000);
  await page.getByRole('button', { name: 'Mark Complete' }).waitFor({ timeout: 30_000 });
  await page.locator('page-home [data-map-stand-in]').waitFor({ timeout: 30_000 });
  // The entering fix and its profile update settle before the shift is counted.
  await until(async () => (await counts(page)).distances >= 1 && traffic.otherDeliveryRequests >= 1, 'the start');
  await page.clock.fastForward(2000);
}

async function shift(browser: Browser): Promise<Figures> {
  const entries = await startedDelivery();
  const { context, page, cdp, traffic } = await newPhone(browser, entries, CPU_SLOWDOWN);
  await startShift(page, traffic);
  const start = { ...(await counts(page)), ...traffic };
  const threadAtStart = await mainThread(cdp);
  // The main thread's time spent on the heap measures is the benchmark's, not the app's: it is taken off.
  const measuring: Record<string, number> = {};
  const measuredHeap = async (): Promise<number> => {
    const before = await mainThread(cdp);
    const heap = await heapAfterCollection(page, cdp);
    const after = await mainThread(cdp);
    for (const [metric] of THREAD_TIMES) measuring[metric] = (measuring[metric] ?? 0) + after[metric] - before[metric];
    return heap;
  };

  let heapAtTenMinutes = NaN;
  const heapByHour: Figures = {};
  for (let report = 1; report <= SHIFT_REPORTS; report++) {
    await page.clock.fastForward(REPORT_MS);
    await until(() => traffic.reports >= start.reports + report, `report ${report}`);
    if (report === FIRST_TEN_MINUTES) heapAtTenMinutes = await measuredHeap();
    // Every second hour, to tell a heap that keeps growing from one that settles after its first hours.
    if (report % REPORTS_PER_TWO_HOURS === 0 && report < SHIFT_REPORTS) {
      heapByHour[`heap_after_${report / (REPORTS_PER_TWO_HOURS / 2)}_h_mb`] = mb(await measuredHeap());
    }
  }
  // The last report's answers and distance estimate come in; its 500 ms pan runs.
  await page.clock.fastForward(1000);
  await until(
    async () => (await counts(page)).distances >= start.distances + SHIFT_REPORTS,
    'the last estimate',
    5000,
  ).catch(() => undefined);
  const threadAtEnd = await mainThread(cdp);
  const end = { ...(await counts(page)), ...traffic };
  const heapAtEnd = await heapAfterCollection(page, cdp);
  await context.close();

  const thread: Figures = {};
  for (const [metric, name] of THREAD_TIMES) {
    const seconds = threadAtEnd[metric] - threadAtStart[metric] - (measuring[metric] ?? 0);
    thread[`${name}_ms_per_report`] = Math.round((seconds * 1000 * 100) / SHIFT_REPORTS) / 100;
  }
  const per = (value: number): number => Math.round((value / SHIFT_REPORTS) * 1000) / 1000;
  return {
    shift_reports: SHIFT_REPORTS,
    fixes_per_report: per(end.fixes - start.fixes),
    realtime_writes_per_report: per(end.realtimeWrites - start.realtimeWrites),
    backend_reports_per_report: per(end.reports - start.reports),
    distance_requests_per_report: per(end.distances - start.distances),
    requests_per_report: per(end.all - start.all),
    other_delivery_requests_in_shift: end.otherDeliveryRequests - start.otherDeliveryRequests,
    ...thread,
    heap_after_10_min_mb: mb(heapAtTenMinutes),
    ...heapByHour,
    heap_at_end_mb: mb(heapAtEnd),
    heap_end_to_10_min_ratio: Math.round((heapAtEnd / heapAtTenMinutes) * 1000) / 1000,
  };
}

/** Waits until no toast lies over the tab bar. */
async function noToast(page: Page): Promise<void> {
  await page
    .locator('ion-toast')
    .first()
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined);
}

/**
 * One sign-out and sign-in, as a driver does them: logout from the account tab, confirmed; the sign-in form
 * filled in and sent; the tab frame opens on the home screen with the held order.
 */
export async function signOutAndIn(page: Page): Promise<void> {
  await noToast(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.locator('page-account ion-item').filter({ hasText: 'Logout' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  const signIn = page.locator('page-signin');
  await signIn.getByLabel('Email', { exact: true }).fill(EMAIL);
  await signIn.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('app-tabs page-home .order-card').waitFor({ timeout: 30_000 });
  await signIn.waitFor({ state: 'detached' });
}

export async function quiet(page: Page): Promise<void> {
  await noToast(page);
  await page
    .locator('ion-loading')
    .first()
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined);
  // Toasts, pans and the entering fix all end within a few seconds.
  await new Promise((done) => setTimeout(done, 4000));
}

/** What the page holds after a collection: the heap, its DOM nodes and its listeners, and its timers. */
async function holdings(page: Page, cdp: CDPSession): Promise<Record<string, number>> {
  const heap = await heapAfterCollection(page, cdp);
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const { timeouts, intervals } = await counts(page);
  return { heap, nodes: dom.nodes, listeners: dom.jsEventListeners, timeouts, intervals };
}

async function cycles(browser: Browser): Promise<Figures> {
  const { context, page, cdp } = await newPhone(browser, await startedDelivery());
  await page.goto(ORIGIN);
  await page.locator('app-tabs page-home .order-card').waitFor({ timeout: 30_000 });
  const after: Record<number, Record<string, number>> = {};
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await signOutAndIn(page);
    if (cycle === EARLY_CYCLE || cycle === CYCLES) {
      await quiet(page);
      after[cycle] = await holdings(page, cdp);
    }
  }
  const homes = await page.locator('page-home').count();
  await context.close();
  const [early, last] = [after[EARLY_CYCLE], after[CYCLES]];
  return {
    cycles: CYCLES,
    [`heap_after_${EARLY_CYCLE}_cycles_mb`]: mb(early.heap),
    [`heap_after_${CYCLES}_cycles_mb`]: mb(last.heap),
    [`heap_${CYCLES}_to_${EARLY_CYCLE}_cycles_ratio`]: Math.round((last.heap / early.heap) * 1000) / 1000,
    [`dom_nodes_after_${EARLY_CYCLE}_cycles`]: early.nodes,
    [`dom_nodes_after_${CYCLES}_cycles`]: last.nodes,
    [`event_listeners_after_${EARLY_CYCLE}_cycles`]: early.listeners,
    [`event_listeners_after_${CYCLES}_cycles`]: last.listeners,
    [`pending_timeouts_after_${EARLY_CYCLE}_cycles`]: early.timeouts,
    [`pending_timeouts_after_${CYCLES}_cycles`]: last.timeouts,
    [`running_intervals_after_${EARLY_CYCLE}_cycles`]: early.intervals,
    [`running_intervals_after_${CYCLES}_cycles`]: last.intervals,
    [`home_screens_in_page_after_${CYCLES}_cycles`]: homes,
  };
}

/** The platform for a shift, serving the build in `www`. */
export async function shiftPlatform(www = WWW) {
  const server = await buildServer({
    dbPath: ':memory:',
    wwwDir: www,
    testHooks: true,
    logger: false,
    // Eight hours pass in about two minutes here: the per-minute limit on realtime writes would refuse most of
    // them, and the app's handling of the refusals would be measured in place of a shift.
    limits: { realtimeWritesPerDriver: { max: 1_000_000, windowMs: 60_000 } },
    // The phone takes its event stream for dead after 50 s of its own clock without a keep-alive, and its clock
    // runs hundreds of times faster than the platform's here: the keep-alives keep pace with it.
    streams: { keepAliveMs: 20 },
  });
  await server.listen({ host: '127.0.0.1', port: PORT });
  return server;
}

export async function run(): Promise<Figures> {
  buildApp(WWW, ORIGIN);
  const server = await shiftPlatform();
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  const loadAtStart = Math.round(loadavg()[0] * 100) / 100;
  try {
    const figures = { load_average_at_start: loadAtStart, ...(await shift(browser)), ...(await cycles(browser)) };
    return { ...figures, load_average_at_end: Math.round(loadavg()[0] * 100) / 100 };
  } finally {
    await browser.close();
    await server.close();
  }
}
