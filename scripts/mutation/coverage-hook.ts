/**
 * Loaded into every platform test process during the mutation run's first, unmutated run: on exit it writes which
 * mutants the process's test file reached, so that each mutant later runs only the test files that reach it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Coverage {
  static?: Record<string, number>;
  perTest?: Record<string, Record<string, number>>;
}

const dir = process.env['MUTATION_COVERAGE_DIR'];
const testFile = process.argv[1];

if (dir && testFile?.endsWith('.test.ts')) {
  process.on('exit', () => {
    const coverage = (globalThis as { __stryker__?: { mutantCoverage?: Coverage } }).__stryker__?.mutantCoverage;
    const reached = new Set(Object.keys(coverage?.static ?? {}));
    for (const test of Object.values(coverage?.perTest ?? {})) for (const id of Object.keys(test)) reached.add(id);
    writeFileSync(join(dir, `${process.pid}.json`), JSON.stringify({ testFile, mutants: [...reached] }));
  });
}
