import { InjectionToken } from '@angular/core';

import { type LanguageEntry, offeredLanguages } from './offered-languages';

/** The hosted project's web configuration, under the names its SDK expects. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Where the map service lives; the local platform stands in for all three by default. */
export interface MapHosts {
  /** Serves the map script at `maps/api/js`. */
  scriptHost: string;
  /** Serves the stock marker images under `mapfiles/`. */
  staticHost: string;
  /** Public web host of the directions and map links. */
  webHost: string;
}

export interface AppConfig {
  appName: string;
  apiBase: string;
  googleApiKey: string;
  oneSignalAppId: string;
  oneSignalProjectNumber: string;
  availableLanguages: LanguageEntry[];
  firebaseConfig: FirebaseWebConfig;
  mapHosts: MapHosts;
  /** A backend request with no answer after this long fails, as a request without a network does. */
  requestTimeoutMs: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

function positiveMs(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_REQUEST_TIMEOUT_MS;
}

// Stryker disable next-line StringLiteral: a token's description only names it in the error for a missing provider
export const APP_CONFIG = new InjectionToken<AppConfig>('app.config');

/** Deployment values, replaced at build time from the APP_* environment variables (scripts/build.ts). */
declare const __APP_ENV__: Partial<Record<string, string>> | undefined;

export const LOCAL_PLATFORM = 'http://localhost:8100/';

function withSlash(url: string): string {
  return url === '' || url.endsWith('/') ? url : `${url}/`;
}

/**
 * Builds the configuration from the given settings; anything unset takes the local platform's value,
 * and every key or id is empty, which puts the hosted services in local mode.
 */
export function buildAppConfig(env: Partial<Record<string, string>> = {}): AppConfig {
  const value = (name: string, fallback = ''): string => env[name]?.trim() || fallback;
  const apiBase = withSlash(value('APP_API_BASE', LOCAL_PLATFORM));
  return {
    appName: 'Lumaro: Delivery Drivers',
    apiBase,
    googleApiKey: value('APP_GOOGLE_API_KEY'),
    oneSignalAppId: value('APP_ONESIGNAL_APP_ID'),
    oneSignalProjectNumber: value('APP_ONESIGNAL_PROJECT_NUMBER'),
    availableLanguages: offeredLanguages(env['APP_LANGUAGES']),
    firebaseConfig: {
      apiKey: value('APP_FIREBASE_API_KEY'),
      authDomain: value('APP_FIREBASE_AUTH_DOMAIN'),
      databaseURL: value('APP_FIREBASE_DATABASE_URL'),
      projectId: value('APP_FIREBASE_PROJECT_ID'),
      storageBucket: value('APP_FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: value('APP_FIREBASE_MESSAGING_SENDER_ID'),
    },
    mapHosts: {
      scriptHost: withSlash(value('APP_MAPS_SCRIPT_HOST', apiBase)),
      staticHost: withSlash(value('APP_MAPS_STATIC_HOST', apiBase)),
      webHost: withSlash(value('APP_MAPS_WEB_HOST', `${apiBase}maps-web/`)),
    },
    requestTimeoutMs: positiveMs(value('APP_REQUEST_TIMEOUT_MS', String(DEFAULT_REQUEST_TIMEOUT_MS))),
  };
}

export function deploymentConfig(): AppConfig {
  return buildAppConfig(typeof __APP_ENV__ === 'undefined' ? {} : __APP_ENV__);
}

/** An empty hosted project configuration means the app talks to the local platform's stand-ins. */
export function usesHostedProject(config: AppConfig): boolean {
  return config.firebaseConfig.apiKey !== '' && config.firebaseConfig.projectId !== '';
}
