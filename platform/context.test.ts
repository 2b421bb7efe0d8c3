/*
 * Checks which base address linkBase picks for a given Host header and how isoNow formats the
 * platform's clock with an offset. Both functions get a stub platform from platformWith, so no
 * server or database is started.
 */
import assert from 'node:assert/strict';
import type { Platform } from './context.ts';
import { isoNow, linkBase } from './context.ts';
import { describe, it, testClock } from './test-support.ts';

function platformWith(publicUrl?: string): Platform {
  // The cast goes through unknown because the stub holds only the two members that linkBase and
  // isoNow read. If either function starts to use another member, it must be added here.
  return { publicUrl, now: testClock().now } as unknown as Platform;
}

describe('links the platform hands out', () => {
  it('point at the Host asked only when it names this machine, so a forged Host cannot steer a reset link', () => {
    // After three loopback names come an absent and an empty Host, then names that merely contain
    // "localhost", then bad ports: none after the colon, six digits, and letters after the digits.
    const cases: [string | undefined, string][] = [
      ['localhost:8199', 'http://localhost:8199'],
      ['127.0.0.1', 'http://127.0.0.1'],
      ['[::1]:8100', 'http://[::1]:8100'],
      [undefined, 'http://localhost:8100'],
      ['', 'http://localhost:8100'],
      ['attacker.example', 'http://localhost:8100'],
      ['localhost.attacker.example', 'http://localhost:8100'],
      ['attacker.example/localhost', 'http://localhost:8100'],
      ['localhost:', 'http://localhost:8100'],
      ['localhost:123456', 'http://localhost:8100'],
      ['localhost:80ab', 'http://localhost:8100'],
    ];
    for (const [host, base] of cases) assert.equal(linkBase(platformWith(), host), base, String(host));
  });

  it('point at the configured address whatever the Host says', () => {
    assert.equal(linkBase(platformWith('https://drivers.example'), 'localhost:8199'), 'https://drivers.example');
  });

  it('carry times from the platform’s clock, moved by an offset', () => {
    const platform = platformWith();
    assert.equal(isoNow(platform), '2026-05-01T12:00:00.000Z');
    assert.equal(isoNow(platform, -60_000), '2026-05-01T11:59:00.000Z');
  });
});
