/**
 * The earnings tab with 100 and with 10,000 entries, at 4x CPU throttling over the start-up benchmark's slow link
 * (40 ms / 1.6 Mbps): the time from a touch tap on the tab to the tab being usable (the rows on screen and the
 * loading indicator gone), on the first entry (the screen is built) and on a re-entry (the screen reloads),
 * against the framework floor's own tab switch measured the same way; and a 5 s scroll through 10,000 entries,
 * counting the frames later than 20 ms. The production build runs in Chromium against a small stand-in backend
 * on the same origin, so the answer travels over real HTTP. The stand-in sends every entry in one answer, without
 * paging members, as some backends do; and, as the platform does, in pages of 20: 10,000 entries, compared with
 * 20 entries, whose one page is the same first page. The machine's load average is recorded at the start and the
 * end of the run.
 */
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { loadavg } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';

import { buildFloor } from './floor';
import type { Figures } from './run';
import { median, ratio } from './start-files';
import { launchChromium } from './browser';
import { buildApp } from './build-app';
import { LINK } from './startup.bench';

const PORT = Number(process.env['BENCH_PORT'] ?? 8197);
const FLOOR_PORT = PORT + 1;
const ORIGIN = `http://127.0.0.1:${PORT}/`;
const FLOOR_ORIGIN = `http://127.0.0.1:${FLOOR_PORT}/`;
const CPU_SLOWDOWN = 4;
/** A phone with a touch screen that lets the app read its position, as a driver's does. */
export const PHONE = {
  viewport: { width: 390, height: 800 },
  hasTouch: true,
  isMobile: true,
  permissions: ['geolocation'],
  geolocation: { latitude: 9.0106, longitude: 38.7612 },
};
const SCROLL_MS = 5000;
/** A frame later than this is one a driver sees as a stutter (one missed frame at 60 Hz and more). */
const LATE_FRAME_MS = 20;
const WWW = resolve('www-bench');
/**
 * Every entry in one answer, as some backends send them, and in pages of 20, as the platform does: 10,000 entries,
 * and 20, whose one page is the same first page.
 */
export const CASES = [
  { name: '100', entries: 100, paged: false },
  { name: '10000', entries: 10_000, paged: false },
  { name: '10000_paged', entries: 10_000, paged: true },
  { name: '20_paged', entries: 20, paged: true },
] as const;
export type Case = (typeof CASES)[number];
const PER_PAGE = 20;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const SETTINGS = [
  { key: 'currency', value: 'ETB' },
  { key: 'distance_metric', value: 'km' },
  { key: 'support_email', value: 'help@lumaro.test' },
  { key: 'support_phone', value: '+251116000000' },
];
const STORES = ['Pizza Roma', 'Sushi Bar', 'Habesha Kitchen', 'Burger Yard', 'Green Bowl'];

/** Entries shaped like the platform's, one a day going back from today. */
function entriesOf(count: number): unknown[] {
  const day = 24 * 3600 * 1000;
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: count - i,
    amount: ((i % 13) + 2) / 2,
    created_at: new Date(now - i * day).toISOString().slice(0, 19).replace('T', ' '),
    order: { id: 10_000 + count - i, total: 12 + (i % 17) * 1.25, store: { id: (i % 5) + 1, name: STORES[i % 5] } },
  }));
}

/** One answer: every entry, or one page of them with the platform's paging members. */
function earningsAnswer(all: unknown[], total: number, page: number | null): string {
  const last = (all[0] as { created_at?: string } | undefined)?.created_at ?? null;
  if (page === null) return JSON.stringify({ total_earnings: total, last_earning_date: last, earnings: { data: all } });
  const data = all.slice((page - 1) * PER_PAGE, page * PER_PAGE);
  const lastPage = Math.max(1, Math.ceil(all.length / PER_PAGE));
  return JSON.stringify({
    total_earnings: total,
    last_earning_date: last,
    earnings: { current_page: page, data, per_page: PER_PAGE, total: all.length, last_page: lastPage },
  });
}

