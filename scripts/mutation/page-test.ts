/**
 * The pages part's test command: runs, through `ng test`, only the tests of the file that holds the active
 * mutant (its own test files, else the tests in its folder). Angular's unit-test builder compiles the templates
 * and cannot be reused by another runner, so every mutant costs one small `ng test`. With no active mutant (the
 * first run) it runs the tests of every mutated file.
 *
 * The build gets a TypeScript program of only those tests (and what they import) instead of every test of the
 * app: the type and template checks of the mutated file stay, since its test imports it, and the build of one
 * page's test takes about half the time of the build of all of them.
 *
 * Stryker runs it in its sandbox, where each mutated file carries the ids of its mutants.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const MARK = 'stryMutAct_9fa48(';
/** Written in the sandbox, beside the app's own tsconfig files. */
const PROGRAM = 'tsconfig.mutant.json';

function sources(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts'))
    .map((file) => join(dir, file));
}

/**
 * The tests that belong to a source file: its own (`x.page.test.ts`, and kinds such as `x.page.property.test.ts`),
 * else the others beside it.
 */
export function testsOf(file: string): string[] {
  const dir = dirname(file);
  const stem = basename(file).replace(/\.ts$/, '.');
  const beside = readdirSync(dir).filter((name) => name.endsWith('.test.ts'));
  const own = beside.filter((name) => name.startsWith(stem));
  return (own.length > 0 ? own : beside).map((name) => join(dir, name));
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
  // The test set-up file and the type declarations belong to every test build (see tsconfig.test.json).
  const program = { extends: './tsconfig.test.json', include: ['src/**/*.d.ts', 'src/test-setup.ts', ...tests] };
  writeFileSync(PROGRAM, JSON.stringify(program, null, 2));
  const include = tests.flatMap((test) => ['--include', test]);
  const run = spawnSync('npx', ['ng', 'test', '--watch=false', '--no-progress', '--ts-config', PROGRAM, ...include], {
    stdio: 'inherit',
    env: { ...process.env, NO_COLOR: '1' },
  });
  return run.status ?? 1;
}

process.exit(main());
