/*
 * Runs the announcements service against a fake fetch whose bodies the tests write by hand, and
 * counts the order:fetch events that reach the bus. Each call the fake answers adds an entry to
 * `streams`, so its length tells how often the service connected. announcements() builds the
 * service and zeroes the counter, follow() starts the reading, settle() lets the promises run, and
 * the fake clock moves the reopening delay.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { Constants } from '../core/constants';
import { EventsService } from './events.service';
import { HostedProjectService } from './hosted-project.service';
import { KeyValueStore } from './key-value-store';
import { OrderAnnouncementsService, REOPEN_AFTER_MS } from './order-announcements.service';

/** One opened stream: the test writes server-sent events into it and ends it. */
interface OpenStream {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  write(text: string): void;
  end(): void;
}

let streams: OpenStream[];
/**
 * Read at the moment fetch is called, so a test sets it before the connection it should shape.
 * Anything but 200 is answered without a body.
 */
let answerStatus: number;
let fetches: number;

function announcements(options: { isLocal?: boolean; token?: string | null } = {}): OrderAnnouncementsService {
  // A default replaces only undefined, so an explicit null stays null and the store starts without
  // a token.
  const { isLocal = true, token = 'driver-token' } = options;
  const stored: Record<string, string> = token ? { [Constants.KEY_TOKEN]: token } : {};
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: 'http://api.test/' }) },
      { provide: KeyValueStore, useValue: KeyValueStore.inMemory(stored) },
      { provide: HostedProjectService, useValue: { isLocal } },
    ],
  });
  fetches = 0;
  // Subscribed before any test calls follow(), so no announcement is missed.
  TestBed.inject(EventsService).subscribe('order:fetch', () => fetches++);
  return TestBed.inject(OrderAnnouncementsService);
}