/** Serves the build and answers the requests the tab frame makes; each earnings answer has a new total. */
export function serve(current: () => Case, www = WWW, port = PORT): Promise<Server> {
  let answers = 0;
  const lists = new Map<number, unknown[]>();
  const whole = new Map<number, string>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', ORIGIN);
    const path = decodeURIComponent(url.pathname);
    const json = (status: number, body: string) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    };
    if (path === '/api/settings') return json(200, JSON.stringify(SETTINGS));
    if (path === '/api/earnings') {
      const { entries, paged } = current();
      const all = lists.get(entries) ?? entriesOf(entries);
      lists.set(entries, all);
      answers++;
      if (paged) return json(200, earningsAnswer(all, 1000 + answers, Number(url.searchParams.get('page') ?? 1)));
      // The entries are the same each time; only the total differs, so the page can tell each answer apart.
      const body = whole.get(entries) ?? earningsAnswer(all, 0, null);
      whole.set(entries, body);
      return json(200, body.replace('"total_earnings":0', `"total_earnings":${1000 + answers}`));
    }
    if (path.startsWith('/api/')) return json(404, '{"message":"Not found."}');
    const file = normalize(join(www, path === '/' ? 'index.html' : path));
    const target = file.startsWith(www) && existsSync(file) ? file : join(www, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
    response.end(readFileSync(target));
  });
  return new Promise((resolvePromise) => server.listen(port, '127.0.0.1', () => resolvePromise(server)));
}

/**
 * Runs in the page: gets ready for a tap on the tab and answers where the tab lies; `window.__tapDone` then
 * resolves once the screen is usable, one frame more so that it has been painted. The time counts from the
 * touch that starts the tap (from now, for a tap made by the page itself). For the app: the summary shows a new
 * answer, its rows are drawn and no loading indicator blocks the touches. For the floor: its earnings screen is
 * shown. Resolves to the milliseconds from the tap to then, and to the arrival of the answer's last byte. Kept as
 * plain source: the TypeScript runner would otherwise wrap its inner functions in helpers that the page does not
 * have.
 */
export const ARM_TAP = `(tab) => {
  const button = [...document.querySelectorAll('ion-tab-button')].find((b) => b.textContent.trim() === tab);
  if (!button) throw new Error('no tab ' + tab);
  const floor = document.querySelector('app-tabs ion-tabs') !== null;
  const summary = () => (document.querySelector('page-earnings .summary-total')?.textContent ?? '').trim();
  const before = summary();
  let start = performance.now();
  addEventListener('touchstart', (event) => (start = event.timeStamp), { capture: true, once: true, passive: true });
  window.__tapDone = new Promise((resolveTime, rejectTime) => {
    const usable = () => {
      if (floor) {
        const screen = document.querySelector('app-earnings');
        return screen !== null && !screen.closest('.ion-page-hidden') && !screen.classList.contains('ion-page-invisible');
      }
      return summary() !== before && /\\d/.test(summary()) &&
        document.querySelector('page-earnings [role="listitem"]') !== null && document.querySelector('ion-loading') === null;
    };
    let checking = false;
    const check = () => {
      if (checking || !usable()) return;
      checking = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          checking = false;
          // An indicator created a moment after the rows still blocks the screen.
          if (!usable()) return;
          observer.disconnect();
          clearTimeout(limit);
          const total = performance.now() - start;
          const answer = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/api/earnings') && entry.startTime >= start)
            .pop();
          resolveTime({ total, answered: answer ? answer.responseEnd - start : NaN });
        }),
      );
    };
    const observer = new MutationObserver(check);
    const limit = setTimeout(() => {
      observer.disconnect();
      rejectTime(new Error('the earnings tab did not become usable'));
    }, 60000);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
  const box = button.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}`;

