/**
 * `npx tsx bench/startup-profile.ts [signed_out|signed_in] [runs]`: where the time between the app's 3000 ms
 * splash timer and its usable screen (signed in: the order card and the map, whichever comes later) goes, loaded as the start-up benchmark loads it (4x CPU, the slow link, an
 * empty cache, the same probe). A production build with source maps (in www-profile-startup/) is traced with
 * CPU samples; for the run of median length it prints the main thread's tasks in that span with what each did,
 * the frames, and the sampled time by function (mapped to the sources) and by package. Tracing slows the page,
 * so its times run above the benchmark's. A tool for finding the time, not a benchmark: it records nothing.
 *
 * `--tasks-from=MS` prints the tasks from that many ms before the timer as well; `--top=N` longer lists;
 * `--self` leaves out the list with callees; `--pick=min|max|ends` reports the fastest, the slowest or both instead. TRACE_OUT=FILE keeps the last trace; TRACE_IN=FILE reads one again.
 */
import type { Browser } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { buildServer } from '../platform/server';
import { launchChromium, traceEventsOf, type TraceEvent } from './browser';
import { buildApp } from './build-app';
import { sourcePlaces, type CallFrame } from './source-maps';
import { openPhonePage, PROBE, setupFor, signIn, type Setup } from './startup.bench';

const PORT = Number(process.env['BENCH_PORT'] ?? 8196);
const ORIGIN = `http://127.0.0.1:${PORT}/`;
const WWW = resolve('www-profile-startup');

const args = process.argv.slice(2);
const positional = args.filter((arg) => !arg.startsWith('--'));
const state = positional[0] === 'signed_in' ? 'signed_in' : 'signed_out';
const runs = Number(positional[1] ?? 3);
const option = (name: string, fallback: number): number => {
  const found = args.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const TOP = option('top', 30);
const TASKS_FROM = option('tasks-from', 0);

interface CpuNode {
  id: number;
  parent?: number;
  callFrame: CallFrame;
}

/** A sampled frame as its source: the package (or app file) and the function with its line. */
const place = sourcePlaces(WWW, ORIGIN);

interface Run {
  afterTimer: number;
  events: TraceEvent[];
}

async function traceOne(browser: Browser, setup: Setup): Promise<Run> {
  const { context, page } = await openPhonePage(browser);
  try {
    await page.addInitScript(`(${PROBE})(${JSON.stringify(setup)})`);
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'loading',
      ],
    });
    await page.goto(setup.origin, { waitUntil: 'commit' });
    const marks = (await page.evaluate('window.__benchDone')) as Record<string, number>;
    // A little more, so that the frame after the first screen is in the trace too.
    await page.evaluate('new Promise((done) => setTimeout(done, 300))');
    const buffer = await browser.stopTracing();
    if (process.env['TRACE_OUT']) writeFileSync(process.env['TRACE_OUT'], buffer);
    const ready = Math.max(marks['usable'], marks['map'] ?? -Infinity);
    return { afterTimer: ready - marks['timer'], events: traceEventsOf(buffer) };
  } finally {
    await context.close();
  }
}

const fmt = (ms: number, width = 6): string => ms.toFixed(1).padStart(width);

function top(table: Map<string, number>, count: number): string {
  return [...table.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, value]) => `    ${fmt(value, 7)} ms  ${key}`)
    .join('\n');
}

/** What one task did, as its longest inner events and the script it ran. */
function inside(task: TraceEvent, events: TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0);
  return events
    .filter((e) => e !== task && e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e.name !== 'RunTask')
    .filter((e) => (e.dur ?? 0) >= 1000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 5)
    .map((e) => {
      const data = e.args?.data ?? e.args?.beginData ?? {};
      const what = (data['functionName'] as string) || (data['type'] as string) || (data['url'] as string) || '';
      return `${e.name}${what ? `(${String(what).replace(ORIGIN, '').slice(0, 40)})` : ''} ${fmt((e.dur ?? 0) / 1000, 0)}`;
    })
    .join(', ');
}

