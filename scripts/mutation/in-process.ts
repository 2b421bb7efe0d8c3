/**
 * Runs the platform test files named as arguments in this one process, in that order: one process instead of one
 * per file makes a mutant's run cheap. With `--test-reporter=./scripts/mutation/bail-reporter.ts` it stops at the
 * first failure.
 */
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

for (const file of process.argv.slice(2)) await import(pathToFileURL(resolve(file)).href);
