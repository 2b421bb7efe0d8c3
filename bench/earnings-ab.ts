/**
 * `npx tsx bench/earnings-ab.ts REV_A REV_B [runs] [--case 100|10000|10000_paged]`: the earnings tab at two git
 * revisions (`.` is the worktree as it stands) and the framework floor's tab switch, visited in turn as the
 * earnings benchmark visits them, and the medians and every run of each printed side by side. Visits taken in
 * turn share the machine's swings, so their medians can be compared where two benchmark runs cannot. The builds
 * are served on BENCH_PORT and BENCH_PORT + 1, the floor on BENCH_PORT + 2. A tool for comparing, not a
 * benchmark: it records nothing.
 */
import type { Server } from 'node:http';

import { launchChromium } from './browser';
import { CASES, measureApp, measureFloor, serve, type Visit } from './earnings.bench';
import { buildFloor } from './floor';
import { buildRevision } from './revision-build';
import { median } from './start-files';

const PORT = Number(process.env['BENCH_PORT'] ?? 8197);
const positional = process.argv.slice(2).filter((arg, i, all) => !arg.startsWith('--') && all[i - 1] !== '--case');
const revisions = positional.slice(0, 2);
const runs = Number(positional[2] ?? 9);
const caseName = process.argv[process.argv.indexOf('--case') + 1];
const chosen = CASES.find((entry) => entry.name === caseName) ?? CASES[0];
if (revisions.length !== 2) throw new Error('usage: earnings-ab.ts REV_A REV_B [runs] [--case 100|10000|10000_paged]');

async function main(): Promise<void> {
  const origins = [0, 1, 2].map((i) => `http://127.0.0.1:${PORT + i}/`);
  const dirs = revisions.map((revision, i) => buildRevision(revision, origins[i], PORT + i));
  const servers: Server[] = await Promise.all([
    ...dirs.map((dir, i) => serve(() => chosen, dir, PORT + i)),
    serve(() => CASES[0], buildFloor(), PORT + 2),
  ]);
  const browser = await launchChromium();
  const visits = new Map<string, Visit[]>();
  const note = (key: string, visit: Visit) => visits.set(key, [...(visits.get(key) ?? []), visit]);
  try {
    // One visit of each first, unmeasured, as the benchmark does.
    await measureFloor(browser, origins[2]);
    for (const i of [0, 1]) await measureApp(browser, chosen.entries, false, origins[i]);
    for (let r = 0; r < runs; r++) {
      note('floor', await measureFloor(browser, origins[2]));
      // Each side goes first every other time, so that neither always follows the other.
      for (const i of r % 2 ? [1, 0] : [0, 1])
        note(revisions[i], await measureApp(browser, chosen.entries, false, origins[i]));
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  }
  const floor = visits.get('floor')!;
  const of = (list: Visit[], pick: (visit: Visit) => number) => median(list.map(pick));
  for (const [key, list] of visits) {
    const line = (label: string, pick: (visit: Visit) => number) => {
      const times = list.map((visit) => Math.round(pick(visit))).sort((a, b) => a - b);
      const ratio = (of(list, pick) / of(floor, pick)).toFixed(2);
      return `${label} ${of(list, pick).toFixed(1)} ms (${ratio} of the floor) [${times.join(' ')}]`;
    };
    console.log(
      `${key.padEnd(12)} ${line('first entry', (v) => v.first.total)}, ${line('re-entry', (v) => v.again.total)}`,
    );
  }
}

await main();
