import type { EventEmitter } from 'node:events';
import type { DemoAccounts } from './config.ts';
import type { Db } from './db/schema.ts';
import type { EventStreams } from './lib/event-stream.ts';
import type { Limits } from './lib/limits.ts';

/** What every group of routes shares: the store, the clock and the live-change bus. */
export interface Platform {
  readonly db: Db;
  readonly demo: DemoAccounts;
  /** Where links that the platform hands out (reset mails) point; unset means the local address asked. */
  readonly publicUrl: string | undefined;
  /** Emits 'change' with the path of each realtime write, and 'reset' when the world is reseeded. */
  readonly rtdb: EventEmitter;
  /**
   * Emits 'allotted' with `{ driverId, orderId }` when an order is allotted to a driver, 'changed' with the
   * same when the order a driver holds changes or is taken away, and 'session-ended' with
   * `{ driverId, tokenHash }` when a session ends.
   */
  readonly driverEvents: EventEmitter;
  /** The open event streams, the driver's and the realtime stand-in's. */
  readonly streams: EventStreams;
  /** A session ends this long after its last use. */
  readonly sessionLifetimeMs: number;
  readonly limits: Limits;
  now(): Date;
}

const LOCAL_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** A configured base wins; otherwise only a loopback Host header is trusted to name this server. */
export function linkBase(platform: Platform, host: string | undefined): string {
  if (platform.publicUrl) return platform.publicUrl;
  return host && LOCAL_HOST.test(host) ? `http://${host}` : 'http://localhost:8100';
}

export function isoNow(platform: Platform, offsetMs = 0): string {
  return new Date(platform.now().getTime() + offsetMs).toISOString();
}
