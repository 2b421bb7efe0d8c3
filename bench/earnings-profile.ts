/**
 * `npx tsx bench/earnings-profile.ts [100|10000] [runs]`: where the time of the earnings tab goes, at the
 * benchmark's 4x CPU over its slow link against its stand-in backend. A production build with source maps (in www-profile/) is
 * loaded; each tap on the tab is recorded with a CPU profile and a timeline of what happened in the page (the
 * screen's code fetched, the indicator added and removed, the request sent and answered, the first row and the
 * new summary drawn). Prints the timeline of the median run and the self time by source file and by function,
 * first entry and re-entry apart. A tool for finding the time, not a benchmark: it prints and records nothing.
 */
import type { CDPSession, Page } from '@playwright/test';
import { resolve } from 'node:path';

import { launchChromium, traceEventsOf, type TraceEvent } from './browser';
import { buildApp } from './build-app';
import { buildFloor } from './floor';
import { sourceMaps } from './source-maps';
import { LINK } from './startup.bench';
import { CASES, PHONE, TAP_AND_WAIT, serve, type Case } from './earnings.bench';

const PORT = Number(process.env['BENCH_PORT'] ?? 8197);
const ORIGIN = `http://127.0.0.1:${PORT}/`;
const WWW = resolve('www-profile');

/**
 * Flags are dropped before the positions are counted, so they may stand anywhere: `--trace 10000
 * 5` gives the case 10000 and 5 runs.
 */
const positional = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const wanted = positional[0] ?? '100';
const runs = Number(positional[1] ?? 3);
/**
 * A name that matches no case falls back to the first one, 100 entries in one answer; 10000_paged
 * is accepted as well.
 */
const chosen: Case = CASES.find((entry) => entry.name === wanted) ?? CASES[0];

