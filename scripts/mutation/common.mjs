// @ts-check
/**
 * What the three Stryker parts share: incremental runs, eight workers, and an HTML and a JSON report per part
 * under reports/mutation/<part>/. `scripts/mutation/run.ts` runs the parts and prints one line for each.
 */

/**
 * @param {string} name the part, also its folder under reports/mutation/
 * @param {import('@stryker-mutator/api/core').PartialStrykerOptions} options
 * @returns {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export function part(name, options) {
  const reports = `reports/mutation/${name}`;
  return {
    packageManager: 'npm',
    concurrency: 8,
    incremental: true,
    incrementalFile: `${reports}/incremental.json`,
    reporters: ['html', 'json', 'progress'],
    htmlReporter: { fileName: `${reports}/index.html` },
    jsonReporter: { fileName: `${reports}/mutation.json` },
    // A busy machine slows every run; a mutant only counts as a time-out when it is far slower than the tests.
    timeoutMS: 20000,
    // The app's builds and caches stay out of the sandbox copies.
    ignorePatterns: [
      '/www',
      '/www-*',
      '/.angular',
      '/.data',
      '/reports',
      '/coverage',
      '/out-tsc',
      '/test-results',
      '/playwright-report',
      '/e2e/.auth',
      '/bench/results',
      '/bench/floor-app',
    ],
    tempDirName: '.stryker-tmp',
    cleanTempDir: true,
    thresholds: { high: 85, low: 70, break: null },
    ...options,
  };
}
