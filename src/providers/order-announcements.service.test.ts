/*
 * Checks how a followed event stream becomes `order:fetch` events, with the global `fetch`
 * replaced by one whose streams the test writes to, ends or refuses. A typical test follows, calls
 * `settle` so that pending promises run, writes text, and calls `coalesced` to move the fake clock
 * to the joint fetch, which `fetches` counts. Silence signals are fired by hand, apart from that
 * clock. `beforeEach` resets the shared state except `fetches`, which `announcements` resets as it
 * builds the service. The second suite feeds `EventNameReader` its chunks directly, without
 * streams or timers.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { Constants } from '../core/constants';
import { EventsService } from './events.service';
import { HostedProjectService } from './hosted-project.service';
import { KeyValueStore } from './key-value-store';
import {
  COALESCE_MS,
  EventNameReader,
  MAX_LINE_CHARS,
  OrderAnnouncementsService,
  REOPEN_AFTER_MS,
  SILENCE_MS,
  SILENCE_SIGNAL,
} from './order-announcements.service';

/** One opened stream: the test writes server-sent events into it and ends it. */
interface OpenStream {
  url: string;
  headers: Record<string, string>;
  /**
   * The signal given to `fetch`; its `aborted` flag tells whether the service has closed this
   * stream.
   */
  signal: AbortSignal;
  write(text: string): void;
  end(): void;
}

/**
 * One entry for each call that reaches the fake `fetch`, in order, refused answers included.
 */
let streams: OpenStream[];
/**
 * Read at each call, so a test can change the answer between one opening and the next.
 */
let answerStatus: number;
let fetches: number;
/** The silence signals asked for, newest last, each with how long it was to wait; the test fires them. */
let silences: { ms: number; controller: AbortController }[];

function announcements(options: { isLocal?: boolean; token?: string | null } = {}): OrderAnnouncementsService {
  // The default token stands in only for undefined; a null token passes through and leaves the
  // store empty, as with no driver signed in.
  const { isLocal = true, token = 'driver-token' } = options;
  const stored: Record<string, string> = token ? { [Constants.KEY_TOKEN]: token } : {};
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: 'http://api.test/' }) },
      { provide: KeyValueStore, useValue: KeyValueStore.inMemory(stored) },
      { provide: HostedProjectService, useValue: { isLocal } },
      {
        provide: SILENCE_SIGNAL,
        useValue: (ms: number) => {
          const controller = new AbortController();
          silences.push({ ms, controller });
          return controller.signal;
        },
      },
    ],
  });
  fetches = 0;
  TestBed.inject(EventsService).subscribe('order:fetch', () => fetches++);
  return TestBed.inject(OrderAnnouncementsService);
}

const settle = async (): Promise<void> => {
  // Twenty turns of the microtask queue let chained promises, such as the opening and the stream
  // reads, run on without moving the fake clock.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Lets the announcements of the moment come to their one fetch. */
const coalesced = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(COALESCE_MS));