/** Runs in the page before the app: notes when each thing that makes the tab usable first happens. */
const TIMELINE = `(() => {
  const marks = [];
  window.__marks = marks;
  const note = (name) => marks.push({ name, at: performance.now() });
  let loading = false, row = false, summary = '';
  new MutationObserver(() => {
    const now = document.querySelector('ion-loading') !== null;
    if (now !== loading) note(now ? 'loading added' : 'loading removed');
    loading = now;
    const hasRow = document.querySelector('page-earnings [role="listitem"]') !== null;
    if (hasRow && !row) note('first row');
    row = hasRow;
    const text = (document.querySelector('page-earnings .summary-total')?.textContent ?? '').trim();
    if (text !== summary) note('summary ' + text);
    summary = text;
    if (document.querySelector('page-earnings') && !window.__page) { window.__page = true; note('page-earnings added'); }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/**
 * A moment on the page's own clock, in milliseconds as performance.now() gives them. Request
 * starts and ends take the same shape when they become phase bounds.
 */
interface Mark {
  name: string;
  at: number;
}

/**
 * One node of the profiler's call tree. A function called along two paths has two nodes, so times
 * are added up by name and not by id. Line and column count from 0.
 */
interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * Times here are in microseconds. samples[i] is the id of the node running at sample i, and
 * timeDeltas[i] is the gap before that sample, the first one counted from startTime.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

const consumer = sourceMaps(WWW, ORIGIN);

/**
 * Turns a profiler frame into the labels the tables are keyed by. A frame without a URL is the
 * engine's own, such as "(idle)", and keeps that name, which main compares against. A script
 * without a map keeps its built name, and the rest go back to their source position.
 */
async function place(frame: ProfileNode['callFrame']): Promise<{ file: string; name: string }> {
  if (!frame.url) return { file: `(${frame.functionName || 'native'})`, name: frame.functionName || '(native)' };
  const map = await consumer(frame.url);
  if (!map) return { file: frame.url.replace(ORIGIN, ''), name: frame.functionName || '(anonymous)' };
  const original = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  const file = (original.source ?? frame.url).replace(/^.*node_modules\//, '~').replace(/^.*\/src\//, 'src/');
  // File and line are part of the name, so that two functions with the same name do not share one
  // total.
  return { file, name: `${original.name ?? frame.functionName ?? '?'} ${file}:${original.line ?? '?'}` };
}

/**
 * The samples of a profile between two page times (the profile's clock less `origin`, in milliseconds), in order:
 * the node sampled, the page time of the sample and the time until the next one, in milliseconds.
 */
function* samplesBetween(
  profile: Profile,
  from: number,
  to: number,
  origin: number,
): Generator<{ node: number; pageAt: number; delta: number }> {
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    const pageAt = at / 1000 - origin;
    if (pageAt < from || pageAt > to) continue;
    yield { node: profile.samples[i], pageAt, delta: (profile.timeDeltas[i + 1] ?? 0) / 1000 };
  }
}

/** Self time by source file and by function, in milliseconds, over the samples between two page times. */
async function selfTimes(profile: Profile, from: number, to: number, origin: number, bounds: Mark[]) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const files = new Map<string, number>();
  const functions = new Map<string, number>();
  const phases = new Map<string, Map<string, number>>();
  const inclusive = new Map<string, number>();
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  for (const sample of samplesBetween(profile, from, to, origin)) {
    const { pageAt, delta } = sample;
    const node = byId.get(sample.node)!;
    const { file, name } = await place(node.callFrame);
    files.set(file, (files.get(file) ?? 0) + delta);
    const seen = new Set<string>();
    const phase = [...bounds].reverse().find((mark) => mark.at <= pageAt)?.name ?? 'tap';
    const table = phases.get(phase) ?? new Map<string, number>();
    phases.set(phase, table);
    // By phase, each function's time with its callees' when PHASE_INCLUSIVE is set, else its own alone.
    if (!process.env['PHASE_INCLUSIVE']) table.set(name, (table.get(name) ?? 0) + delta);
    for (let id: number | undefined = node.id; id !== undefined; id = parents.get(id)) {
      const frame = byId.get(id)!.callFrame;
      if (!frame.url) continue;
      const { name: caller } = await place(frame);
      if (seen.has(caller)) continue;
      seen.add(caller);
      inclusive.set(caller, (inclusive.get(caller) ?? 0) + delta);
      if (process.env['PHASE_INCLUSIVE']) table.set(caller, (table.get(caller) ?? 0) + delta);
    }
    functions.set(name, (functions.get(name) ?? 0) + delta);
  }
  return { files, functions, phases, inclusive };
}

/**
 * With `--tree`: the calls as a tree from the top, each with its time and its callees', for the samples between
 * two page times; calls under TREE_MS milliseconds (2 unless set) are left out.
 */
async function callTree(profile: Profile, from: number, to: number, origin: number): Promise<string> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const total = new Map<number, number>();
  for (const { node, delta } of samplesBetween(profile, from, to, origin)) {
    for (let id: number | undefined = node; id !== undefined; id = parents.get(id))
      total.set(id, (total.get(id) ?? 0) + delta);
  }
  const least = Number(process.env['TREE_MS'] ?? 2);
  const lines: string[] = [];
  const walk = async (id: number, depth: number): Promise<void> => {
    const node = byId.get(id)!;
    const ms = total.get(id) ?? 0;
    if (ms < least) return;
    lines.push(`${'  '.repeat(depth)}${ms.toFixed(1).padStart(6)}  ${(await place(node.callFrame)).name}`);
    const children = [...(node.children ?? [])].sort((a, b) => (total.get(b) ?? 0) - (total.get(a) ?? 0));
    for (const child of children) await walk(child, depth + 1);
  };
  const root = profile.nodes.find((node) => !parents.has(node.id));
  if (root) await walk(root.id, 0);
  return lines.join('\n');
}

/**
 * Lives outside the runs, so a marker name is not used again in a later run or page.
 */
let markers = 0;

function markerTime(profile: Profile): number {
  const marker = new Set(
    profile.nodes.filter((node) => node.callFrame.functionName.startsWith('__tapMarker')).map((n) => n.id),
  );
  let last = NaN;
  for (const { node, pageAt } of samplesBetween(profile, -Infinity, Infinity, 0)) if (marker.has(node)) last = pageAt;
  return last;
}

/**
 * The largest entries first, as aligned lines; a table with fewer than `count` entries is given
 * whole.
 */
function top(table: Map<string, number>, count: number): string {
  return [...table.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, value]) => `    ${value.toFixed(1).padStart(7)} ms  ${key}`)
    .join('\n');
}

/**
 * Records one tap. The profiler must be running before the marker does, and marker and tap share
 * one evaluate call, so no round trip to the page falls between them. All times returned, except
 * those in the profile, are on the page's clock.
 */
async function tapProfiled(page: Page, cdp: CDPSession, tab: string) {
  // A new name each time: a function compiled before may be inlined, and then has no samples of its own.
  const marker = ++markers;
  // Emptied in place: the observer in the page keeps pushing to this same array, and a new one
  // assigned here would stay empty.
  await page.evaluate('window.__marks.length = 0');
  await cdp.send('Profiler.start');
  // The page's clock and the profile's differ by an offset: both are read at one moment to line them up.
  const { timing, start } = (await page.evaluate(
    `(async () => { function __tapMarker${marker}() { const t = performance.now(); while (performance.now() - t < 3); return performance.now(); } const start = __tapMarker${marker}(); const timing = await (${TAP_AND_WAIT})(${JSON.stringify(tab)}); return { timing, start }; })()`,
  )) as { timing: { total: number; answered: number }; start: number };
  // Stopped before the marks and requests are read, so that reading them is not in the profile.
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const marks = (await page.evaluate('window.__marks')) as Mark[];
  // The page keeps its resource entries from load on; the filter leaves those that began with this
  // tap, without which a re-entry would list the first entry's requests again.
  const resources = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.startTime >= ${start}).map((e) => ({ name: e.name.replace(location.origin, ''), fetchStart: e.fetchStart, requestStart: e.requestStart, responseEnd: e.responseEnd }))`,
  )) as { name: string; fetchStart: number; requestStart: number; responseEnd: number }[];
  return { timing, start, profile, marks, resources };
}

