/**
 * `npx tsx bench/shift-profile.ts [reports] [cycles]`: where the main thread's time of a position report goes, and
 * what each sign-out and sign-in cycle leaves behind, as the shift benchmark plays them. A production build with
 * source maps (in www-profile-shift/) runs against the local platform on BENCH_PORT.
 *
 * Reports: a started delivery at 4x CPU, the page's clock moved on by hand, a CPU profile over that many reports
 * (40 unless told); it prints the sampled time per report by kind of work, by source file and by function, self
 * and with callees. Cycles: after that many cycles (10 unless told) and again after as many more, a heap
 * snapshot each; it prints the objects of the second that the first did not hold, by constructor, and for the
 * largest groups the path that keeps one of them alive. A tool for finding the time and the memory, not a
 * benchmark: it records nothing.
 */
import type { CDPSession, Page } from '@playwright/test';
import { resolve } from 'node:path';

import { launchChromium } from './browser';
import { buildApp } from './build-app';
import {
  CPU_SLOWDOWN,
  ORIGIN,
  REPORT_MS,
  counts,
  newPhone,
  quiet,
  shiftPlatform,
  signOutAndIn,
  startShift,
  startedDelivery,
  until,
} from './shift.bench';
import { sourcePlaces, type CallFrame } from './source-maps';

const WWW = resolve('www-profile-shift');
const positional = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const REPORTS = Number(positional[0] ?? 40);
const CYCLES = Number(positional[1] ?? 10);
const TOP = 25;

const place = sourcePlaces(WWW, ORIGIN);

interface CpuProfile {
  nodes: { id: number; parent?: number; children?: number[]; callFrame: CallFrame }[];
  samples: number[];
  timeDeltas: number[];
}

const fmt = (ms: number, width = 8): string => ms.toFixed(2).padStart(width);

function top(table: Map<string, number>, per: number, count = TOP): string {
  return [...table.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, value]) => `  ${fmt(value / per)} ms  ${key}`)
    .join('\n');
}

const add = (table: Map<string, number>, key: string, ms: number) => table.set(key, (table.get(key) ?? 0) + ms);

/** The profile's time by function (self, and with what it called), by file and by kind, per report. */
async function reportProfile(profile: CpuProfile, reports: number): Promise<void> {
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const files = new Map<string, number>();
  const kinds = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i]);
    if (!node) continue;
    const { file, name } = await place(node.callFrame);
    add(self, name, ms);
    if (name === '(idle)') continue;
    add(files, file, ms);
    const kind = !node.callFrame.url
      ? name.startsWith('(')
        ? name
        : "the browser's built-ins (requests, timers, storage, position)"
      : file.startsWith('src/')
        ? 'the app (src/)'
        : file.startsWith('maps/') || node.callFrame.url.includes('/maps/')
          ? 'the map script'
          : 'packages';
    add(kinds, kind, ms);
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parents.get(id)) {
      const frame = byId.get(id)?.callFrame;
      if (!frame?.url) continue;
      const { name: caller } = await place(frame);
      if (seen.has(caller)) continue;
      seen.add(caller);
      add(inclusive, caller, ms);
    }
  }
  const busy = [...kinds.values()].reduce((sum, ms) => sum + ms, 0);
  console.log(`\nsampled main-thread time: ${fmt(busy / reports, 0)} ms per report over ${reports} reports`);
  console.log(`by kind:\n${top(kinds, reports)}`);
  console.log(`by file (self):\n${top(files, reports)}`);
  console.log(`by function (self):\n${top(self, reports)}`);
  console.log(`by function (with callees):\n${top(inclusive, reports)}`);
}

async function profileReports(): Promise<void> {
  const browser = await launchChromium();
  try {
    const { context, page, cdp, traffic } = await newPhone(browser, await startedDelivery(), CPU_SLOWDOWN);
    await startShift(page, traffic);
    // A few reports first, so that what runs once (the first pans, the first estimate) is not in the profile.
    const settle = 5;
    for (let i = 0; i < settle; i++) await page.clock.fastForward(REPORT_MS);
    const from = traffic.reports;
    const requestsBefore = traffic.all;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    for (let report = 1; report <= REPORTS; report++) {
      await page.clock.fastForward(REPORT_MS);
      await until(() => traffic.reports >= from + report, `report ${report}`);
    }
    await page.clock.fastForward(1000);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    console.log(`requests per report: ${((traffic.all - requestsBefore) / REPORTS).toFixed(2)}`);
    console.log(`page counters: ${JSON.stringify(await counts(page))}`);
    await reportProfile(profile, REPORTS);
    await context.close();
  } finally {
    await browser.close();
  }
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function heapSnapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('Runtime.discardConsoleEntries');
  await page.evaluate('performance.clearResourceTimings()');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** A snapshot's nodes with their names, ids and sizes, and who holds each one (by the edges that lead to it). */
function readSnapshot(heap: Snapshot) {
  const { node_fields, node_types, edge_fields, edge_types } = heap.snapshot.meta;
  const width = node_fields.length;
  const [typeAt, nameAt, idAt, sizeAt, edgeCountAt] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) =>
    node_fields.indexOf(f),
  );
  const edgeWidth = edge_fields.length;
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((f) => edge_fields.indexOf(f));
  const count = heap.nodes.length / width;
  const node = (i: number) => ({
    type: node_types[0][heap.nodes[i * width + typeAt]],
    name: heap.strings[heap.nodes[i * width + nameAt]],
    id: heap.nodes[i * width + idAt],
    size: heap.nodes[i * width + sizeAt],
  });
  const retainers: { from: number; edge: string }[][] = Array.from({ length: count }, () => []);
  let edge = 0;
  for (let i = 0; i < count; i++) {
    const edges = heap.nodes[i * width + edgeCountAt];
    for (let e = 0; e < edges; e++, edge += edgeWidth) {
      const type = edge_types[0][heap.edges[edge + edgeTypeAt]];
      if (type === 'weak') continue;
      const nameOrIndex = heap.edges[edge + edgeNameAt];
      const label = type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : heap.strings[nameOrIndex];
      retainers[heap.edges[edge + toAt] / width].push({ from: i, edge: `${type}:${label}` });
    }
  }
  return { count, node, retainers };
}

