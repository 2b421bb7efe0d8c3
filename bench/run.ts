/**
 * `npm run bench [name ...] [--record] [--update-baseline]`: runs every `bench/<name>.bench.ts` (or the named
 * ones) and compares each one's figures with those recorded for it in `bench/baseline.json`. Both files are
 * tracked, so a run writes nothing unless asked: `--record` writes the figures to `bench/results/<name>.json`,
 * `--update-baseline` records them as the baseline too. Figures are printed, never judged: a benchmark is not a
 * test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A benchmark module's one export: named figures, lower is better for all of them. */
export type Figures = Record<string, number>;
export type BenchmarkRun = () => Promise<Figures>;

interface Recorded {
  recorded_at: string;
  machine: string;
  figures: Figures;
}

const benchDir = dirname(fileURLToPath(import.meta.url));
const resultsDir = join(benchDir, 'results');
const baselinePath = join(benchDir, 'baseline.json');

function machine(): string {
  const cpu = cpus()[0]?.model ?? 'unknown cpu';
  return `${process.platform} ${process.arch}, ${cpus().length} x ${cpu}, node ${process.version}`;
}

function readBaseline(): Record<string, Recorded> {
  if (!existsSync(baselinePath)) return {};
  return JSON.parse(readFileSync(baselinePath, 'utf8')) as Record<string, Recorded>;
}

function compare(name: string, now: Figures, before: Recorded | undefined): void {
  console.log(`\n${name}${before ? ` (baseline of ${before.recorded_at.slice(0, 10)})` : ' (no baseline yet)'}`);
  const width = Math.max(...Object.keys(now).map((key) => key.length));
  for (const [key, value] of Object.entries(now)) {
    const base = before?.figures[key];
    const ratio = base ? ` x${(value / base).toFixed(2)} of baseline ${base}` : '';
    console.log(`  ${key.padEnd(width)}  ${value}${ratio}`);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const update = args.includes('--update-baseline');
  const record = update || args.includes('--record');
  const wanted = args.filter((arg) => !arg.startsWith('--'));
  const names = readdirSync(benchDir)
    .filter((file) => file.endsWith('.bench.ts'))
    .map((file) => basename(file, '.bench.ts'))
    .filter((name) => wanted.length === 0 || wanted.includes(name))
    .sort();
  if (names.length === 0) throw new Error(`no benchmark named ${wanted.join(', ')}`);

  if (record) mkdirSync(resultsDir, { recursive: true });
  const baseline = readBaseline();
  for (const name of names) {
    const module = (await import(pathToFileURL(join(benchDir, `${name}.bench.ts`)).href)) as { run?: BenchmarkRun };
    if (typeof module.run !== 'function') throw new Error(`${name}.bench.ts exports no run()`);
    console.log(`running ${name} ...`);
    const figures = await module.run();
    const recorded: Recorded = { recorded_at: new Date().toISOString(), machine: machine(), figures };
    if (record) writeFileSync(join(resultsDir, `${name}.json`), `${JSON.stringify(recorded, null, 2)}\n`);
    compare(name, figures, baseline[name]);
    if (update) baseline[name] = recorded;
  }
  if (update) {
    writeFileSync(baselinePath, `${JSON.stringify(baseline, null, 2)}\n`);
    console.log(`\nbaseline updated: ${names.join(', ')}`);
  } else if (record) {
    console.log(`\nfigures recorded in bench/results/: ${names.join(', ')}`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
