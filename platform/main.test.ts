import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { banner, prepareDataDir } from './main.ts';
import { DEMO, describe, it, tempDir } from './test-support.ts';

describe('starting the platform', () => {
  it('prints where the app, the console and the API are, and the demo sign-ins', () => {
    const lines = banner('http://localhost:8100', false).split('\n');
    for (const expected of [
      'Lumaro local platform is running',
      '  App:      http://localhost:8100/',
      '  Console:  http://localhost:8100/console',
      '  API:      http://localhost:8100/api/',
      `    verified driver:   ${DEMO.email} / ${DEMO.password}`,
      '  Stop with Ctrl+C. Reset the data with: npm run platform:reset',
    ]) {
      assert.ok(lines.includes(expected), expected);
    }
    assert.ok(lines.some((line) => line.startsWith(`    unverified driver: ${DEMO.newEmail} / ${DEMO.password}`)));
    assert.deepEqual([lines[0], lines.at(-1)], ['', ''], 'set apart from the log by blank lines');
    assert.ok(!lines.some((line) => line.includes('__test')));
  });

  it('says so when the test hooks are on', () => {
    assert.ok(banner('http://127.0.0.1:8199', true).split('\n').includes('  Test hooks on: POST /__test/reset'));
  });

  it('makes the data folder of a database file, and nothing for one in memory', (t) => {
    const dir = path.join(tempDir(t), 'nested', 'data');
    prepareDataDir(path.join(dir, 'platform.sqlite'));
    assert.ok(fs.statSync(dir).isDirectory());
    assert.deepEqual(fs.readdirSync(dir), [], 'a folder of its own choosing gets no .gitignore');
    const before = fs.readdirSync(process.cwd());
    prepareDataDir(':memory:');
    assert.deepEqual(fs.readdirSync(process.cwd()), before);
  });
});
