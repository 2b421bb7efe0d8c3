import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

/** At most `max` requests in any `windowMs`; the window starts with the first request of a key. */
export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Each limit is per client address or per account, number or driver. The defaults leave a person at the app far
 * below them, and stop a script within seconds.
 */
export const DEFAULT_LIMITS = {
  /** Failed password sign-ins of one e-mail address; a right password gives its attempt back. */
  loginPerAccount: { max: 10, windowMs: 15 * MINUTE },
  /** Password sign-ins from one client address, whatever the outcome. */
  loginPerClient: { max: 100, windowMs: 15 * MINUTE },
  /** Phone codes sent for one client address, across all numbers. */
  phoneCodesPerClient: { max: 10, windowMs: HOUR },
  /** Phone codes sent to one number. */
  phoneCodesPerNumber: { max: 3, windowMs: MINUTE },
  /** Password-reset mails to one address. */
  resetMailsPerAddress: { max: 3, windowMs: HOUR },
  /** Password-reset requests from one client address. */
  resetMailsPerClient: { max: 20, windowMs: HOUR },
  /** Registrations from one client address. */
  registrationsPerClient: { max: 10, windowMs: HOUR },
  /** Realtime writes of one driver (the app writes once every 15 seconds). */
  realtimeWritesPerDriver: { max: 240, windowMs: MINUTE },
} satisfies Record<string, Limit>;

export type LimitName = keyof typeof DEFAULT_LIMITS;
export type LimitSettings = Record<LimitName, Limit>;

const WHAT: Record<LimitName, string> = {
  loginPerAccount: 'Too many failed sign-ins for this account.',
  loginPerClient: 'Too many sign-in attempts from your network.',
  phoneCodesPerClient: 'Too many phone codes were requested from your network.',
  phoneCodesPerNumber: 'Too many codes were sent to this number.',
  resetMailsPerAddress: 'Too many reset mails were sent to this address.',
  resetMailsPerClient: 'Too many password resets were requested from your network.',
  registrationsPerClient: 'Too many registrations from your network.',
  realtimeWritesPerDriver: 'Too many realtime writes.',
};

/** `PLATFORM_LIMIT_LOGIN_PER_ACCOUNT` for `loginPerAccount`, and so on. */
export function limitVariable(name: LimitName): string {
  return `PLATFORM_LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

const UNITS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR };

/** Reads `10/15m`: ten requests per fifteen minutes (units s, m, h). */
export function parseLimit(text: string): Limit {
  const match = /^\s*(\d{1,9})\s*\/\s*(\d{1,6})\s*([smh])\s*$/.exec(text);
  if (!match) throw new Error(`a limit reads like "10/15m" (requests per s, m or h), not "${text}"`);
  // Stryker disable next-line StringLiteral: the pattern always takes a unit
  const windowMs = Number(match[2]) * (UNITS[match[3] ?? 'm'] ?? MINUTE);
  if (windowMs <= 0) throw new Error(`the window of the limit "${text}" must be longer than nothing`);
  return { max: Number(match[1]), windowMs };
}

export function readLimits(env: NodeJS.ProcessEnv = process.env): LimitSettings {
  const limits = { ...DEFAULT_LIMITS } as LimitSettings;
  for (const name of Object.keys(DEFAULT_LIMITS) as LimitName[]) {
    const text = env[limitVariable(name)];
    if (text) {
      try {
        limits[name] = parseLimit(text);
      } catch (error) {
        throw new Error(`${limitVariable(name)}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  return limits;
}

export interface Window {
  count: number;
  startMs: number;
}

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;

const SWEEP_ABOVE = 10_000;

/**
 * The counters live in memory and follow the platform's clock, so that tests move them with it and a reset of
 * the world clears them. Each store adds its windows to `all`, where a reset finds them.
 */
export function clockStore(now: () => number, all: Set<Map<string, Window>>) {
  return class ClockStore {
    private readonly windows = new Map<string, Window>();

    constructor() {
      all.add(this.windows);
    }

    private alive(key: string, timeWindow: number): Window | undefined {
      const window = this.windows.get(key);
      return window && window.startMs + timeWindow > now() ? window : undefined;
    }

    /** Keys seen once (a script rotating addresses) would otherwise stay in memory for good. */
    private sweep(timeWindow: number): void {
      if (this.windows.size < SWEEP_ABOVE) return;
      for (const [key, window] of this.windows) {
        if (window.startMs + timeWindow <= now()) this.windows.delete(key);
      }
    }

    private answer(window: Window | undefined, timeWindow: number) {
      return { current: window?.count ?? 0, ttl: window ? window.startMs + timeWindow - now() : 0 };
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      let window = this.alive(key, timeWindow);
      if (!window) {
        this.sweep(timeWindow);
        window = { count: 0, startMs: now() };
        this.windows.set(key, window);
      }
      window.count++;
      callback(null, this.answer(window, timeWindow));
    }

    decr(key: string, callback: Callback, timeWindow: number): void {
      const window = this.alive(key, timeWindow);
      // A window that ended meanwhile has nothing left to give back.
      if (window) window.count = Math.max(0, window.count - 1);
      callback(null, this.answer(window, timeWindow));
    }

    child(): ClockStore {
      return new ClockStore();
    }
  };
}

export interface Limits {
  /** Counts one request under `key`; a request over the limit is refused with 429 and Retry-After. */
  take(name: LimitName, request: FastifyRequest, key: string): Promise<void>;
  /** Gives back a request counted by `take`, for an attempt that turned out fine. */
  giveBack(name: LimitName, request: FastifyRequest, key: string): Promise<void>;
  /** Forgets every count (a fresh demo world). */
  reset(): void;
}

function wait(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export async function installLimits(app: FastifyInstance, settings: LimitSettings, now: () => Date): Promise<Limits> {
  const counters = new Set<Map<string, Window>>();
  await app.register(fastifyRateLimit, {
    global: false,
    store: clockStore(() => now().getTime(), counters) as never,
  });

  const keys = new Map<LimitName, WeakMap<FastifyRequest, string>>();
  const limiters = new Map<LimitName, ReturnType<FastifyInstance['createRateLimit']>>();
  for (const name of Object.keys(settings) as LimitName[]) {
    const pending = new WeakMap<FastifyRequest, string>();
    keys.set(name, pending);
    limiters.set(
      name,
      app.createRateLimit({
        max: settings[name].max,
        timeWindow: settings[name].windowMs,
        keyGenerator: (request) => {
          // Stryker disable next-line StringLiteral: run() names the key before the limiter asks for it
          const key = pending.get(request) ?? '';
          return `${name}:${key}`;
        },
      }),
    );
  }

  const run = async (name: LimitName, request: FastifyRequest, key: string, refund: boolean) => {
    keys.get(name)?.set(request, key.toLowerCase());
    const limiter = limiters.get(name);
    // Stryker disable next-line StringLiteral: the compiler lets only the names set up here through
    if (!limiter) throw new Error(`no limit named ${name}`);
    return limiter(request, refund ? { refund: true } : undefined);
  };

  return {
    async take(name, request, key) {
      const result = await run(name, request, key, false);
      if (!result.isAllowed && result.isExceeded) {
        const seconds = Math.max(1, result.ttlInSeconds);
        request.log.warn(`limit ${name} reached`);
        throw new HttpError(
          429,
          `${WHAT[name]} Try again in ${wait(seconds)}.`,
          {},
          { 'retry-after': String(seconds) },
        );
      }
    },
    async giveBack(name, request, key) {
      await run(name, request, key, true);
    },
    reset() {
      for (const windows of counters) windows.clear();
    },
  };
}
