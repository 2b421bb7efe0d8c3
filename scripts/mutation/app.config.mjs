// @ts-check
import { part } from './common.mjs';

/**
 * The app's files without templates (providers, models, lookups, wiring), through Stryker's Vitest runner with
 * coverage per test, so that each mutant runs only the tests that reach it. Screens and components, and any
 * file with a template, are the pages part.
 */
export default part('app', {
  testRunner: 'vitest',
  vitest: { configFile: 'scripts/mutation/vitest.config.ts', related: false },
  coverageAnalysis: 'perTest',
  checkers: ['typescript'],
  tsconfigFile: 'scripts/mutation/tsconfig.app.json',
  mutate: [
    'src/**/*.ts',
    '!src/**/*.test.ts',
    '!src/test-setup.ts',
    '!src/main.ts',
    // Helpers that only tests use.
    '!src/testing/**',
    '!src/pages/**',
    '!src/components/**',
    '!src/**/*.page.ts',
    '!src/**/*.component.ts',
  ],
});
