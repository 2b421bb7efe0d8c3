import { writeSync } from 'node:fs';

/** A node:test reporter that ends the run at the first failing test: one failure is enough to catch a mutant. */
interface TestEvent {
  type: string;
  data: { name?: string; file?: string; details?: { error?: unknown } };
}

export default async function* bail(source: AsyncIterable<TestEvent>): AsyncGenerator<string> {
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, details } = event.data;
    const why = details?.error instanceof Error ? details.error.message : String(details?.error);
    // Written at once: the process ends before anything yielded would reach the stream.
    writeSync(2, `failed: ${name}: ${why}\n`);
    process.exit(1);
  }
  yield '';
}