/** The renderer's main-thread work in a trace, by event name, from the page's mark "tap" to "usable". */
function traceSummary(events: TraceEvent[]): string {
  const tap = events.find((e) => e.name === 'tap' && e.cat.includes('user_timing'));
  const usable = events.find((e) => e.name === 'usable' && e.cat.includes('user_timing'));
  if (!tap || !usable) return '  (no marks in the trace)';
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter(
    (e) => e.ph === 'X' && e.ts >= tap.ts && e.ts <= usable.ts && (!main || (e.pid === main.pid && e.tid === main.tid)),
  );
  const wanted = new Set([
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Layerize',
    'UpdateLayer',
    'CompositeLayers',
    'ParseHTML',
    'FunctionCall',
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'XHRReadyStateChange',
    'XHRLoad',
    'RunMicrotasks',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER',
    'HitTest',
    'ScheduleStyleRecalculation',
    'RunTask',
  ]);
  const totals = new Map<string, { ms: number; count: number }>();
  for (const event of onMain) {
    if (!wanted.has(event.name)) continue;
    const total = totals.get(event.name) ?? { ms: 0, count: 0 };
    total.ms += (event.dur ?? 0) / 1000;
    total.count++;
    totals.set(event.name, total);
  }
  const lines = [...totals.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .map(([name, { ms, count }]) => `    ${ms.toFixed(1).padStart(7)} ms  ${String(count).padStart(4)}x  ${name}`);
  const layouts = onMain
    .filter((e) => e.name === 'Layout' || e.name === 'UpdateLayoutTree')
    .map(
      (e) =>
        `${e.name} at ${((e.ts - tap.ts) / 1000).toFixed(1)} for ${((e.dur ?? 0) / 1000).toFixed(1)} ${JSON.stringify((e.args as { beginData?: unknown; elementCount?: unknown } | undefined)?.beginData ?? (e.args as { elementCount?: unknown } | undefined)?.elementCount ?? '')}`,
    );
  const paints = onMain
    .filter((e) => e.name === 'Paint')
    .map(
      (e) =>
        `${((e.ts - tap.ts) / 1000).toFixed(1)}+${((e.dur ?? 0) / 1000).toFixed(1)} ${JSON.stringify(e.args?.data ?? {})}`,
    );
  if (process.argv.includes('--paints')) console.log('  paints:\n    ' + paints.join('\n    '));
  if (process.argv.includes('--tasks')) {
    // Each task of the main thread over 2 ms, with the longest events inside it.
    const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 2000);
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      const inside = onMain
        .filter((e) => e !== task && e.ts >= task.ts && e.ts <= end && e.name !== 'RunTask')
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 4)
        .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
      console.log(
        `    task at ${((task.ts - tap.ts) / 1000).toFixed(1).padStart(6)} for ${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)}: ${inside.join(', ')}`,
      );
    }
  }
  return `  main thread, tap to usable (${((usable.ts - tap.ts) / 1000).toFixed(1)} ms):\n${lines.join('\n')}\n  style and layout:\n    ${layouts.join('\n    ')}`;
}

