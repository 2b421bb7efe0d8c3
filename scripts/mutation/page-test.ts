/**
 * The pages part's test command: runs, through `ng test`, only the tests of the file that holds the active
 * mutant (its own `.test.ts`, else the tests in its folder). Angular's unit-test builder compiles the templates
 * and cannot be reused by another runner, so every mutant costs one small `ng test`. With no active mutant (the
 * first run) it runs the tests of every mutated file.
 *
 * Stryker runs it in its sandbox, where each mutated file carries the ids of its mutants.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const MARK = 'stryMutAct_9fa48(';

function sources(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts'))
    .map((file) => join(dir, file));
}

/** The tests that belong to a source file: its own, else the others beside it. */
export function testsOf(file: string): string[] {
  const own = file.replace(/\.ts$/, '.test.ts');
  if (existsSync(own)) return [own];
  const dir = dirname(file);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join(dir, name));
}

function main(): number {
  const active = process.env['__STRYKER_ACTIVE_MUTANT__'];
  const mutated = sources('src').filter((file) => readFileSync(file, 'utf8').includes(MARK));
  const chosen = active
    ? mutated.filter((file) => readFileSync(file, 'utf8').includes(`${MARK}"${active}")`))
    : mutated;
  const tests = [...new Set(chosen.flatMap(testsOf))].sort();
  if (tests.length === 0) {
    // No test of its own reaches this mutant, so it lives: the same as a run whose tests all pass.
    process.stdout.write(`no test for ${chosen.map((file) => basename(file)).join(', ') || 'the mutant'}\n`);
    return 0;
  }
  const include = tests.flatMap((test) => ['--include', test]);
  const run = spawnSync('npx', ['ng', 'test', '--watch=false', '--no-progress', ...include], {
    stdio: 'inherit',
    env: { ...process.env, NO_COLOR: '1' },
  });
  return run.status ?? 1;
}

process.exit(main());
