/**
 * `npm run native:sync`: builds the app into www/ and runs Capacitor's `sync`, which copies it into android/ and
 * ios/ and brings both projects in step with the device plugins in package.json. Run it after changing a plugin or
 * the web app.
 *
 * Capacitor's command line needs Node 22 while the project runs on the machine's Node 20, so tools/node22 holds
 * Node 22 (the registry's `node` package) and the command line in a package of their own, installed here from its
 * lock file. They stay out of the project's node_modules/.bin, where `node` would replace the machine's Node for
 * every npm script. Nothing is compiled and nothing outside the npm registry is fetched: Gradle, CocoaPods and the
 * Swift packages are fetched by Android Studio and Xcode on the engineer's machine.
 *
 *   npm run native:sync            # both platforms
 *   npm run native:sync -- android # one of them
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const tools = join(root, 'tools', 'node22');
const toolsBin = join(tools, 'node_modules', '.bin');

function run(command: string, args: string[], options: SpawnSyncOptions = {}): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`native:sync: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/** The tools are installed again only when their lock file is newer than what is installed. */
function toolsInstalled(): boolean {
  const installed = join(tools, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || !existsSync(join(toolsBin, 'node')) || !existsSync(join(toolsBin, 'cap'))) return false;
  return statSync(installed).mtimeMs >= statSync(join(tools, 'package-lock.json')).mtimeMs;
}

const platforms = process.argv.slice(2).filter((arg) => arg === 'android' || arg === 'ios');

if (!toolsInstalled()) run('npm', ['ci', '--prefix', tools, '--no-audit', '--no-fund']);
run(process.execPath, ['--import', 'tsx', join('scripts', 'build.ts'), '--no-precompress']);
// Node 22 first on the path, so that the command line and whatever it starts run on it.
run(join(toolsBin, 'node'), [join(toolsBin, 'cap'), 'sync', ...platforms], {
  env: { ...process.env, PATH: `${toolsBin}${delimiter}${process.env['PATH'] ?? ''}` },
});