/** Runs in the page: the same tap made by the page itself, for the tools that trace it; resolves as above. */
export const TAP_AND_WAIT = `(tab) => {
  (${ARM_TAP})(tab);
  [...document.querySelectorAll('ion-tab-button')].find((b) => b.textContent.trim() === tab).click();
  return window.__tapDone;
}`;

/**
 * Runs in the page: scrolls the earnings list for a while at a steady pace, one step a frame, and counts the
 * frames that came later than the limit after the one before.
 */
const SCROLL = `({ duration, late }) => new Promise((resolveFrames, rejectFrames) => {
  const page = document.querySelector('page-earnings');
  const content = page?.querySelector('ion-content');
  const candidates = [page?.querySelector('.scroller'), content?.shadowRoot?.querySelector('.inner-scroll')];
  const scroller = candidates.find((el) => el && el.scrollHeight > el.clientHeight + 1000);
  if (!scroller) return rejectFrames(new Error('nothing to scroll'));
  let frames = 0;
  let lateFrames = 0;
  let previous = null;
  let started = null;
  const step = (now) => {
    if (previous !== null) {
      frames++;
      if (now - previous > late) lateFrames++;
    }
    previous = now;
    started ??= now;
    if (now - started >= duration) return resolveFrames({ frames, lateFrames, top: scroller.scrollTop });
    scroller.scrollTop += 40;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

interface Timing {
  total: number;
  answered: number;
}

interface Scroll {
  frames: number;
  lateFrames: number;
  top: number;
}

function tap(page: Page, tab: string): Promise<unknown> {
  return page.evaluate(
    `[...document.querySelectorAll('ion-tab-button')].find((b) => b.textContent.trim() === ${JSON.stringify(tab)})?.click()`,
  );
}

/** A touch tap on the tab, through the browser's input, and the time until the screen is usable. */
async function tapAndWait(page: Page, tab: string): Promise<Timing> {
  const at = (await page.evaluate(`(${ARM_TAP})(${JSON.stringify(tab)})`)) as { x: number; y: number };
  await page.touchscreen.tap(at.x, at.y);
  return page.evaluate('window.__tapDone') as Promise<Timing>;
}

/** A page at 4x CPU over the slow link. */
export async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  return page;
}

export interface Visit {
  first: Timing;
  again: Timing;
  rows: number;
  scroll?: Scroll;
}

export async function measureApp(browser: Browser, entries: number, scroll: boolean, origin = ORIGIN): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => {
    localStorage.setItem('zr_user', JSON.stringify({ id: 1, name: 'Bench Driver', email: 'bench@example.com' }));
    localStorage.setItem('zr_token', 'bench-token');
  });
  try {
    const page = await throttled(context);
    await page.goto(origin);
    await page.getByRole('tab', { name: 'Earnings' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const first = await tapAndWait(page, 'Earnings');
    await page.waitForTimeout(1000);
    // A tap in the page itself: a toast or an alert of the home screen may lie over the tab bar.
    await tap(page, 'Home');
    await page.waitForTimeout(1000);
    const again = await tapAndWait(page, 'Earnings');
    const rows = await page.locator('page-earnings [role="listitem"]').count();
    if (entries > 0 && rows === 0) throw new Error('no rows rendered');
    await page.waitForTimeout(500);
    const scrolled = scroll
      ? ((await page.evaluate(
          `(${SCROLL})(${JSON.stringify({ duration: SCROLL_MS, late: LATE_FRAME_MS })})`,
        )) as Scroll)
      : undefined;
    return { first, again, rows, scroll: scrolled };
  } finally {
    await context.close();
  }
}

export async function measureFloor(browser: Browser, origin = FLOOR_ORIGIN): Promise<Visit> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await throttled(context);
    await page.goto(origin);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('tab', { name: 'Earnings' }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const first = await tapAndWait(page, 'Earnings');
    await page.waitForTimeout(1000);
    await tap(page, 'Orders');
    await page.waitForTimeout(1000);
    const again = await tapAndWait(page, 'Earnings');
    return { first, again, rows: 0 };
  } finally {
    await context.close();
  }
}

const round = (value: number): number => Math.round(value * 10) / 10;

export async function run(): Promise<Figures> {
  const figures: Figures = { load_average_at_start: Math.round(loadavg()[0] * 100) / 100 };
  buildApp(WWW, ORIGIN);
  const floorWww = buildFloor();
  let current: Case = CASES[0];
  const server = await serve(() => current);
  const floorServer = await serve(() => CASES[0], floorWww, FLOOR_PORT);
  const browser = await launchChromium();
  try {
    await measureFloor(browser); // warm-up: first compile of the scripts, disk cache
    const floorRuns: Visit[] = [];
    const appRuns: Record<string, Visit[]> = {};
    const scrolled = CASES[1];
    for (const entry of CASES) {
      current = entry;
      await measureApp(browser, entry.entries, false);
      appRuns[entry.name] = [];
    }
    // Interleaved, so that a slow moment of the machine falls on all of them alike; the floor goes first in one
    // round and last in the next, so that no case always follows it.
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) floorRuns.push(await measureFloor(browser));
      for (const entry of CASES) {
        current = entry;
        appRuns[entry.name].push(await measureApp(browser, entry.entries, entry === scrolled));
      }
      if (i % 2 === 1) floorRuns.push(await measureFloor(browser));
    }
    figures['floor_first_entry_ms'] = round(median(floorRuns.map((r) => r.first.total)));
    figures['floor_reentry_ms'] = round(median(floorRuns.map((r) => r.again.total)));
    for (const { name } of CASES) {
      const runs = appRuns[name];
      figures[`first_entry_${name}_ms`] = round(median(runs.map((r) => r.first.total)));
      figures[`reentry_${name}_ms`] = round(median(runs.map((r) => r.again.total)));
      // From the answer's last byte to the tab usable: parsing, the client's rework, rendering, the indicator.
      figures[`first_entry_after_answer_${name}_ms`] = round(median(runs.map((r) => r.first.total - r.first.answered)));
      figures[`reentry_after_answer_${name}_ms`] = round(median(runs.map((r) => r.again.total - r.again.answered)));
      figures[`rows_in_page_${name}`] = Math.max(...runs.map((r) => r.rows));
      figures[`first_entry_${name}_ratio_to_floor`] = ratio(
        figures[`first_entry_${name}_ms`],
        figures['floor_first_entry_ms'],
      );
      figures[`reentry_${name}_ratio_to_floor`] = ratio(figures[`reentry_${name}_ms`], figures['floor_reentry_ms']);
    }
    const scrolls = appRuns[scrolled.name].map((r) => r.scroll!);
    figures['scroll_frames_10000'] = median(scrolls.map((s) => s.frames));
    figures['scroll_late_frames_10000'] = median(scrolls.map((s) => s.lateFrames));
    figures['scroll_late_percent_10000'] = round(median(scrolls.map((s) => (100 * s.lateFrames) / s.frames)));
  } finally {
    await browser.close();
    await new Promise((resolveClose) => server.close(resolveClose));
    await new Promise((resolveClose) => floorServer.close(resolveClose));
  }
  figures['first_entry_ratio_10000_to_100'] = ratio(figures['first_entry_10000_ms'], figures['first_entry_100_ms']);
  figures['reentry_ratio_10000_to_100'] = ratio(figures['reentry_10000_ms'], figures['reentry_100_ms']);
  // Pages against the same first page: what 10,000 entries cost beyond the 20 on screen.
  figures['first_entry_ratio_10000_paged_to_20_paged'] = ratio(
    figures['first_entry_10000_paged_ms'],
    figures['first_entry_20_paged_ms'],
  );
  figures['reentry_ratio_10000_paged_to_20_paged'] = ratio(
    figures['reentry_10000_paged_ms'],
    figures['reentry_20_paged_ms'],
  );
  figures['load_average_at_end'] = Math.round(loadavg()[0] * 100) / 100;
  return figures;
}
