/**
 * `npm start`: builds the app when the build is missing, older than its sources, or made for other settings
 * (another PLATFORM_PORT or APP_* values; or with --build), then starts the local platform, which serves the
 * app, the REST API, the stand-ins and the console on one port.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { changedSettings, deploymentValues } from './build-settings';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtDir = path.join(repo, 'www');
const builtIndex = path.join(builtDir, 'index.html');
const sources = path.join(repo, 'src');

function newestSourceTime(): number {
  if (!fs.existsSync(sources)) return 0;
  let newest = 0;
  for (const entry of fs.readdirSync(sources, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * The build's environment: a build made for the port the platform is about to use, unless the deployment names
 * its own backend.
 */
function buildEnv(): NodeJS.ProcessEnv {
  const port = process.env['PLATFORM_PORT'] || '8100';
  const env = { ...process.env };
  if (!env['APP_API_BASE'] && port !== '8100') env['APP_API_BASE'] = `http://localhost:${port}/`;
  return env;
}

function buildReason(env: NodeJS.ProcessEnv): string | null {
  if (process.argv.includes('--build')) return 'asked for with --build';
  if (!fs.existsSync(builtIndex)) return 'www/index.html is missing';
  const changed = changedSettings(builtDir, deploymentValues(env));
  if (changed === null) return 'the settings of the last build are not recorded';
  if (changed.length > 0)
    return `${changed.join(', ')} ${changed.length === 1 ? 'differs' : 'differ'} from the last build's`;
  if (newestSourceTime() > fs.statSync(builtIndex).mtimeMs) return 'src/ changed since the last build';
  return null;
}

const env = buildEnv();
const reason = buildReason(env);
if (reason) {
  process.stdout.write(`Building the app (${reason})…\n`);
  const build = spawnSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit', env });
  if (build.status !== 0) {
    const how = build.error ? build.error.message : `exit code ${build.status ?? build.signal}`;
    process.stderr.write(
      [
        '',
        `The app's build failed (${how}).`,
        fs.existsSync(builtIndex)
          ? 'The platform starts anyway and serves the previous build from www/.'
          : 'The platform starts anyway; its address / shows a note until a build succeeds.',
        'Fix the build and run `npm run build` (or `npm start -- --build`).',
        '',
      ].join('\n'),
    );
  }
}

const { startPlatform } = await import('../platform/main.ts');
await startPlatform();
