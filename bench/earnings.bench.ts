/**
 * The earnings tab with 100 and with 10,000 entries: the time from the tap on the tab to the rows on screen,
 * on the first entry (the screen is built) and on a re-entry (the screen reloads). The production build runs in
 * Chromium against a small stand-in backend on the same origin, so the answer travels over real HTTP.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

import type { Figures } from './run';

const PORT = Number(process.env['BENCH_PORT'] ?? 8197);
const ORIGIN = `http://127.0.0.1:${PORT}/`;
const WWW = resolve('www-bench');
const SIZES = [100, 10_000] as const;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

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
function earningsAnswer(count: number, total: number): string {
  const day = 24 * 3600 * 1000;
  const now = Date.now();
  const data = Array.from({ length: count }, (_, i) => ({
    id: count - i,
    amount: ((i % 13) + 2) / 2,
    created_at: new Date(now - i * day).toISOString().slice(0, 19).replace('T', ' '),
    order: { id: 10_000 + count - i, total: 12 + (i % 17) * 1.25, store: { id: (i % 5) + 1, name: STORES[i % 5] } },
  }));
  return JSON.stringify({ total_earnings: total, last_earning_date: data[0]?.created_at ?? null, earnings: { data } });
}

function build(): void {
  if (process.env['BENCH_SKIP_BUILD'] && existsSync(join(WWW, 'index.html'))) return;
  const result = spawnSync('npx', ['tsx', 'scripts/build.ts', '--out', WWW], {
    stdio: 'inherit',
    env: { ...process.env, APP_API_BASE: ORIGIN },
  });
  if (result.status !== 0) throw new Error('the production build failed');
}

/** Serves the build and answers the requests the tab frame makes; each earnings answer has a new total. */
function serve(entries: () => number): Promise<Server> {
  let answers = 0;
  const cache = new Map<number, string>();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', ORIGIN).pathname);
    const json = (status: number, body: string) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    };
    if (path === '/api/settings') return json(200, JSON.stringify(SETTINGS));
    if (path === '/api/earnings') {
      const count = entries();
      // The entries are the same each time; only the total differs, so the page can tell each answer apart.
      const body = cache.get(count) ?? earningsAnswer(count, 0);
      cache.set(count, body);
      answers++;
      return json(200, body.replace('"total_earnings":0', `"total_earnings":${1000 + answers}`));
    }
    if (path.startsWith('/api/')) return json(404, '{"message":"Not found."}');
    const file = normalize(join(WWW, path === '/' ? 'index.html' : path));
    const target = file.startsWith(WWW) && existsSync(file) ? file : join(WWW, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
    response.end(readFileSync(target));
  });
  return new Promise((resolvePromise) => server.listen(PORT, '127.0.0.1', () => resolvePromise(server)));
}

/**
 * Runs in the page: taps the tab and waits until the summary shows a new answer with its rows, then one frame
 * more so that the rows have been painted. Resolves to the milliseconds from the tap to then, and to the
 * arrival of the answer's last byte. Kept as plain source: the TypeScript runner would otherwise wrap its inner
 * functions in helpers that the page does not have.
 */
const TAP_AND_WAIT = `(tab) => new Promise((resolveTime, rejectTime) => {
  const button = [...document.querySelectorAll('ion-tab-button')].find((b) => b.textContent.trim() === tab);
  if (!button) return rejectTime(new Error('no tab ' + tab));
  const summary = () => (document.querySelector('page-earnings .summary-total')?.textContent ?? '').trim();
  const before = summary();
  const rendered = () =>
    summary() !== before && /\\d/.test(summary()) && document.querySelector('page-earnings [role="listitem"]') !== null;
  const observer = new MutationObserver(() => {
    if (!rendered()) return;
    observer.disconnect();
    clearTimeout(limit);
    requestAnimationFrame(() =>
      setTimeout(() => {
        const total = performance.now() - start;
        const answer = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('/api/earnings') && entry.startTime >= start)
          .pop();
        resolveTime({ total, answered: answer ? answer.responseEnd - start : NaN });
      }),
    );
  });
  const limit = setTimeout(() => {
    observer.disconnect();
    rejectTime(new Error('the earnings rows did not appear'));
  }, 30000);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const start = performance.now();
  button.click();
})`;

interface Timing {
  total: number;
  answered: number;
}

function tapAndWait(page: Page, tab: string): Promise<Timing> {
  return page.evaluate(`(${TAP_AND_WAIT})(${JSON.stringify(tab)})`) as Promise<Timing>;
}

async function measure(browser: Browser, entries: number): Promise<{ first: Timing; again: Timing; rows: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.addInitScript(() => {
    localStorage.setItem('zr_user', JSON.stringify({ id: 1, name: 'Bench Driver', email: 'bench@example.com' }));
    localStorage.setItem('zr_token', 'bench-token');
  });
  const page = await context.newPage();
  await page.goto(ORIGIN);
  await page.getByRole('tab', { name: 'Earnings' }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  const first = await tapAndWait(page, 'Earnings');
  await page.waitForTimeout(500);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.waitForTimeout(500);
  const again = await tapAndWait(page, 'Earnings');
  const rows = await page.locator('page-earnings [role="listitem"]').count();
  await context.close();
  if (entries > 0 && rows === 0) throw new Error('no rows rendered');
  return { first, again, rows };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const round = (value: number): number => Math.round(value * 10) / 10;

export async function run(): Promise<Figures> {
  build();
  let entries: number = SIZES[0];
  const server = await serve(() => entries);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const figures: Figures = {};
  try {
    for (const size of SIZES) {
      entries = size;
      await measure(browser, size); // warm-up: first compile of the scripts, disk cache
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, size));
      figures[`first_entry_${size}_ms`] = round(median(runs.map((r) => r.first.total)));
      figures[`reentry_${size}_ms`] = round(median(runs.map((r) => r.again.total)));
      // From the answer's last byte to the rows on screen: parsing, the client's rework and rendering.
      figures[`reentry_after_answer_${size}_ms`] = round(median(runs.map((r) => r.again.total - r.again.answered)));
      figures[`rows_in_page_${size}`] = Math.max(...runs.map((r) => r.rows));
    }
  } finally {
    await browser.close();
    await new Promise((resolveClose) => server.close(resolveClose));
  }
  const [small, large] = SIZES;
  figures[`first_entry_ratio_${large}_to_${small}`] =
    Math.round((figures[`first_entry_${large}_ms`] / figures[`first_entry_${small}_ms`]) * 100) / 100;
  figures[`reentry_ratio_${large}_to_${small}`] =
    Math.round((figures[`reentry_${large}_ms`] / figures[`reentry_${small}_ms`]) * 100) / 100;
  return figures;
}
