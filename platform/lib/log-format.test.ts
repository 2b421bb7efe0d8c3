/*
 * Feeds hand-written JSON log lines to `readableLog` and compares the text it prints, then checks
 * what `withoutQueryValues` and `requestForLog` keep of a request. Most log cases go through
 * `shown`, which collects the output in an array and splits off the clock, so expectations don't
 * depend on the time zone. It builds a new log on each call, so no started request carries over
 * between cases.
 */
import assert from 'node:assert/strict';
import { describe, it } from '../test-support.ts';
import { readableLog, requestForLog, withoutQueryValues } from './log-format.ts';

/**
 * Months count from zero, so this is 1 May 2026, 09:30:15 UTC.
 */
const AT = Date.UTC(2026, 4, 1, 9, 30, 15);
/**
 * Eight characters of time and the space after them: the nine that `shown` cuts off.
 */
const CLOCK = /^\d\d:\d\d:\d\d $/;

/** The lines a person reads in the terminal for these JSON log lines, each split at its clock. */
function shown(...entries: (object | string)[]): [string, string][] {
  const lines: string[] = [];
  const log = readableLog((text) => lines.push(text));
  // Everything goes in as one chunk, so `write` has to split it itself. Strings skip
  // `JSON.stringify`, which lets a case pass broken JSON or blank lines.
  log.write(entries.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry))).join('\n') + '\n');
  return lines.map((line) => {
    const clock = line.slice(0, 9);
    // A stack or a passed-through line has no clock; it keeps its full text beside an empty
    // string.
    return CLOCK.test(clock) ? [clock, line.slice(9)] : ['', line];
  });
}

describe('the readable terminal log', () => {
  it('shows a request as one line when it completes: method, address, status and time taken', () => {
    // The first two requests both start before either completes, so the lines pair up correctly
    // only by `reqId`.
    const lines = shown(
      {
        level: 30,
        time: AT,
        msg: 'incoming request',
        reqId: 'req-1',
        req: { method: 'GET', url: '/api/delivery/order' },
      },
      { level: 30, time: AT, msg: 'incoming request', reqId: 'req-2', req: { method: 'PUT', url: '/api/x' } },
      { level: 30, time: AT, msg: 'request completed', reqId: 'req-1', res: { statusCode: 404 }, responseTime: 12.6 },
      { level: 30, time: AT, msg: 'request completed', reqId: 'req-2', res: {} },
      // What a route logs about its request carries the request's id too, and stays a line of its own.
      { level: 30, time: AT, msg: 'Order #4 is now dispatched', reqId: 'req-3' },
      { level: 30, time: AT, msg: 'incoming request', reqId: 'req-4' },
      { level: 30, time: AT, msg: 'request completed', reqId: 'req-4', res: { statusCode: 400 } },
    );
    // 12.6 rounds to 13ms. Without a status the line shows `?`, and without `responseTime` it ends
    // there. `req-4` started with neither method nor address, so its stored text is the single
    // space between them, which makes four spaces before the arrow.
    assert.deepEqual(
      lines.map(([, text]) => text),
      [
        'INFO  GET /api/delivery/order -> 404 13ms\n',
        'INFO  PUT /api/x -> ?\n',
        'INFO  Order #4 is now dispatched\n',
        'INFO    -> 400\n',
      ],
    );
    assert.equal(lines[0]?.[0], new Date(AT).toTimeString().slice(0, 9), 'the clock is this machine’s local time');
  });

  it('shows a completion whose start it never saw without inventing one', () => {
    // Nothing is stored for `req-9`, so its request text is empty: three spaces before the arrow,
    // one fewer than for a start without details.
    const lines = shown({ level: 40, time: AT, msg: 'request completed', reqId: 'req-9', res: { statusCode: 200 } });
    assert.deepEqual(lines, [[new Date(AT).toTimeString().slice(0, 9), 'WARN   -> 200\n']]);
  });

  it('shows other messages with their level, an error with its stack, and unknown levels as INFO', () => {
    const lines = shown(
      { level: 30, time: AT, msg: 'Phone code for +251911000001: 123456' },
      { level: 50, time: AT, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at handler' } },
      { level: 35, time: AT, msg: 'between levels' },
      { level: 60, time: AT },
    );
    // Four entries give five outputs, because the stack is written separately after its message,
    // in one piece with its inner line break.
    assert.deepEqual(
      lines.map(([, text]) => text),
      [
        'INFO  Phone code for +251911000001: 123456\n',
        'ERROR request failed\n',
        'Error: boom\n    at handler\n',
        'INFO  between levels\n',
        'FATAL \n',
      ],
    );
    // Without `time` the clock shows the current moment, so only the text is compared.
    assert.deepEqual(
      shown({ level: 20, msg: 'x' }, { level: 10, msg: 'y' }).map(([, text]) => text),
      ['DEBUG x\n', 'TRACE y\n'],
    );
  });

  it('writes to the terminal unless told otherwise', (t) => {
    const written: string[] = [];
    // The default output looks up `process.stdout.write` on each call, so it reaches this
    // replacement. The comparison returns true, as the real method returns a boolean.
    t.mock.method(process.stdout, 'write', (text: string) => written.push(text) > 0);
    readableLog().write('{"level":30,"msg":"listening"}\n');
    // Restored before the assertion, so nothing printed from here on lands in `written`.
    t.mock.restoreAll();
    assert.deepEqual(
      written.map((text) => text.slice(9)),
      ['INFO  listening\n'],
    );
  });

  it('passes a line that is not JSON through as it is and skips blank ones', () => {
    assert.deepEqual(shown('plain text from a plugin', '   ', '', '{"broken'), [
      ['', 'plain text from a plugin\n'],
      ['', '{"broken\n'],
    ]);
  });
});

describe('what the log keeps of a request', () => {
  it('keeps the names of query parameters and drops their values, which may be keys or tokens', () => {
    // `/x?flag` gains a `=`, since each part is cut at its first `=` and gets one appended.
    const cases: [string, string][] = [
      ['/maps/api/js?key=abc&callback=mapInit', '/maps/api/js?key=&callback='],
      ['/api/reset-password?token=secret', '/api/reset-password?token='],
      ['/api/delivery/order', '/api/delivery/order'],
      ['/x?flag', '/x?flag='],
    ];
    for (const [url, kept] of cases) assert.equal(withoutQueryValues(url), kept, url);
  });

  it('keeps the method, the address without values, the host and the peer, nothing else', () => {
    // The headers and body are here to be dropped: the strict comparison fails on any extra
    // property.
    const request = {
      method: 'POST',
      url: '/api/login?next=secret',
      hostname: 'localhost:8100',
      ip: '127.0.0.1',
      socket: { remotePort: 51234 },
      headers: { authorization: 'Bearer secret' },
      body: { password: 'secret' },
    };
    assert.deepEqual(requestForLog(request), {
      method: 'POST',
      url: '/api/login?next=',
      host: 'localhost:8100',
      remoteAddress: '127.0.0.1',
      remotePort: 51234,
    });
  });
});
