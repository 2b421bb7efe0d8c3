import type { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

/** How many streams may stand open at once: per owner (a driver) and per client address. */
export interface StreamCaps {
  /** A further stream of the same owner closes the owner's oldest one. */
  readonly perOwner: number;
  /** A further stream from the same address is refused with 429 until one of them ends. */
  readonly perClient: number;
}

/**
 * A driver has one phone and perhaps a spare; an address may be a carrier's shared one, with many drivers
 * behind it. Both leave the platform's connections to everyone else.
 */
export const DEFAULT_STREAM_CAPS: StreamCaps = { perOwner: 3, perClient: 64 };

export const KEEP_ALIVE_MS = 20_000;

/** What a refused client is told to wait; a stream usually ends within a keep-alive period. */
const RETRY_AFTER_SECONDS = 30;

export interface StreamOptions {
  /** Whose stream it is, such as "driver:3"; without one only the client's cap applies. */
  owner?: string;
  /** The text written every `keepAliveMs`, so that the reader and the proxies between know the stream lives. */
  keepAlive: string;
  /** Asked at every keep-alive: a stream whose grounds have gone (its session ended) ends then. */
  stillValid?: () => boolean;
}

/** One open stream of server-sent events. Everything it listens to is let go when it ends. */
export class EventStream {
  private readonly releases: (() => void)[] = [];
  private ended = false;

  constructor(
    private readonly raw: ServerResponse,
    readonly client: string,
    readonly owner: string | undefined,
  ) {}

  get open(): boolean {
    return !this.ended;
  }

  /** An event with a name and JSON data; JSON text holds no line break, so one `data:` line carries it. */
  send(event: string, data: unknown): void {
    this.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** A comment line, which readers skip. */
  comment(text: string): void {
    this.write(`: ${text}\n\n`);
  }

  write(text: string): void {
    if (!this.ended) this.raw.write(text);
  }

  /** Listens on `emitter` for as long as the stream is open. */
  listen<T>(emitter: EventEmitter, name: string, handler: (event: T) => void): void {
    if (this.ended) return;
    emitter.on(name, handler);
    this.releases.push(() => emitter.off(name, handler));
  }

  /** Runs `release` when the stream ends. */
  onEnd(release: () => void): void {
    if (this.ended) release();
    else this.releases.push(release);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const release of this.releases.splice(0)) release();
    this.raw.end();
  }
}

/**
 * The platform's open event streams, the driver's and the realtime stand-in's alike: it takes the answer over
 * from Fastify, sends the headers, keeps each stream alive, caps how many stand open, and lets go of
 * everything a stream listened to when it ends, whoever ends it.
 */
export class EventStreams {
  private readonly streams = new Set<EventStream>();

  constructor(
    private readonly caps: StreamCaps = DEFAULT_STREAM_CAPS,
    private readonly keepAliveMs = KEEP_ALIVE_MS,
  ) {}

  /** How many streams stand open, all of them or those of one owner. */
  count(owner?: string): number {
    return [...this.streams].filter((stream) => owner === undefined || stream.owner === owner).length;
  }

  /**
   * Opens a stream as the answer to `request`. Refused with 429 (before anything is sent) when the client's
   * address holds its cap of streams already; the owner's oldest stream ends when the owner holds the cap.
   */
  open(request: FastifyRequest, reply: FastifyReply, options: StreamOptions): EventStream {
    const client = request.ip;
    if ([...this.streams].filter((s) => s.client === client).length >= this.caps.perClient) {
      request.log.warn('event stream cap of a client address reached');
      throw new HttpError(
        429,
        `Too many open event streams from your network. Try again in ${RETRY_AFTER_SECONDS} seconds.`,
        {},
        { 'retry-after': String(RETRY_AFTER_SECONDS) },
      );
    }
    if (options.owner !== undefined) {
      const owned = [...this.streams].filter((s) => s.owner === options.owner);
      // The set keeps the order of opening, so the first ones are the oldest.
      for (const oldest of owned.slice(0, owned.length - this.caps.perOwner + 1)) oldest.end();
    }

    const raw = takeOver(reply);
    const stream = new EventStream(raw, client, options.owner);
    this.streams.add(stream);
    const keepAlive = setInterval(() => {
      if (options.stillValid && !options.stillValid()) stream.end();
      else stream.write(options.keepAlive);
    }, this.keepAliveMs);
    stream.onEnd(() => {
      clearInterval(keepAlive);
      this.streams.delete(stream);
    });
    const end = () => stream.end();
    request.raw.on('close', end);
    raw.on('close', end);
    return stream;
  }

  /** Ends every open stream (the platform closes). */
  endAll(): void {
    for (const stream of [...this.streams]) stream.end();
  }
}

/**
 * Takes the answer over from Fastify as a stream that stays open. The headers that hooks already set (CORS)
 * are carried over, and the security headers that every answer carries are added, since Fastify's own
 * sending hooks no longer run.
 */
function takeOver(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const raw = reply.raw;
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) raw.setHeader(name, value);
  }
  raw.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  return raw;
}