beforeEach(() => {
  vi.useFakeTimers();
  streams = [];
  silences = [];
  answerStatus = 200;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // The constructor calls `start` at once, so `controller` is set before any line below uses it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const signal = init?.signal as AbortSignal;
    // A real `fetch` fails the body's pending read when its signal aborts, and the fake does the
    // same. On a stream already closed by `end`, `error` has no effect.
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
    // The chunk holds a comment, one whole event and the start of a second, so one fetch is due.
    // The next chunk begins with `ted`, which completes the name `allotted` and brings the second.
    streams[0].write(': listening\n\nevent: allotted\ndata: {"order_id":1005}\n\nevent: allot');
    await settle();
    await coalesced();
    expect(fetches).toBe(1);
    streams[0].write('ted\ndata: {"order_id":1006}\n\n: keep-alive\n\n');
    await settle();
    await coalesced();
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
      // With carriage returns alone, this chunk ends in one that could be half of a CR LF pair.
      // The event must come out all the same, without waiting for another byte.
      streams[0].write(event(1005));
      await settle();
      await coalesced();
      expect(fetches).toBe(1);
      // Extra blank lines before the event and a comment after it add nothing: the count goes from
      // 1 to 2.
      streams[0].write(`${eol}${eol}${event(1006)}${eol}: keep-alive${eol}${eol}`);
      await settle();
      await coalesced();
      expect(fetches).toBe(2);
      streams[0].write(`${event(1007)}`);
      await settle();
      await coalesced();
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
    // A second call of the same stop function must not count as another follower leaving, or it
    // would close the stream that `second` still uses.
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
    // The service has to notice the end and start its wait before the clock moves. The two
    // advances below, all but one millisecond and then the last, pin the wait exactly.
    await settle();
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS - 1);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(2);
    streams[1].end();
    await settle();
    // Stopping during the wait cancels the reopening: after twice the time there are still two
    // streams, not three.
    stop();
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS * 2);
    expect(streams).toHaveLength(2);
  });

  // A refused token ends the attempts for good, unlike the failures further down, so three waiting
  // times pass with no second stream.
  it.each([401, 403])('does not open again a stream that refused the token with %i', async (status) => {
    answerStatus = status;
    const service = announcements();
    service.follow();
    await settle();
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
    // This has to come before `follow`, so that the very first opening meets the failure.
    fail();
    service.follow();
    await settle();
    expect(console.log).toHaveBeenCalledWith('order_announcements_closed', why);
    answerStatus = 200;
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS);
    // Calls are counted here rather than `streams`, because the rejected call bypasses the fake
    // that fills that list.
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2);
  });

  it('logs nothing when the last follower closes the stream', async () => {
    const service = announcements();
    const stop = service.follow();
    await settle();
    stop();
    // Aborting fails the pending read; this gives the failure time to reach the service, which
    // must treat it as a wanted close and log nothing.
    await settle();
    expect(console.log).not.toHaveBeenCalled();
  });

  it('keeps one stream when a stream ends as the last follower leaves and a new one follows', async () => {
    const service = announcements();
    const stop = service.follow();
    await settle();
    streams[0].end();
    // The stream ends and its follower leaves before the service has seen the end. The ended run
    // must not reopen beside the new follower's stream, so the total stays at two, not three,
    // after two waiting times.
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
      expect(console.log).not.toHaveBeenCalled();
    } finally {
      // This puts back the spy that was there before the stub. It has to happen before
      // `restoreAllMocks` in `afterEach`, or the spy would be put over the real `fetch` again.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['with a hosted project, where push messages announce orders', { isLocal: false }],
    ['without a signed-in driver', { token: null }],
  ])('opens nothing %s', async (_what, options) => {
    announcements(options).follow();
    await settle();
    expect(streams).toHaveLength(0);
  });

  it('publishes one order:fetch for a burst of announcements, allotments and changes alike', async () => {
    const service = announcements();
    service.follow();
    await settle();
    streams[0].write('event: changed\ndata: {"order_id":1004}\n\nevent: allotted\ndata: {"order_id":1005}\n\n');
    await settle();
    // With the two events above this makes three announcements at one moment of the fake clock.
    // They share one wait, so nothing is published a millisecond early and a single fetch comes at
    // its end; the later event starts a wait of its own.
    service.announce();
    await vi.advanceTimersByTimeAsync(COALESCE_MS - 1);
    expect(fetches).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toBe(1);
    streams[0].write('event: changed\ndata: {"order_id":1004}\n\n');
    await settle();
    await coalesced();
    expect(fetches).toBe(2);
  });

  // The space after the colon is optional. A name counts only from an `event` field: not from a
  // comment that says `allotted`, from JSON in the data, or from an `event` line without a value.
  it.each([
    ['"event:" without the space after the colon', 'event:allotted\ndata:{"order_id":1005}\n\n', 1],
    [
      'other events, comments and an event without a name as nothing',
      'event: put\ndata: {}\n\n: allotted\n\ndata: {"event":"allotted"}\n\nevent\n\n',
      0,
    ],
  ])('reads %s', async (_what, text, published) => {
    announcements().follow();
    await settle();
    streams[0].write(text);
    await settle();
    await coalesced();
    expect(fetches).toBe(published);
  });

  it('drops an announcement still waiting when the last follower stops', async () => {
    const service = announcements();
    const stop = service.follow();
    await settle();
    streams[0].write('event: changed\ndata: {"order_id":1004}\n\n');
    await settle();
    // The event has been read but its wait has not run out; stopping now must cancel the wait, not
    // merely close the stream.
    stop();
    await coalesced();
    expect(fetches).toBe(0);
  });

  it(`opens the stream again when nothing, not even a keep-alive, has come for ${SILENCE_MS} ms`, async () => {
    const service = announcements();
    service.follow();
    await settle();
    streams[0].write(': listening\n\n');
    await settle();
    // Each chunk starts the wait anew; the waits are in real time, so a test's clock does not trip them.
    expect(silences.map((silence) => silence.ms)).toEqual([SILENCE_MS, SILENCE_MS]);
    // The newest signal belongs to the wait begun after the chunk, the one still in force, so
    // firing it closes the stream.
    silences.at(-1)?.controller.abort();
    await settle();
    expect(streams[0].signal.aborted).toBe(true);
    expect(console.log).toHaveBeenCalledWith('order_announcements_closed', `nothing for ${SILENCE_MS / 1000} s`);
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS);
    expect(streams).toHaveLength(2);
    expect(streams[1].signal.aborted).toBe(false);
  });

  it('does not take a silence after a chunk has come as a dead stream', async () => {
    const service = announcements();
    service.follow();
    await settle();
    const first = silences[0];
    streams[0].write(': keep-alive\n\n');
    await settle();
    // The chunk has replaced this first wait with a new one, so its late firing must leave the
    // stream open.
    first?.controller.abort();
    await settle();
    expect(streams[0].signal.aborted).toBe(false);
  });

  it('fetches once a stream opened again is listening, for what was announced while it was down', async () => {
    const service = announcements();
    service.follow();
    await settle();
    streams[0].end();
    await settle();
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS);
    expect(streams).toHaveLength(2);
    // No event is written to the second stream, so the one fetch comes from the reopening itself.
    // A first opening gives none, as the case of ignored events shows with its count of 0.
    await coalesced();
    expect(fetches).toBe(1);
  });

  it('gives up a stream that sends a line without end, and opens it again', async () => {
    const service = announcements();
    service.follow();
    await settle();
    // Three such pieces without a line end make one and a half times the limit, although no single
    // piece exceeds it; the length has to be counted across chunks.
    const junk = 'x'.repeat(MAX_LINE_CHARS / 2);
    for (let i = 0; i < 3; i++) {
      streams[0].write(junk);
      await settle();
    }
    expect(streams[0].signal.aborted).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      'order_announcements_closed',
      `a line longer than ${MAX_LINE_CHARS} characters`,
    );
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS);
    expect(streams).toHaveLength(2);
  });
});

