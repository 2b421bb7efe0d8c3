/*
 * Checks that the deployment values of a build survive a round trip through its record: written
 * into a folder, then compared with the values asked for later. Each case that touches the disk
 * works in a temporary folder of its own, so no record leaks from one case into another. The
 * folders are gathered in one shared list and removed together once the tests have ended.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { SETTINGS_FILE, changedSettings, deploymentValues, writeBuildSettings } from './build-settings.ts';

const dirs: string[] = [];
function buildDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-build-settings-'));
  dirs.push(dir);
  return dir;
}
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const LOCAL = { APP_API_BASE: 'http://localhost:8113/' };

void describe('the settings recorded beside a build', () => {
  void it('takes the APP_* values that are set, and nothing else from the environment', () => {
    // The empty APP_LANGUAGES drops out as unset, and PATH because it is not among the known
    // variables.
    assert.deepEqual(deploymentValues({ APP_API_BASE: 'https://api.example.com/', APP_LANGUAGES: '', PATH: '/bin' }), {
      APP_API_BASE: 'https://api.example.com/',
    });
  });

  void it('finds nothing changed when the same values are asked for again', () => {
    const dir = buildDir();
    writeBuildSettings(dir, { ...LOCAL, APP_LANGUAGES: 'en,am,or' });
    // The keys come in another order than they were written; the comparison goes by name, so that
    // makes no difference.
    assert.deepEqual(changedSettings(dir, { APP_LANGUAGES: 'en,am,or', ...LOCAL }), []);
  });

  // With nothing asked for, APP_API_BASE has a digest in the record and undefined on the other
  // side, so it counts as changed.
  for (const [what, asked, changed] of [
    ['another port', { APP_API_BASE: 'http://localhost:8100/' }, ['APP_API_BASE']],
    ['the default port, whose build names no backend', {}, ['APP_API_BASE']],
    ['a value set that the build left unset', { ...LOCAL, APP_GOOGLE_API_KEY: 'key-1' }, ['APP_GOOGLE_API_KEY']],
    [
      'several values at once',
      { APP_API_BASE: 'https://api.example.com/', APP_FIREBASE_PROJECT_ID: 'lumaro' },
      ['APP_API_BASE', 'APP_FIREBASE_PROJECT_ID'],
    ],
  ] as const) {
    void it(`names what differs for ${what}`, () => {
      const dir = buildDir();
      writeBuildSettings(dir, LOCAL);
      // The order matters here: names come back in the order of CONFIG_VARIABLES.
      assert.deepEqual(changedSettings(dir, { ...asked }), changed);
    });
  }

  void it('keeps no value in the clear, only a digest of each', () => {
    const dir = buildDir();
    writeBuildSettings(dir, { APP_GOOGLE_API_KEY: 'secret-map-key', ...LOCAL });
    const text = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
    assert.doesNotMatch(text, /secret-map-key|localhost/);
    // The key was passed in first, so this order also shows that the record is sorted by name.
    assert.deepEqual(Object.keys(JSON.parse(text) as object), ['APP_API_BASE', 'APP_GOOGLE_API_KEY']);
  });

  for (const [what, content] of [
    ['no record', null],
    ['a record that is no JSON', '{"APP_API_BASE":'],
    ['a record that is a list', '["APP_API_BASE"]'],
  ] as const) {
    void it(`knows nothing of a build with ${what}`, () => {
      const dir = buildDir();
      if (content !== null) writeFileSync(join(dir, SETTINGS_FILE), content);
      // Null means unknown, unlike the empty list, which means nothing changed.
      assert.equal(changedSettings(dir, LOCAL), null);
    });
  }
});
