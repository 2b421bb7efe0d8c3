import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyReply } from 'fastify';
import { HttpError } from './errors.ts';

const scryptOnPool = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * Hashing runs on the thread pool that file reads use too. Left alone, a flood of sign-ins takes every thread and
 * the app's files wait behind it; so only a few hashes run at once, and a long queue is refused.
 */
const hashing = { concurrency: 2, maxWaiting: 256, running: 0, computed: 0, waiting: [] as (() => void)[] };

export function configureHashing(settings: { concurrency?: number; maxWaiting?: number }): void {
  if (settings.concurrency !== undefined) hashing.concurrency = Math.max(1, Math.floor(settings.concurrency));
  if (settings.maxWaiting !== undefined) hashing.maxWaiting = Math.max(0, Math.floor(settings.maxWaiting));
}

/** Said of a hash whose requester hung up while it waited: nobody is left to answer. */
export const HUNG_UP = new HttpError(499, 'The client closed the request before its answer.');

/** Waits for a free slot; a requester that hangs up meanwhile leaves the queue at once. */
function slot(signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted) return Promise.reject(HUNG_UP);
  if (hashing.running < hashing.concurrency) {
    hashing.running++;
    return Promise.resolve();
  }
  if (hashing.waiting.length >= hashing.maxWaiting) {
    return Promise.reject(
      new HttpError(503, 'The platform is busy. Try again in a moment.', {}, { 'retry-after': '1' }),
    );
  }
  return new Promise<void>((resolve, reject) => {
    const turn = () => {
      signal?.removeEventListener('abort', leave);
      resolve();
    };
    const leave = () => {
      hashing.waiting.splice(hashing.waiting.indexOf(turn), 1);
      reject(HUNG_UP);
    };
    signal?.addEventListener('abort', leave, { once: true });
    hashing.waiting.push(turn);
  });
}

async function scrypt(
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
  signal?: AbortSignal,
): Promise<Buffer> {
  await slot(signal);
  try {
    // A slot handed on the moment the requester hung up finds nobody to answer.
    if (signal?.aborted) throw HUNG_UP;
    const key = await scryptOnPool(password, salt, keylen, options);
    hashing.computed++;
    return key;
  } finally {
    // The slot passes straight to the next in line, so `running` counts it without a gap.
    const next = hashing.waiting.shift();
    if (next) next();
    else hashing.running--;
  }
}

const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;

/** Stored as `scrypt$N$r$p$salt$hash`, so that a later change of cost still verifies old hashes. */
export async function hashPassword(password: string, signal?: AbortSignal): Promise<string> {
  const salt = crypto.randomBytes(16);
  // Stryker disable next-line ObjectLiteral: node's scrypt defaults are these numbers; they are given because the hash names them
  const key = await scrypt(password, salt, KEY_LENGTH, { N: COST, r: BLOCK_SIZE, p: PARALLELISM }, signal);
  return ['scrypt', COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

// A fixed hash to check against when no account matches, so that an unknown e-mail costs as long as a wrong password.
let decoyHash: Promise<string> | undefined;

export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
  signal?: AbortSignal,
): Promise<boolean> {
  const usable = stored && stored.startsWith('scrypt$');
  const hash = usable ? stored : await (decoyHash ??= hashPassword(crypto.randomBytes(16).toString('hex')));
  const [, n, r, p, saltText, keyText] = hash.split('$');
  if (!saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scrypt(
    password,
    Buffer.from(saltText, 'base64'),
    expected.length,
    { N: Number(n), r: Number(r), p: Number(p) },
    signal,
  );
  return crypto.timingSafeEqual(actual, expected) && Boolean(usable);
}

/** 32 random bytes, URL-safe: the form of every bearer token, id token and link token handed out. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export function sixDigitCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** How many hashes run and wait right now. */
export function hashingLoad(): { running: number; waiting: number } {
  return { running: hashing.running, waiting: hashing.waiting.length };
}

/** How many hashes were computed since the start. */
export function hashesComputed(): number {
  return hashing.computed;
}

/** Aborted when the client of `reply` hangs up before its answer is sent. */
export function untilHungUp(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}
