/*
 * Turns environment variables into typed, read-only settings and fixes the folders the platform
 * works from. Each reader takes the environment as a parameter, with process.env as the default,
 * and keeps no state, so a caller can pass a plain object. A variable that is unset or empty
 * yields its default, while a malformed number throws with the variable's name and text.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { type LimitSettings, readLimits } from './lib/limits.ts';

/**
 * Resolved from this module's own location, one folder up, so the paths below hold whatever folder
 * the process is started in.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PLATFORM_DIR = path.join(REPO_ROOT, 'platform');
export const PUBLIC_DIR = path.join(PLATFORM_DIR, 'public');
export const DEFAULT_WWW_DIR = path.join(REPO_ROOT, 'www');
export const DEFAULT_DB_PATH = path.join(REPO_ROOT, '.data', 'platform.sqlite');

/** The demo sign-ins. Their defaults are documented in platform/README.md and printed at start. */
export interface DemoAccounts {
  readonly email: string;
  readonly newEmail: string;
  readonly password: string;
}

export function readDemoAccounts(env: NodeJS.ProcessEnv = process.env): DemoAccounts {
  return {
    email: (env['PLATFORM_DEMO_EMAIL'] || 'driver@lumaro.test').toLowerCase(),
    newEmail: (env['PLATFORM_DEMO_NEW_EMAIL'] || 'new.driver@lumaro.test').toLowerCase(),
    password: env['PLATFORM_DEMO_PASSWORD'] || 'lumaro-driver',
  };
}

export interface ListenSettings {
  readonly host: string;
  readonly port: number;
  readonly dbPath: string;
  readonly testHooks: boolean;
  readonly logLevel: string;
}

export function readListenSettings(env: NodeJS.ProcessEnv = process.env): ListenSettings {
  // Number() reads the whole text, so '8100x' becomes NaN and fails the integer test below, as
  // does '80.5'.
  const port = Number(env['PLATFORM_PORT'] || 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PLATFORM_PORT must be a port number, not "${env['PLATFORM_PORT']}"`);
  }
  return {
    host: env['PLATFORM_HOST'] || '127.0.0.1',
    port,
    dbPath: env['PLATFORM_DB'] || DEFAULT_DB_PATH,
    testHooks: env['PLATFORM_TEST_HOOKS'] === '1',
    logLevel: env['PLATFORM_LOG_LEVEL'] || 'info',
  };
}

export interface GuardSettings {
  readonly sessionLifetimeMs: number;
  readonly limits: LimitSettings;
  readonly hashConcurrency: number;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  // The fallback is returned unchecked, so a caller must pass a valid one.
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

/** Session lifetime, request limits and hashing concurrency (PLATFORM_SESSION_DAYS, PLATFORM_LIMIT_*, ...). */
export function readGuardSettings(env: NodeJS.ProcessEnv = process.env): GuardSettings {
  // Half a day is a valid lifetime: 0.5 * 24 * 60 * 60 * 1000 = 43,200,000 ms.
  return {
    sessionLifetimeMs: positiveNumber(env, 'PLATFORM_SESSION_DAYS', 30) * 24 * 60 * 60 * 1000,
    limits: readLimits(env),
    hashConcurrency: Math.floor(positiveNumber(env, 'PLATFORM_HASH_CONCURRENCY', 2)),
  };
}
