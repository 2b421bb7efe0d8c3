// @ts-check
import { part } from './common.mjs';

/**
 * The local platform: every source file under platform/ is mutated, and each mutant runs the platform's whole
 * in-process suite with node's test runner through tsx (no coverage per test is to be had from it). Two test
 * files at a time per worker keeps eight workers within the machine.
 */
export default part('platform', {
  testRunner: 'command',
  commandRunner: {
    command: 'node --import tsx --test --test-concurrency=2 platform/*.test.ts platform/*/*.test.ts',
  },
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
