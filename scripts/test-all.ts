/**
 * `npm test`: lint with the formatting check, unit tests, platform tests and browser journeys, in that order.
 * Every stage runs even when an earlier one fails; the last line gives the totals, and the exit code is non-zero
 * on any failure.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

interface Outcome {
  passed: number;
  failed: number;
}

const ANSI = new RegExp(String.raw`\u001b\[[0-9;]*m`, 'g');

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; output: string }> {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const echo = (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    };
    child.stdout.on('data', echo);
    child.stderr.on('data', echo);
    child.on('close', (code) => resolvePromise({ code: code ?? 1, output: output.replace(ANSI, '') }));
    child.on('error', (err) => resolvePromise({ code: 1, output: String(err) }));
  });
}

function count(output: string, pattern: RegExp): number {
  const match = pattern.exec(output);
  return match ? Number(match[1]) : 0;
}

/** A stage whose runner reported nothing counts as one failure, so a broken runner cannot pass silently. */
function settle(code: number, outcome: Outcome): Outcome {
  if (code !== 0 && outcome.failed === 0) return { passed: outcome.passed, failed: 1 };
  return outcome;
}

/** ESLint and the formatting check; each counts as one failure when it finds anything. */
async function lint(): Promise<Outcome> {
  const eslint = await run('npx', ['eslint', '.']);
  const prettier = await run('npx', ['prettier', '--check', '.']);
  return { passed: 0, failed: (eslint.code === 0 ? 0 : 1) + (prettier.code === 0 ? 0 : 1) };
}

async function unit(): Promise<Outcome> {
  const { code, output } = await run('npx', ['ng', 'test', '--watch=false']);
  const line = /Tests\s+([^\n]*)/.exec(output)?.[1] ?? '';
  return settle(code, { passed: count(line, /(\d+) passed/), failed: count(line, /(\d+) failed/) });
}

/**
 * Node 20's test runner takes no globs, so the files are listed here: the platform's, and the scripts' own (the
 * native projects' check among them).
 */
function platformTestFiles(): string[] {
  return ['platform', 'scripts']
    .flatMap((dir) =>
      (readdirSync(dir, { recursive: true }) as string[])
        .filter((file) => file.endsWith('.test.ts'))
        .map((file) => join(dir, file)),
    )
    .sort();
}

async function platform(): Promise<Outcome> {
  const { code, output } = await run('node', [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=tap',
    ...platformTestFiles(),
  ]);
  return settle(code, { passed: count(output, /^# pass (\d+)/m), failed: count(output, /^# fail (\d+)/m) });
}

function hasChromium(): boolean {
  if (process.env['CHROMIUM_PATH']) return existsSync(process.env['CHROMIUM_PATH']);
  return spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).status === 0;
}

/** The journeys drive Debian's Chromium; on a fresh Debian machine (as root) it is installed here. */
async function ensureChromium(): Promise<boolean> {
  if (hasChromium()) return true;
  if (process.getuid?.() !== 0 || spawnSync('sh', ['-c', 'command -v apt-get']).status !== 0) {
    console.error('Chromium is missing: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
    return false;
  }
  console.log("Installing Debian's Chromium for the journeys ...");
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update'], env)).code !== 0) return false;
  return (await run('apt-get', ['install', '-y', 'chromium'], env)).code === 0 && hasChromium();
}

async function journeys(): Promise<Outcome> {
  if (!(await ensureChromium())) return { passed: 0, failed: 1 };
  const report = 'test-results/e2e-summary.json';
  rmSync(report, { force: true });
  const { code } = await run('npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: report,
  });
  if (!existsSync(report)) return settle(code, { passed: 0, failed: 0 });
  const stats = (JSON.parse(readFileSync(report, 'utf8')) as { stats?: Record<string, number> }).stats ?? {};
  return settle(code, { passed: (stats['expected'] ?? 0) + (stats['flaky'] ?? 0), failed: stats['unexpected'] ?? 0 });
}

const stages: [string, () => Promise<Outcome>][] = [
  ['lint', lint],
  ['unit', unit],
  ['platform', platform],
  ['journeys', journeys],
];
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const [name, stage] of stages) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const outcome = await stage();
  console.log(`=== ${name}: ${outcome.passed} passed, ${outcome.failed} failed ===`);
  passed += outcome.passed;
  failed += outcome.failed;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
