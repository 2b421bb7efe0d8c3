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
  /**
   * Failed password sign-ins of one e-mail address from one client address; a right password gives its attempt
   * back. Guesses from one address so never lock the account for another.
   */
  loginPerAccount: { max: 10, windowMs: 15 * MINUTE },
  /**
   * Failed password sign-ins of one e-mail address from all addresses together: past `max` of them, each next
   * attempt waits a growing delay (see `LOGIN_DELAYS`) instead of being refused for the whole window. They are
   * forgotten `windowMs` after the last one, at a right sign-in and at a password reset.
   */
  loginFailuresPerAccount: { max: 20, windowMs: 15 * MINUTE },
  /** Password sign-ins from one client address, whatever the outcome: a depot of drivers shares one address. */
  loginPerClient: { max: 1000, windowMs: 15 * MINUTE },
  /** Phone codes sent for one client address, across all numbers; each number has its own limit below. */
  phoneCodesPerClient: { max: 100, windowMs: HOUR },
  /** Phone codes sent to one number. */
  phoneCodesPerNumber: { max: 3, windowMs: MINUTE },
  /** Password-reset mails to one address. */
  resetMailsPerAddress: { max: 3, windowMs: HOUR },
  /** Password-reset requests from one client address. */
  resetMailsPerClient: { max: 100, windowMs: HOUR },
  /** Registration attempts from one client address, refused ones included. */
  registrationsPerClient: { max: 30, windowMs: HOUR },
  /** Realtime writes of one driver (the app writes once every 15 seconds). */
  realtimeWritesPerDriver: { max: 240, windowMs: MINUTE },
  /** Availability and position reports of one driver (the app sends one every 15 seconds, and one per switch). */
  profileUpdatesPerDriver: { max: 30, windowMs: MINUTE },
} satisfies Record<string, Limit>;

/** The waits past the free failures of an account: 1 s, 2 s, 4 s and so on, never more than a minute. */
export const LOGIN_DELAYS = { firstMs: 1000, maxMs: 60_000 };

export type LimitName = keyof typeof DEFAULT_LIMITS;
export type LimitSettings = Record<LimitName, Limit>;

const WHAT: Record<LimitName, string> = {
  loginPerAccount: 'Too many failed sign-ins for this account from your network.',
  loginFailuresPerAccount: 'Too many failed sign-ins for this account.',
  loginPerClient: 'Too many sign-in attempts from your network.',
  phoneCodesPerClient: 'Too many phone codes were requested from your network.',
  phoneCodesPerNumber: 'Too many codes were sent to this number.',
  resetMailsPerAddress: 'Too many reset mails were sent to this address.',
  resetMailsPerClient: 'Too many password resets were requested from your network.',
  registrationsPerClient: 'Too many registrations from your network.',
  realtimeWritesPerDriver: 'Too many realtime writes.',
  profileUpdatesPerDriver: 'Too many availability and position reports.',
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
  /**
   * Counts a password attempt on `account` as failed until `clearAccount` says otherwise; refused with 429 and
   * Retry-After while the account's growing delay since its last failure runs.
   */
  tryAccount(request: FastifyRequest, account: string): void;
  /** Forgets the failed attempts of an account: a right password or a new one. */
  clearAccount(account: string): void;
  /** Forgets every count (a fresh demo world). */
  reset(): void;
}

interface Failures {
  count: number;
  lastMs: number;
}

/**
 * The account-wide part of the sign-in limits. It never refuses for long: past the free failures each attempt
 * waits a delay that doubles with every failure, up to `LOGIN_DELAYS.maxMs`, so that guesses from many addresses
 * slow to one a minute while the driver, at worst, waits a minute.
 */
export function accountDelays(limit: Limit, now: () => number) {
  const accounts = new Map<string, Failures>();
  const forgotten = (failures: Failures) => failures.lastMs + limit.windowMs <= now();
  return {
    /** Milliseconds still to wait before the account takes another attempt; 0 for none. */
    waitMs(account: string): number {
      const failures = accounts.get(account);
      if (!failures || forgotten(failures) || failures.count < limit.max) return 0;
      // Stryker disable next-line ArithmeticOperator: past 2^16 the cap holds either way
      const doublings = Math.min(failures.count - limit.max, 16);
      const delay = Math.min(LOGIN_DELAYS.firstMs * 2 ** doublings, LOGIN_DELAYS.maxMs);
      return Math.max(0, failures.lastMs + delay - now());
    },
    failed(account: string): void {
      const failures = accounts.get(account);
      if (failures && !forgotten(failures)) {
        failures.count++;
        failures.lastMs = now();
        return;
      }
      // Addresses tried once (a script rotating them) would otherwise stay in memory for good.
      if (accounts.size >= SWEEP_ABOVE) {
        for (const [key, old] of accounts) if (forgotten(old)) accounts.delete(key);
      }
      accounts.set(account, { count: 1, lastMs: now() });
    },
    clear(account: string): void {
      accounts.delete(account);
    },
    reset(): void {
      accounts.clear();
    },
  };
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
  const delays = accountDelays(settings.loginFailuresPerAccount, () => now().getTime());
  for (const name of Object.keys(settings) as LimitName[]) {
    // Counted by the delays above, not in fixed windows.
    if (name === 'loginFailuresPerAccount') continue;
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

  const refuse = (name: LimitName, request: FastifyRequest, seconds: number): HttpError => {
    request.log.warn(`limit ${name} reached`);
    // `retry_after` in the body too: a page on another origin may not read the header.
    return new HttpError(
      429,
      `${WHAT[name]} Try again in ${wait(seconds)}.`,
      { retry_after: seconds },
      { 'retry-after': String(seconds) },
    );
  };

  return {
    async take(name, request, key) {
      const result = await run(name, request, key, false);
      if (!result.isAllowed && result.isExceeded) throw refuse(name, request, Math.max(1, result.ttlInSeconds));
    },
    async giveBack(name, request, key) {
      await run(name, request, key, true);
    },
    tryAccount(request, account) {
      const key = account.toLowerCase();
      const waitMs = delays.waitMs(key);
      if (waitMs > 0) throw refuse('loginFailuresPerAccount', request, Math.ceil(waitMs / 1000));
      // Counted at once, so that attempts running side by side do not all pass as the first.
      delays.failed(key);
    },
    clearAccount(account) {
      delays.clear(account.toLowerCase());
    },
    reset() {
      for (const windows of counters) windows.clear();
      delays.reset();
    },
  };
}