async function report(run: Run): Promise<void> {
  const { events } = run;
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const timer = mark('bench:timer');
  // The later of the screen's usable frame and its map's.
  const visible = [mark('bench:usable'), mark('bench:map')]
    .filter((event) => event !== undefined)
    .sort((a, b) => b.ts - a.ts)[0];
  if (!timer || !visible) throw new Error('the trace holds no marks');
  const mainThread = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === timer.pid,
  );
  const onMain = (e: TraceEvent) => e.pid === timer.pid && (!mainThread || e.tid === mainThread.tid);
  const at = (ts: number) => (ts - timer.ts) / 1000;
  const from = timer.ts - TASKS_FROM * 1000;
  // The probe marks the first screen in the task right after the frame that painted it.
  const until = visible.ts + 1;
  console.log(`\n== ${state}: timer to first screen ${run.afterTimer.toFixed(1)} ms (traced)`);

  const main = events.filter((e) => onMain(e) && e.ts + (e.dur ?? 0) >= from && e.ts <= until);
  console.log('  tasks (start, length: longest inner events):');
  let busy = 0;
  for (const task of main.filter((e) => e.name === 'RunTask' && e.ph === 'X')) {
    if (task.ts >= timer.ts) busy += (task.dur ?? 0) / 1000;
    if ((task.dur ?? 0) < 500) continue;
    console.log(`    ${fmt(at(task.ts))} +${fmt((task.dur ?? 0) / 1000, 5)}: ${inside(task, main)}`);
  }
  console.log(`  busy ${busy.toFixed(1)} ms of ${at(until).toFixed(1)}`);
  const totals = new Map<string, number>();
  for (const e of main) {
    if (e.ph !== 'X' || e.ts < timer.ts || e.name === 'RunTask') continue;
    if (
      ![
        'UpdateLayoutTree',
        'Layout',
        'Paint',
        'PrePaint',
        'Layerize',
        'FunctionCall',
        'EvaluateScript',
        'v8.compile',
        'TimerFire',
        'FireAnimationFrame',
        'RunMicrotasks',
        'MajorGC',
        'MinorGC',
        'ParseAuthorStyleSheet',
        'HitTest',
        'EventDispatch',
        'XHRReadyStateChange',
        'ResourceReceivedData',
        'ResourceFinish',
      ].includes(e.name)
    )
      continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log('  inclusive by event (after the timer):\n' + top(totals, 20));
  const frames = events.filter(
    (e) =>
      onMain(e) &&
      ['BeginFrame', 'BeginMainThreadFrame', 'FireAnimationFrame'].includes(e.name) &&
      e.ts >= timer.ts &&
      e.ts <= until,
  );
  console.log(
    '  frames: ' +
      frames.map((e) => `${e.name === 'FireAnimationFrame' ? 'raf' : 'frame'}@${at(e.ts).toFixed(0)}`).join(' '),
  );
  const sent = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= timer.ts && e.ts <= until);
  const done = events.filter((e) => e.name === 'ResourceFinish' && e.ts >= timer.ts && e.ts <= until);
  for (const request of sent) {
    const id = request.args?.data?.['requestId'];
    const finish = done.find((e) => e.args?.data?.['requestId'] === id);
    console.log(
      `  request ${String(request.args?.data?.['url']).replace(ORIGIN, '')} sent ${fmt(at(request.ts), 0)}${finish ? ` done ${fmt(at(finish.ts), 0)}` : ''}`,
    );
  }

  // The CPU samples of the renderer's main thread, with the stack of each.
  const nodes = new Map<number, CpuNode>();
  const samples: { at: number; node: number }[] = [];
  // The main thread's profile; its chunks come from the profiler's own thread, under the profile's id.
  const profileStart = events.find((e) => e.name === 'Profile' && onMain(e));
  const profileChunks = events.filter(
    (e) => e.name === 'ProfileChunk' && e.pid === timer.pid && e.id === profileStart?.id,
  );
  let clock = Number((profileStart?.args?.data?.['startTime'] as number | undefined) ?? 0);
  for (const chunk of profileChunks) {
    const data = chunk.args?.data as { cpuProfile?: { nodes?: CpuNode[]; samples?: number[] }; timeDeltas?: number[] };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((node, i) => {
      clock += deltas[i] ?? 0;
      samples.push({ at: clock, node });
    });
  }
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const files = new Map<string, number>();
  const sources = new Map<string, number>();
  for (let i = 0; i < samples.length - 1; i++) {
    const sample = samples[i];
    if (sample.at < timer.ts || sample.at > until) continue;
    const delta = (samples[i + 1].at - sample.at) / 1000;
    const node = nodes.get(sample.node);
    if (!node) continue;
    const { file, name } = await place(node.callFrame);
    if (name === '(idle)' || name === '(program)') {
      self.set(name, (self.get(name) ?? 0) + delta);
      continue;
    }
    self.set(name, (self.get(name) ?? 0) + delta);
    files.set(file, (files.get(file) ?? 0) + delta);
    const seen = new Set<string>();
    const seenSources = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = nodes.get(id)?.parent) {
      const frame = nodes.get(id)?.callFrame;
      if (!frame?.url) continue;
      const { name: caller } = await place(frame);
      const source = caller.slice(caller.lastIndexOf(' ') + 1).replace(/:[^:]*$/, '');
      if (!seenSources.has(source)) {
        seenSources.add(source);
        sources.set(source, (sources.get(source) ?? 0) + delta);
      }
      if (seen.has(caller)) continue;
      seen.add(caller);
      inclusive.set(caller, (inclusive.get(caller) ?? 0) + delta);
    }
  }
  console.log('  sampled own time by package or app file:\n' + top(files, 20));
  console.log('  sampled own time by function:\n' + top(self, TOP));
  console.log('  sampled time by source file, callees included:\n' + top(sources, TOP));
  if (!args.includes('--self')) console.log('  sampled time by function, callees included:\n' + top(inclusive, TOP));
}

