import { readDemoAccounts, readListenSettings } from './config.ts';
import { openDatabase } from './db/schema.ts';
import { prepareSeed, reseed } from './db/seed.ts';
import { prepareDataDir } from './main.ts';

/** Wipes the platform's database file and seeds the demo world again; a running server sees the new world at once. */
async function main(): Promise<void> {
  const { dbPath } = readListenSettings();
  prepareDataDir(dbPath);
  const db = openDatabase(dbPath);
  try {
    reseed(db, await prepareSeed(readDemoAccounts()), new Date());
  } finally {
    db.close();
  }
  process.stdout.write(`The demo world in ${dbPath} is fresh.\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`The reset failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
