/**
 * `npm run mutation [-- stryker options]`: Stryker over the platform, the app's files without templates, and the
 * pages, one after another, then one line per part from its JSON report. `npm run mutation:<part>` runs one.
 * Options after `--` go to each Stryker run, e.g. `--concurrency 4`, `--mutate platform/routes/auth.ts`, `--force`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const PARTS = ['platform', 'app', 'pages'] as const;
type Part = (typeof PARTS)[number];

interface Report {
  files: Record<string, { mutants: { status: string }[] }>;
}

interface Outcome {
  part: Part;
  code: number;
  seconds: number;
}

function isPart(word: string): word is Part {
  return (PARTS as readonly string[]).includes(word);
}

function duration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes} min ${Math.round(seconds % 60)} s` : `${Math.round(seconds)} s`;
}

/** The score counts only mutants a test could kill: those marked equivalent and those that do not compile are out. */
export function summary(part: string, report: Report): string {
  const count: Record<string, number> = {};
  for (const file of Object.values(report.files)) {
    for (const mutant of file.mutants) count[mutant.status] = (count[mutant.status] ?? 0) + 1;
  }
  const n = (status: string) => count[status] ?? 0;
  const detected = n('Killed') + n('Timeout');
  const valid = detected + n('Survived') + n('NoCoverage');
  const score = valid === 0 ? 'n/a' : `${((100 * detected) / valid).toFixed(1)} %`;
  return (
    `${part}: ${score} of ${valid} mutants (killed ${n('Killed')}, timed out ${n('Timeout')}, ` +
    `survived ${n('Survived')}, no coverage ${n('NoCoverage')}; disabled by comment ${n('Ignored')}, ` +
    `not compiling ${n('CompileError')}, crashed ${n('RuntimeError')})`
  );
}

function main(): number {
  const args = process.argv.slice(2);
  const chosen = args.filter(isPart);
  const forwarded = args.filter((word) => !isPart(word));
  const outcomes: Outcome[] = [];
  for (const part of chosen.length > 0 ? chosen : PARTS) {
    const started = Date.now();
    const run = spawnSync('npx', ['stryker', 'run', `scripts/mutation/${part}.config.mjs`, ...forwarded], {
      stdio: 'inherit',
    });
    outcomes.push({ part, code: run.status ?? 1, seconds: (Date.now() - started) / 1000 });
  }
  process.stdout.write('\n');
  for (const { part, code, seconds } of outcomes) {
    const file = `reports/mutation/${part}/mutation.json`;
    const line =
      code === 0 && existsSync(file)
        ? summary(part, JSON.parse(readFileSync(file, 'utf8')) as Report)
        : `${part}: Stryker failed (exit ${code})`;
    process.stdout.write(`${line}, ${duration(seconds)}; report reports/mutation/${part}/index.html\n`);
  }
  return outcomes.every(({ code }) => code === 0) ? 0 : 1;
}

process.exitCode = main();
