/**
 * The deployment values a build is made with, and the record of them kept beside the build, so that `npm start`
 * can tell a build made for another port or backend from the one asked for.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CONFIG_VARIABLES = [
  'APP_API_BASE',
  'APP_GOOGLE_API_KEY',
  'APP_ONESIGNAL_APP_ID',
  'APP_ONESIGNAL_PROJECT_NUMBER',
  'APP_FIREBASE_API_KEY',
  'APP_FIREBASE_AUTH_DOMAIN',
  'APP_FIREBASE_DATABASE_URL',
  'APP_FIREBASE_PROJECT_ID',
  'APP_FIREBASE_STORAGE_BUCKET',
  'APP_FIREBASE_MESSAGING_SENDER_ID',
  'APP_MAPS_SCRIPT_HOST',
  'APP_MAPS_STATIC_HOST',
  'APP_MAPS_WEB_HOST',
  // The offered languages, as codes in order ("en,ar,fr"); unset keeps English, Amharic and Afaan Oromo.
  'APP_LANGUAGES',
  // How long a backend request may go unanswered, in milliseconds; unset keeps 30 s.
  'APP_REQUEST_TIMEOUT_MS',
] as const;

/** The record's name in the build's folder. */
export const SETTINGS_FILE = 'build-settings.json';

/** The deployment values that are set; an empty one counts as unset and keeps the default. */
export function deploymentValues(env: NodeJS.ProcessEnv): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of CONFIG_VARIABLES) {
    const value = env[name];
    if (value !== undefined && value !== '') values[name] = value;
  }
  return values;
}

/** Each value by a digest: the record, served with the build, tells values apart without holding a key. */
export function settingsRecord(values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, value]) => [name, createHash('sha256').update(value).digest('hex')]),
  );
}

export function writeBuildSettings(outDir: string, values: Record<string, string>): void {
  writeFileSync(join(outDir, SETTINGS_FILE), `${JSON.stringify(settingsRecord(values), null, 2)}\n`);
}

/**
 * The variables whose values differ between the build in this folder and the ones asked for, set on one side
 * only included; null when the build has no readable record, so that nothing is known of what it was made for.
 */
export function changedSettings(outDir: string, values: Record<string, string>): string[] | null {
  const file = join(outDir, SETTINGS_FILE);
  if (!existsSync(file)) return null;
  let built: unknown;
  try {
    built = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof built !== 'object' || built === null || Array.isArray(built)) return null;
  const recorded = built as Record<string, unknown>;
  const wanted = settingsRecord(values);
  return CONFIG_VARIABLES.filter((name) => recorded[name] !== wanted[name]);
}
