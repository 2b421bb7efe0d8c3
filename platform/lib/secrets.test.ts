/*
 * Checks password hashing, the limit on hashes running at once and the small text helpers, with
 * real scrypt runs. Stored hashes come from hashPassword or from a local helper that joins the
 * same `$`-separated fields at another cost, and verifyPassword reads its parameters back out of
 * them. The hashing limits are shared by the whole module, so a test that narrows them must put
 * them back.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from '../test-support.ts';
import { configureHashing, hashPassword, sameText, sixDigitCode, verifyPassword } from './secrets.ts';

/** A stored hash as an older platform with another cost would have written it. */
function storedWithCost(password: string, cost: number): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, 64, { N: cost, r: 8, p: 1 });
  // verifyPassword splits on `$` and takes the fields by position, so this order must match
  // hashPassword's; base64 never contains a `$`.
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('passwords', () => {
  it('verifies the password a hash was made of and no other', async () => {
    const stored = await hashPassword('lumaro-driver');
    assert.match(stored, /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.equal(await verifyPassword('lumaro-driver', stored), true);
    assert.equal(await verifyPassword('lumaro-drivers', stored), false);
  });

  it('still verifies a hash stored with another cost, by the cost it names', async () => {
    const stored = storedWithCost('an older password', 1024);
    assert.equal(await verifyPassword('an older password', stored), true);
    assert.equal(await verifyPassword('another password', stored), false);
  });

  it('counts a damaged, foreign or missing hash as a wrong password, without failing', async () => {
    const good = storedWithCost('secret', 1024);
    const [, n, r, p, salt, key] = good.split('$');
    // The first four and the pbkdf2 one lack the `scrypt$` prefix and are checked against the
    // decoy hash; the three with an empty salt or key answer false before any hashing.
    const cases: (string | null | undefined)[] = [
      null,
      undefined,
      '',
      'secret',
      `scrypt$${n}$${r}$${p}$`,
      `scrypt$${n}$${r}$${p}$${salt}$`,
      `scrypt$${n}$${r}$${p}$$${key}`,
      // The same numbers under another scheme's name are not taken for a scrypt hash.
      `pbkdf2$${n}$${r}$${p}$${salt}$${key}`,
    ];
    for (const stored of cases) assert.equal(await verifyPassword('secret', stored), false, String(stored));
  });
});

describe('hashing under load', () => {
  it('refuses a hash beyond the queue with 503, a message and when to try again', async (t) => {
    configureHashing({ concurrency: 1, maxWaiting: 0 });
    t.after(() => configureHashing({ concurrency: 2, maxWaiting: 256 }));
    // Not awaited: the call takes the only slot before it returns its promise, so the next one
    // finds 1 running and 0 places to wait, and is refused.
    const first = hashPassword('one');
    await assert.rejects(hashPassword('two'), {
      statusCode: 503,
      message: 'The platform is busy. Try again in a moment.',
      headers: { 'retry-after': '1' },
    });
    assert.match(await first, /^scrypt\$/);
  });
});

describe('codes and comparisons', () => {
  it('makes phone codes of exactly six digits, small numbers with leading zeros', () => {
    const codes = Array.from({ length: 2000 }, sixDigitCode);
    assert.ok(codes.every((code) => /^\d{6}$/.test(code)));
    // One code in ten is below 100000; two thousand codes without one would be a broken generator.
    assert.ok(codes.some((code) => code.startsWith('0')));
  });

  it('compares texts whole, also texts of different lengths', () => {
    assert.equal(sameText('123456', '123456'), true);
    assert.equal(sameText('123456', '123457'), false);
    // timingSafeEqual throws on buffers of unequal length, so sameText has to compare the lengths,
    // 6 and 7 here, first.
    assert.equal(sameText('123456', '1234567'), false);
    assert.equal(sameText('', ''), true);
  });
});