async function traced(): Promise<void> {
  const floor = process.argv.includes('--floor');
  // The floor is built from its copy, or taken as it stands there with BENCH_SKIP_BUILD.
  const server = await serve(() => chosen, floor ? buildFloor() : WWW, PORT);
  const browser = await launchChromium();
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext(PHONE);
      await context.addInitScript(() => {
        localStorage.setItem('zr_user', JSON.stringify({ id: 1, name: 'Bench Driver', email: 'bench@example.com' }));
        localStorage.setItem('zr_token', 'bench-token');
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The benchmark's slow link, as on a phone.
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', LINK);
      await page.goto(ORIGIN);
      if (floor) await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('tab', { name: 'Earnings' }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);
      for (const label of ['first entry', 're-entry']) {
        if (label === 're-entry') {
          await page.evaluate(
            `[...document.querySelectorAll('ion-tab-button')].find((b) => b.textContent.trim() === '${floor ? 'Orders' : 'Home'}')?.click()`,
          );
          await page.waitForTimeout(1000);
        }
        await browser.startTracing(page, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8'],
        });
        const timing = (await page.evaluate(
          `(async () => { performance.mark('tap'); const t = await (${TAP_AND_WAIT})('Earnings'); performance.mark('usable'); return t; })()`,
        )) as { total: number };
        const buffer = await browser.stopTracing();
        const traceEvents = traceEventsOf(buffer);
        console.log(`\n== run ${run + 1}, ${chosen.name} entries, ${label}: usable at ${timing.total.toFixed(1)} ms`);
        console.log(traceSummary(traceEvents));
        await page.waitForTimeout(1000);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}

async function main(): Promise<void> {
  const server = await serve(() => chosen, WWW, PORT);
  const browser = await launchChromium();
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext(PHONE);
      await context.addInitScript(() => {
        localStorage.setItem('zr_user', JSON.stringify({ id: 1, name: 'Bench Driver', email: 'bench@example.com' }));
        localStorage.setItem('zr_token', 'bench-token');
      });
      await context.addInitScript(TIMELINE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The benchmark's slow link, as on a phone.
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', LINK);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await page.goto(ORIGIN);
      await page.getByRole('tab', { name: 'Earnings' }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);
      for (const [label, tab] of [
        ['first entry', 'Earnings'],
        ['re-entry', 'Earnings'],
      ] as const) {
        if (label === 're-entry') {
          await page.evaluate(
            `[...document.querySelectorAll('ion-tab-button')].find((b) => b.textContent.trim() === 'Home')?.click()`,
          );
          await page.waitForTimeout(1000);
        }
        const { timing, start, profile, marks, resources } = await tapProfiled(page, cdp, tab);
        // The profile's clock has an origin of its own: the last sample in the busy marker just before the tap
        // lines the two up.
        const origin = markerTime(profile) - start;
        console.log(`\n== run ${run + 1}, ${chosen.name} entries, ${label}: usable at ${timing.total.toFixed(1)} ms`);
        for (const resource of resources)
          console.log(
            `  ${(resource.fetchStart - start).toFixed(1).padStart(7)} -> ${(resource.responseEnd - start).toFixed(1).padStart(7)}  ${resource.name}`,
          );
        for (const mark of marks) console.log(`  ${(mark.at - start).toFixed(1).padStart(7)}  ${mark.name}`);
        const bounds = [
          ...marks,
          ...resources.flatMap((r) => [
            { name: `sent ${r.name}`, at: r.requestStart || r.fetchStart },
            { name: `answered ${r.name}`, at: r.responseEnd },
          ]),
        ].sort((a, b) => a.at - b.at);
        const { files, functions, phases, inclusive } = await selfTimes(
          profile,
          start,
          start + timing.total,
          origin,
          bounds,
        );
        for (const [phase, table] of phases) {
          const sum = [...table.values()].reduce((a, b) => a + b, 0);
          const busy = [...table.entries()].filter(([key]) => key !== '(idle)').reduce((a, [, b]) => a + b, 0);
          console.log(
            `  after "${phase}": ${sum.toFixed(1)} ms, busy ${busy.toFixed(1)}\n${top(table, Number(process.env['PHASE_TOP'] ?? 10))}`,
          );
        }
        console.log('  self time by file:\n' + top(files, 25));
        console.log('  self time by function:\n' + top(functions, 30));
        console.log('  inclusive time by function:\n' + top(inclusive, Number(process.env['TOP'] ?? 60)));
        if (process.argv.includes('--tree'))
          console.log('  call tree:\n' + (await callTree(profile, start, start + timing.total, origin)));
        await page.waitForTimeout(1000);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise((done) => server.close(done));
  }
}

buildApp(WWW, ORIGIN, { sourceMap: true });
await (process.argv.includes('--trace') ? traced() : main());
