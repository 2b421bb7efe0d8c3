/**
 * The platform part's test command, run by Stryker in its sandbox. The first, unmutated run runs every platform
 * test file with node's test runner and notes which mutants each file reaches; each mutant then runs only the
 * files that reach it (none: it lives, as no test could notice it). The whole suite per mutant would take an hour.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';

const COVERAGE_DIR = resolve('.mutation-coverage');
const REACHED = join(COVERAGE_DIR, 'reached.json');

function testFiles(): string[] {
  return (readdirSync('platform', { recursive: true }) as string[])
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => join('platform', file))
    .sort();
}

function runTests(files: string[], env: NodeJS.ProcessEnv = {}): number {
  const hook = env['MUTATION_COVERAGE_DIR'] ? ['--import', './scripts/mutation/coverage-hook.ts'] : [];
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', ...hook, '--test', '--test-concurrency=2', '--test-reporter=dot', ...files],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return run.status ?? 1;
}

/** The unmutated run: every file, noting what each reaches. */
function firstRun(): number {
  rmSync(COVERAGE_DIR, { recursive: true, force: true });
  mkdirSync(COVERAGE_DIR, { recursive: true });
  const code = runTests(testFiles(), { MUTATION_COVERAGE_DIR: COVERAGE_DIR });
  const reached: Record<string, string[]> = {};
  for (const name of readdirSync(COVERAGE_DIR)) {
    const { testFile, mutants } = JSON.parse(readFileSync(join(COVERAGE_DIR, name), 'utf8')) as {
      testFile: string;
      mutants: string[];
    };
    for (const id of mutants) (reached[id] ??= []).push(relative('.', testFile));
  }
  writeFileSync(REACHED, JSON.stringify(reached));
  return code;
}

/** Which source file holds each mutant, read from the instrumented sources in the sandbox. */
function mutantFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const sources = (readdirSync('platform', { recursive: true }) as string[]).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts'),
  );
  for (const file of sources) {
    for (const [, id] of readFileSync(join('platform', file), 'utf8').matchAll(/stryMutAct_9fa48\("(\d+)"\)/g)) {
      files.set(id!, file);
    }
  }
  return files;
}

const stem = (file: string) => basename(file).replace(/(\.test)?\.ts$/, '');

/**
 * A mutant is caught once one test fails, so its files run in one process that stops at the first failure, those
 * named like the mutated file (auth.ts: auth.test.ts) first.
 */
function mutantRun(id: string): number {
  if (!existsSync(REACHED)) return runTests(testFiles());
  const files = [...new Set((JSON.parse(readFileSync(REACHED, 'utf8')) as Record<string, string[]>)[id] ?? [])].sort();
  if (files.length === 0) return 0;
  const source = mutantFiles().get(id);
  const own = source ? files.filter((file) => stem(file) === stem(source)) : [];
  const ordered = [...own, ...files.filter((file) => !own.includes(file))];
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test-reporter=./scripts/mutation/bail-reporter.ts',
      '--test-reporter-destination=stdout',
      'scripts/mutation/in-process.ts',
      ...ordered,
    ],
    { stdio: 'inherit' },
  );
  return run.status ?? 1;
}

const active = process.env['__STRYKER_ACTIVE_MUTANT__'];
process.exit(active ? mutantRun(active) : firstRun());
