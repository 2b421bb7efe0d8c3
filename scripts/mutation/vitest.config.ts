/**
 * Vitest for the app's files without templates, as Stryker's Vitest runner needs it: jsdom, Angular compiled
 * just in time, and the same TestBed set-up as `ng test` (which builds with its own bundler, so Stryker cannot
 * reuse it). Files with templates are measured through `ng test` itself (see page-test.ts).
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Stryker runs Vitest in worker threads, where a test cannot switch the time zone by itself; the date tests
// expect this one, so it is set before any worker starts.
process.env['TZ'] = 'Africa/Addis_Ababa';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({
  root,
  resolve: {
    mainFields: ['es2020', 'module', 'main'],
    conditions: ['es2015', 'es2020', 'module'],
  },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.ts'],
    exclude: ['src/pages/**', 'src/components/**', 'src/**/*.page.test.ts', 'src/**/*.component.test.ts'],
    setupFiles: ['scripts/mutation/vitest-setup.ts', 'src/test-setup.ts'],
    sequence: { setupFiles: 'list' },
    server: { deps: { inline: [/@ionic/, /ionicons/, /@stencil/] } },
  },
});