/**
 * Waits by microtasks alone, because a wait by setTimeout would hang on the fake clock. Twenty
 * turns let a fetch, its read and the handlers after them finish.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  streams = [];
  answerStatus = 200;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The stream calls `start` inside its constructor, so the controller is set before anything
    // below uses it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const signal = init?.signal as AbortSignal;
    // Mimics a real fetch, where an abort makes the pending read reject. The service's reading
    // loop would otherwise wait on after close().
    signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    streams.push({
      url: String(input),
      headers: init?.headers as Record<string, string>,
      signal,
      write: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    });
    return new Response(answerStatus === 200 ? body : null, { status: answerStatus });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrderAnnouncementsService', () => {
  it("opens the driver's stream with the token in a header, and publishes order:fetch for each allotment", async () => {
    const service = announcements();
    const stop = service.follow();
    await settle();
    expect(streams).toHaveLength(1);
    expect(streams[0].url).toBe('http://api.test/api/delivery/events');
    expect(streams[0].headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Bearer driver-token' });
    // The listening comment is a block without an event line, the next block counts once, and the
    // cut "event: allot" has to wait in the buffer for its other half. So the count is 1 here and
    // 2 after the next chunk.
    streams[0].write(': listening\n\nevent: allotted\ndata: {"order_id":1005}\n\nevent: allot');
    await settle();
    expect(fetches).toBe(1);
    streams[0].write('ted\ndata: {"order_id":1006}\n\n: keep-alive\n\n');
    await settle();
    expect(fetches).toBe(2);
    stop();
    expect(streams[0].signal.aborted).toBe(true);
  });

  it.each([
    ['line feeds', '\n'],
    ['carriage returns and line feeds', '\r\n'],
    ['carriage returns', '\r'],
  ])(
    'reads events whose lines end in %s, from the very first byte, blank lines between them or not',
    async (_, eol) => {
      const service = announcements();
      service.follow();
      await settle();
      const event = (id: number): string => `event: allotted${eol}data: {"order_id":${id}}${eol}${eol}`;
      streams[0].write(event(1005));
      await settle();
      expect(fetches).toBe(1);
      // Extra blank lines give blocks that are empty or start with a line feed. Neither they nor
      // the keep-alive comment count, so only order 1006 raises the count.
      streams[0].write(`${eol}${eol}${event(1006)}${eol}: keep-alive${eol}${eol}`);
      await settle();
      expect(fetches).toBe(2);
      streams[0].write(`${event(1007)}`);
      await settle();
      expect(fetches).toBe(3);
    },
  );

  it('shares one stream between followers and closes it when the last one stops', async () => {
    const service = announcements();
    const first = service.follow();
    const second = service.follow();
    await settle();
    expect(streams).toHaveLength(1);
    first();
    // The second call of the same stop function must do nothing. Counted again, it would take the
    // followers from 1 to 0 and abort the stream under the second follower.
    first();
    expect(streams[0].signal.aborted).toBe(false);
    second();
    expect(streams[0].signal.aborted).toBe(true);
  });

  it(`opens a stream that ended again after ${REOPEN_AFTER_MS} ms, but not once nobody follows`, async () => {
    const service = announcements();
    const stop = service.follow();
    await settle();
    streams[0].end();
    await settle();
    // With a delay of 5000, nothing may open at 4999 ms; the one millisecond that follows fires
    // the timer.
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS - 1);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(2);
    streams[1].end();
    await settle();
    // The reopening timer is already pending here, so stop() has to clear it.
    stop();
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS * 2);
    expect(streams).toHaveLength(2);
  });

  it.each([401, 403])('does not open again a stream that refused the token with %i', async (status) => {
    answerStatus = status;
    const service = announcements();
    service.follow();
    await settle();
    // Three full delays pass, so a reopening timer would have shown itself. The refusal is still
    // logged once.
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS * 3);
    expect(streams).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('order_announcements_closed', `HTTP ${status}`);
  });

  it.each([
    ['an answer of 503', () => void (answerStatus = 503), 'HTTP 503'],
    [
      'no answer at all',
      () => void vi.mocked(fetch).mockRejectedValueOnce(new TypeError('Failed to fetch')),
      'Failed to fetch',
    ],
  ])(`opens the stream again ${REOPEN_AFTER_MS} ms after %s, and logs why`, async (_, fail, why) => {
    const service = announcements();
    // Has to come before follow(), which calls fetch synchronously.
    fail();
    service.follow();
    await settle();
    expect(console.log).toHaveBeenCalledWith('order_announcements_closed', why);
    answerStatus = 200;
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS);
    // Counts calls and not `streams`, because the rejected fetch bypasses the fake and adds no
    // entry there.
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2);
  });

  it('logs nothing when the last follower closes the stream', async () => {
    const service = announcements();
    const stop = service.follow();
    await settle();
    // The abort makes the read reject, but open() returns before logging when the signal is
    // aborted.
    stop();
    await settle();
    expect(console.log).not.toHaveBeenCalled();
  });

  it('keeps one stream when a stream ends as the last follower leaves and a new one follows', async () => {
    const service = announcements();
    const stop = service.follow();
    await settle();
    streams[0].end();
    // Runs before the service has handled the end of the stream. When it does, the connection is
    // no longer the current one, so reopenLater() sets no timer; otherwise a third stream could
    // appear beside the new follower's.
    stop();
    await settle();
    service.follow();
    await settle();
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS * 2);
    expect(streams).toHaveLength(2);
    expect(streams[1].signal.aborted).toBe(false);
  });

  it('opens nothing, and logs nothing, in a web view without fetch', async () => {
    vi.stubGlobal('fetch', undefined);
    try {
      announcements().follow();
      await settle();
      await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS);
      // Without the typeof check in open(), calling the undefined fetch would reject and be logged
      // every delay.
      expect(console.log).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['with a hosted project, where push messages announce orders', { isLocal: false }],
    ['without a signed-in driver', { token: null }],
  ])('opens nothing %s', async (_what, options) => {
    // The follower is counted, but open() returns before it makes a connection.
    announcements(options).follow();
    await settle();
    expect(streams).toHaveLength(0);
  });
});
