/*
 * Checks how a caller on this machine is told from one elsewhere: by peer address, Host header and
 * Origin header. The first three tests give plain strings to one check at a time, the fourth sends
 * whole requests through the guard, and the last settles which requests need guarding at all.
 * Requests are plain objects cast to `FastifyRequest` with just the fields their test needs, so
 * the compiler won't report a missing one if the code under test starts reading more.
 */
import assert from 'node:assert/strict';
import type { FastifyRequest } from 'fastify';
import { describe, it } from '../test-support.ts';
import { isLoopback, isLoopbackHost, loopbackOnlyRequest, onlyFromThisMachine, ownOrigin } from './loopback.ts';

describe('this machine only', () => {
  it('takes a peer address on the loopback network for this machine, and no other', () => {
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.10.200.255', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      [undefined, false],
      ['', false],
      ['10.0.0.7', false],
      ['192.168.1.20', false],
      ['::ffff:192.168.1.20', false],
      ['fe80::1', false],
      // Text that only holds a loopback address somewhere is not one.
      ['10.127.0.0.1', false],
      ['127.0.0.1.example', false],
    ];
    for (const [address, expected] of cases) assert.equal(isLoopback(address), expected, String(address));
  });

  it('takes a Host naming this machine, with or without its port, and refuses a name that only looks like it', () => {
    const cases: [string | undefined, boolean][] = [
      ['localhost', true],
      ['LOCALHOST:8100', true],
      ['127.0.0.1:8199', true],
      ['[::1]:80', true],
      [undefined, false],
      ['localhost.attacker.example', false],
      ['attacker.localhost', false],
      ['127.0.0.1.nip.io', false],
      ['lumaro.test:8100', false],
      ['localhost:123456', false],
    ];
    for (const [host, expected] of cases) assert.equal(isLoopbackHost(host), expected, String(host));
  });

  it('gives the console page’s own origin for a Host of this machine, in lower case, and none for another', () => {
    // Browsers send the Origin with its host in lower case, so the result can be compared with it
    // as text. The port appears only if the Host has one.
    assert.equal(ownOrigin('LocalHost:8100'), 'http://localhost:8100');
    assert.equal(ownOrigin('127.0.0.1'), 'http://127.0.0.1');
    assert.equal(ownOrigin('console.attacker.example'), null);
    assert.equal(ownOrigin(undefined), null);
  });

  it('lets through only a request from this machine, to a Host of it, from no page or the console’s own', async () => {
    // Without an origin the header is left out entirely, as in a request that no page made.
    const request = (remoteAddress: string, host: string, origin?: string) =>
      ({
        socket: { remoteAddress },
        headers: { host, ...(origin ? { origin } : {}) },
      }) as unknown as FastifyRequest;
    for (const allowed of [
      request('127.0.0.1', 'localhost:8100'),
      request('::1', '127.0.0.1:8100', 'http://127.0.0.1:8100'),
    ]) {
      // No assertion is needed: a refusal rejects, which fails the test.
      await onlyFromThisMachine(allowed);
    }
    // Each request breaks one condition and meets the others: the peer, the Host, a foreign
    // origin, and an origin on the same host name but another port, which counts as another
    // origin.
    const refused = [
      request('192.168.1.20', 'localhost:8100'),
      request('127.0.0.1', 'lumaro.attacker.example'),
      request('127.0.0.1', 'localhost:8100', 'http://attacker.example'),
      request('127.0.0.1', 'localhost:8100', 'http://localhost:3000'),
    ];
    for (const asked of refused) {
      // The status and message are the same whichever condition failed.
      await assert.rejects(onlyFromThisMachine(asked), {
        statusCode: 403,
        message: 'This part of the local platform answers only on the machine it runs on.',
      });
    }
  });

  it('guards the console, the test hooks and reads of the realtime database, not what the app calls', () => {
    // `asked` is the method a browser's preflight announces for the request that follows it.
    const request = (method: string, url: string, asked?: string) =>
      ({
        method,
        url,
        headers: asked ? { 'access-control-request-method': asked } : {},
      }) as unknown as FastifyRequest;
    // A preflight is judged by the announced method, so the same OPTIONS address is guarded for
    // GET and open for PUT. Paths match from the start and by whole segments: `/consoles` and
    // `/maps/rtdb/x` stay open, while a query after `/console` changes nothing.
    const cases: [FastifyRequest, boolean][] = [
      [request('GET', '/console'), true],
      [request('GET', '/console/api/drivers'), true],
      [request('GET', '/console?tab=orders'), true],
      [request('POST', '/__test/reset'), true],
      [request('GET', '/rtdb/vexalo/1.json'), true],
      [request('HEAD', '/rtdb/vexalo.json'), true],
      [request('OPTIONS', '/rtdb/vexalo/1.json', 'GET'), true],
      [request('PUT', '/rtdb/vexalo/1.json'), false],
      [request('OPTIONS', '/rtdb/vexalo/1.json', 'PUT'), false],
      [request('GET', '/consoles'), false],
      [request('GET', '/api/console'), false],
      [request('POST', '/api/login'), false],
      [request('GET', '/maps/rtdb/x'), false],
    ];
    for (const [asked, expected] of cases) {
      assert.equal(loopbackOnlyRequest(asked), expected, `${asked.method} ${asked.url}`);
    }
  });
});
