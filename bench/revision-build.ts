import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env, shell: false });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/**
 * A production build of a git revision (`.` is the worktree as it stands) whose requests go to the given origin,
 * made from a copy of the revision in the system's temp folder; answers the build's folder.
 */
export function buildRevision(revision: string, origin: string, port: number): string {
  const source = revision === '.' ? resolve('.') : join(tmpdir(), `lumaro-ab-${revision}`);
  if (revision !== '.') {
    rmSync(source, { recursive: true, force: true });
    mkdirSync(source, { recursive: true });
    const archive = spawnSync('git', ['archive', revision], { maxBuffer: 1 << 30 });
    if (archive.status !== 0) throw new Error(`no revision ${revision}`);
    spawnSync('tar', ['-x', '-C', source], { input: archive.stdout });
    symlinkSync(resolve('node_modules'), join(source, 'node_modules'));
  }
  const out = join(tmpdir(), `lumaro-ab-${revision === '.' ? 'worktree' : revision}-${port}-www`);
  console.log(`building ${revision} ...`);
  run('npx', ['tsx', 'scripts/build.ts', '--out', out], source, { ...process.env, APP_API_BASE: origin });
  if (!existsSync(join(out, 'index.html'))) throw new Error(`the build of ${revision} made no page`);
  return out;
}
