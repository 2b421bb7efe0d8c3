/*
 * Checks how the config readers turn environment variables into settings: the defaults for an
 * empty environment, one value from each variable, and refusals that quote the offending text. The
 * tests hand the readers plain objects as the environment, so process.env plays no part and their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  DEFAULT_DB_PATH,
  DEFAULT_WWW_DIR,
  REPO_ROOT,
  readDemoAccounts,
  readGuardSettings,
  readListenSettings,
} from './config.ts';
import { describe, it } from './test-support.ts';

describe('settings from the environment', () => {
  it('listens on this machine only, port 8100, with the data in .data/ unless told otherwise', () => {
    assert.deepEqual(readListenSettings({}), {
      host: '127.0.0.1',
      port: 8100,
      dbPath: path.join(REPO_ROOT, '.data', 'platform.sqlite'),
      testHooks: false,
      logLevel: 'info',
    });
    assert.equal(DEFAULT_DB_PATH, path.join(REPO_ROOT, '.data', 'platform.sqlite'));
    assert.equal(DEFAULT_WWW_DIR, path.join(REPO_ROOT, 'www'));
  });

  it('takes each listen setting from its variable', () => {
    const env = {
      PLATFORM_HOST: '0.0.0.0',
      PLATFORM_PORT: '8199',
      PLATFORM_DB: ':memory:',
      PLATFORM_TEST_HOOKS: '1',
      PLATFORM_LOG_LEVEL: 'warn',
    };
    assert.deepEqual(readListenSettings(env), {
      host: '0.0.0.0',
      port: 8199,
      dbPath: ':memory:',
      testHooks: true,
      logLevel: 'warn',
    });
    // The fallback is chosen on the text, and '0' is a non-empty string, so it comes through as
    // port 0 and not as 8100.
    assert.equal(readListenSettings({ PLATFORM_PORT: '0' }).port, 0, 'port 0: any free port');
    assert.equal(readListenSettings({ PLATFORM_PORT: '65535' }).port, 65535);
    assert.equal(readListenSettings({ PLATFORM_TEST_HOOKS: 'true' }).testHooks, false, 'only "1" turns the hooks on');
  });

  it('refuses a port that is not one, naming what it was given', () => {
    // These cover below the range, above it, a fraction, and two texts that Number() turns into
    // NaN. parseInt would have accepted '8100x', as it stops at the first non-digit.
    for (const port of ['-1', '65536', '80.5', 'http', '8100x']) {
      assert.throws(() => readListenSettings({ PLATFORM_PORT: port }), {
        message: `PLATFORM_PORT must be a port number, not "${port}"`,
      });
    }
  });

  it('takes the demo sign-ins from the environment, e-mails in lower case', () => {
    assert.deepEqual(readDemoAccounts({}), {
      email: 'driver@lumaro.test',
      newEmail: 'new.driver@lumaro.test',
      password: 'lumaro-driver',
    });
    // The password keeps its capitals: only the two addresses are lowercased.
    assert.deepEqual(
      readDemoAccounts({
        PLATFORM_DEMO_EMAIL: 'Abebe@Example.com',
        PLATFORM_DEMO_NEW_EMAIL: 'NEW@example.com',
        PLATFORM_DEMO_PASSWORD: 'Pass-Word',
      }),
      { email: 'abebe@example.com', newEmail: 'new@example.com', password: 'Pass-Word' },
    );
  });

  it('refuses a session lifetime or hashing concurrency that is not a positive number, naming it', () => {
    for (const name of ['PLATFORM_SESSION_DAYS', 'PLATFORM_HASH_CONCURRENCY']) {
      // 'Infinity' does parse as a number, so the finite check is what stops it; 'soon' becomes
      // NaN and falls to the same check.
      for (const text of ['0', '-1', '-0.5', 'Infinity', 'soon']) {
        assert.throws(() => readGuardSettings({ [name]: text }), {
          message: `${name} must be a positive number, not "${text}"`,
        });
      }
    }
    // Part of a day is a lifetime; part of a hash at a time is none, so it rounds down.
    assert.equal(readGuardSettings({ PLATFORM_SESSION_DAYS: '0.5' }).sessionLifetimeMs, 12 * 60 * 60 * 1000);
    assert.equal(readGuardSettings({ PLATFORM_HASH_CONCURRENCY: '2.9' }).hashConcurrency, 2);
  });
});
