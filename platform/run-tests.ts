/**
 * Runs every platform test file. Node 20's test runner takes no glob patterns, so the files are found here
 * and handed to it by name; any further arguments (a reporter, say) are passed on.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PLATFORM_DIR } from './config.ts';

const files = (fs.readdirSync(PLATFORM_DIR, { recursive: true }) as string[])
  .filter((file) => file.endsWith('.test.ts') && !file.split(path.sep).includes('node_modules'))
  .sort()
  .map((file) => path.join(PLATFORM_DIR, file));

const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files], { stdio: 'inherit' });
process.exit(run.status ?? 1);
