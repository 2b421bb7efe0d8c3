/**
 * `npx tsx bench/startup-ab.ts REV_A REV_B [runs]`: the app's start-up at two git revisions (`.` is the worktree as
 * it stands), loaded in turn as the start-up benchmark loads them, signed out and signed in, and the medians and
 * every run of each printed side by side. On a shared machine the page's speed swings between runs by far more
 * than most changes make; loads of the two builds taken in turn share those swings, so their medians can be
 * compared where two benchmark runs cannot. Each build is made from a copy of its revision in the system's temp
 * folder and served on BENCH_PORT and BENCH_PORT + 1; `www:DIR` names a build already made, for that port. A
 * tool for comparing, not a benchmark: it records nothing.
 */
import { buildServer } from '../platform/server';
import { launchChromium } from './browser';
import { buildRevision } from './revision-build';
import { median } from './start-files';
import { load, setupFor, signIn, type Load, type State } from './startup.bench';

const PORT = Number(process.env['BENCH_PORT'] ?? 8194);
const positional = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const revisions = positional.slice(0, 2);
const runs = Number(positional[2] ?? 9);
if (revisions.length !== 2) throw new Error('usage: startup-ab.ts REV_A REV_B [runs]');

async function main(): Promise<void> {
  const origins = [`http://127.0.0.1:${PORT}/`, `http://127.0.0.1:${PORT + 1}/`];
  const dirs = revisions.map((revision, i) =>
    revision.startsWith('www:') ? revision.slice('www:'.length) : buildRevision(revision, origins[i], PORT + i),
  );
  const servers = await Promise.all(dirs.map((wwwDir) => buildServer({ dbPath: ':memory:', wwwDir, logger: false })));
  for (const [i, server] of servers.entries()) await server.listen({ host: '127.0.0.1', port: PORT + i });
  const browser = await launchChromium();
  const loads = new Map<string, Load[]>();
  try {
    const stored = [await signIn(origins[0]), await signIn(origins[1])];
    const setup = (i: number, state: State) => setupFor('app', state, origins[i], stored[i]);
    // One load of each first, unmeasured, as the benchmark does.
    for (const i of [0, 1]) await load(browser, setup(i, 'signed_out'));
    for (let r = 0; r < runs; r++) {
      for (const state of ['signed_out', 'signed_in'] as const) {
        // Each side goes first every other time, so that neither always follows the other.
        for (const i of r % 2 ? [1, 0] : [0, 1]) {
          const key = `${state} ${revisions[i]}`;
          loads.set(key, [...(loads.get(key) ?? []), await load(browser, setup(i, state))]);
        }
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
  for (const [key, list] of loads) {
    const after = list.map((l) => Math.round(l.usable - l.timer)).sort((a, b) => a - b);
    const of = (pick: (l: Load) => number) => Math.round(median(list.map(pick)));
    const map = of((l) => l.map - l.timer);
    console.log(
      `${key.padEnd(24)} usable after timer ${of((l) => l.usable - l.timer)} ms [${after.join(' ')}]` +
        `${Number.isNaN(map) ? '' : `, map ${map}`}, shown ${of((l) => l.visible - l.timer)}` +
        `, tap handled ${of((l) => l.tapHandled)} / painted ${of((l) => l.tapPainted)}` +
        `, task ${of((l) => l.taskMs)}, script ${of((l) => l.scriptMs)}` +
        `, wire ${(median(list.map((l) => l.wireBytes)) / 1024).toFixed(1)} KiB in ${of((l) => l.requests)} requests`,
    );
  }
}

await main();