/** One chain of holders from an object up to a root, by the first holder that is not the heap's own book-keeping. */
function retainerPath(heap: ReturnType<typeof readSnapshot>, start: number, steps = 12): string {
  const path: string[] = [];
  const seen = new Set<number>([start]);
  let at = start;
  for (let depth = 0; depth < steps; depth++) {
    const holder = heap.retainers[at].find(
      ({ from, edge }) => !seen.has(from) && heap.node(from).type !== 'synthetic' && !edge.startsWith('internal:'),
    );
    if (!holder) break;
    const { type, name } = heap.node(holder.from);
    path.push(`${holder.edge} <- ${type} ${name.slice(0, 60)}`);
    seen.add(holder.from);
    at = holder.from;
  }
  return path.join('\n      ');
}

async function heapDiff(): Promise<void> {
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const { context, page, cdp } = await newPhone(browser, await startedDelivery());
    await page.goto(ORIGIN);
    await page.locator('app-tabs page-home .order-card').waitFor({ timeout: 30_000 });
    for (let i = 0; i < CYCLES; i++) await signOutAndIn(page);
    await quiet(page);
    const before = readSnapshot(await heapSnapshot(page, cdp));
    const known = new Set<number>();
    for (let i = 0; i < before.count; i++) known.add(before.node(i).id);
    for (let i = 0; i < CYCLES; i++) await signOutAndIn(page);
    await quiet(page);
    const after = readSnapshot(await heapSnapshot(page, cdp));
    // The script heap (what the benchmark's heap figure counts) apart from the browser's own objects.
    for (const part of ['script heap', "browser's objects (DOM, styles, the inspector)"]) {
      const kept = new Map<string, { count: number; size: number; sample: number }>();
      let total = 0;
      for (let i = 0; i < after.count; i++) {
        const { type, name, id, size } = after.node(i);
        if (known.has(id) || type === 'synthetic' || (type === 'native') !== part.startsWith('browser')) continue;
        total += size;
        const key = `${type} ${type === 'string' || type === 'concatenated string' ? '' : name.slice(0, 80)}`;
        const group = kept.get(key) ?? { count: 0, size: 0, sample: i };
        group.count++;
        group.size += size;
        kept.set(key, group);
      }
      console.log(
        `\n${part}, kept over ${CYCLES} cycles (after ${CYCLES}, then ${2 * CYCLES}): ${(total / 1024).toFixed(1)} KiB` +
          ` in new objects, ${(total / 1024 / CYCLES).toFixed(1)} KiB a cycle`,
      );
      const groups = [...kept.entries()].sort((a, b) => b[1].size - a[1].size).slice(0, TOP);
      for (const [key, { count, size }] of groups) {
        console.log(`  ${(size / 1024).toFixed(1).padStart(8)} KiB ${String(count).padStart(6)} x  ${key}`);
      }
      // The holders that keep the most of what is new: the first few steps of each new object's path.
      const holders = new Map<string, number>();
      for (let i = 0; i < after.count; i++) {
        const { type, id, size } = after.node(i);
        if (known.has(id) || type === 'synthetic' || (type === 'native') !== part.startsWith('browser')) continue;
        // Compiled code and object shapes are the engine's; the question is which of the page's objects stay.
        if (type === 'code' || type === 'object shape') continue;
        const via = retainerPath(after, i, 3);
        if (via) holders.set(via, (holders.get(via) ?? 0) + size);
      }
      console.log('held by (the first three steps up from each new object, compiled code and shapes left out):');
      for (const [via, size] of [...holders.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
        console.log(`  ${(size / 1024).toFixed(1).padStart(8)} KiB  ${via.replace(/\n\s+/g, ' | ')}`);
      }
      console.log('what holds one of each of the largest groups:');
      for (const [key, { sample }] of groups.slice(0, 10)) {
        console.log(`  ${key}\n      ${retainerPath(after, sample)}`);
      }
    }
    await context.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  buildApp(WWW, ORIGIN, { sourceMap: true });
  const server = await shiftPlatform(WWW);
  try {
    if (!process.argv.includes('--heap-only')) await profileReports();
    if (!process.argv.includes('--reports-only')) await heapDiff();
  } finally {
    await server.close();
  }
}

await main();
