// @ts-check
import { part } from './common.mjs';

/**
 * Screens and components (files with templates): each mutant runs its own file's tests through `ng test` (see
 * page-test.ts). The TypeScript checker drops mutants that would not compile before any build is spent on them.
 */
export default part('pages', {
  testRunner: 'command',
  commandRunner: { command: 'npx tsx scripts/mutation/page-test.ts' },
  checkers: ['typescript'],
  tsconfigFile: 'scripts/mutation/tsconfig.app.json',
  mutate: [
    'src/pages/**/*.ts',
    'src/components/**/*.ts',
    'src/**/*.page.ts',
    'src/**/*.component.ts',
    '!src/**/*.test.ts',
  ],
});
