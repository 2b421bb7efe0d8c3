// @ts-check
import { part } from './common.mjs';

/**
 * The local platform: every source file under platform/ is mutated, and each mutant runs the platform's test
 * files that reach it, with node's test runner through tsx (see platform-test.ts).
 */
export default part('platform', {
  testRunner: 'command',
  commandRunner: {
    command: 'node --import tsx scripts/mutation/platform-test.ts',
  },
  // A mutant's run goes through all its files in one process when none fails: slower than the first run's.
  timeoutMS: 60000,
  checkers: ['typescript'],
  tsconfigFile: 'platform/tsconfig.json',
  mutate: [
    'platform/**/*.ts',
    '!platform/**/*.test.ts',
    '!platform/test-support.ts',
    '!platform/types/**',
    // The reset command does its work on import, as a process of its own; no in-process test can reach it.
    '!platform/reset.ts',
  ],
});