describe('EventNameReader', () => {
  const read = (chunks: string[], maxLine?: number): string[] => {
    const names: string[] = [];
    // One reader takes all the chunks, so a line cut between two of them is joined. Leaving out
    // `maxLine` gives undefined, which selects the reader's own default limit.
    const reader = new EventNameReader((name) => names.push(name), maxLine);
    for (const chunk of chunks) reader.push(chunk);
    return names;
  };

  // In the first case seven line-end characters, cut at awkward places, are still three CR LF
  // pairs around an event line, a data line and a blank one, and the name comes out once. Without
  // a blank line, as in the last case, no name comes out.
  it.each([
    ['a CR LF cut between chunks', ['event: changed\r', '\ndata: 1\r', '\n\r', '\n'], ['changed']],
    ['a line cut inside its field name', ['eve', 'nt: allotted\n', '\n'], ['allotted']],
    ['two spaces after the colon, of which one is kept', ['event:  allotted\n\n'], [' allotted']],
    ['a later event line in the same event', ['event: put\nevent: changed\n\n'], ['changed']],
    ['no blank line yet', ['event: allotted\ndata: 1\n'], []],
  ])('reads %s', (_what, chunks, names) => {
    expect(read(chunks)).toEqual(names);
  });

  it('holds only the line being read: many lines without a blank one keep nothing else', () => {
    // Each line has 96 characters before its line end, under the limit of 100, while 10,000 of
    // them far exceed it together. The limit therefore applies to one line, not to the whole
    // event.
    const line = `data: ${'y'.repeat(90)}\n`;
    expect(() =>
      read(
        Array.from({ length: 10_000 }, () => line),
        100,
      ),
    ).not.toThrow();
  });

  it('refuses a line longer than its limit, however the chunks cut it', () => {
    // 60 and 41 make 101 characters, one too many, and the error comes before any line end.
    // Exactly 100 pass, since the line feed is not counted.
    expect(() => read(['x'.repeat(60), 'x'.repeat(41)], 100)).toThrow('a line longer than 100 characters');
    expect(() => read(['x'.repeat(100), '\n\n'], 100)).not.toThrow();
  });
});