async function main(): Promise<void> {
  const saved = process.env['TRACE_IN'];
  if (saved) {
    // A trace kept by TRACE_OUT, read again (the build it came from must still be in place for the maps).
    const traceEvents = traceEventsOf(readFileSync(saved, 'utf8'));
    const mark = (name: string) => traceEvents.find((e) => e.name === name)?.ts ?? NaN;
    const ready = Math.max(
      mark('bench:usable'),
      traceEvents.some((e) => e.name === 'bench:map') ? mark('bench:map') : 0,
    );
    await report({ afterTimer: (ready - mark('bench:timer')) / 1000, events: traceEvents });
    return;
  }
  buildApp(WWW, ORIGIN, { sourceMap: true });
  const server = await buildServer({ dbPath: ':memory:', wwwDir: WWW, logger: false });
  await server.listen({ host: '127.0.0.1', port: PORT });
  const browser = await launchChromium();
  try {
    // The benchmark's screens, without its tap: the trace is of the start alone.
    const setup: Setup = {
      ...setupFor('app', state, ORIGIN, state === 'signed_in' ? await signIn(ORIGIN) : undefined),
      tap: undefined,
      marks: true,
    };
    // One load first, unmeasured, as the benchmark does.
    await traceOne(browser, setup);
    const all: Run[] = [];
    for (let i = 0; i < runs; i++) all.push(await traceOne(browser, setup));
    const sorted = [...all].sort((a, b) => a.afterTimer - b.afterTimer);
    console.log(`timer to first screen, traced: ${sorted.map((r) => r.afterTimer.toFixed(0)).join(', ')} ms`);
    // The run of median length, or the fastest, the slowest, or both ends.
    const pick = args.find((arg) => arg.startsWith('--pick='))?.split('=')[1];
    if (pick === 'ends') {
      await report(sorted[0]);
      await report(sorted[sorted.length - 1]);
    } else {
      await report(sorted[pick === 'min' ? 0 : pick === 'max' ? sorted.length - 1 : Math.floor(sorted.length / 2)]);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
