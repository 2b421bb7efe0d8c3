import { Injectable, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { log } from '../core/log';
import { Constants } from '../core/constants';
import type { StoredEntries } from '../core/helper';

/** Where the entries live between runs. Reads happen once, at load; every change is written through. */
export interface StoreBacking {
  load(keys: readonly string[]): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const STORE_KEYS: readonly string[] = [
  Constants.KEY_USER,
  Constants.KEY_PROFILE,
  Constants.KEY_TOKEN,
  Constants.KEY_SETTING,
  Constants.KEY_LOCATION,
  Constants.SELECTED_STORE,
  Constants.PAYMENT_GATEWAYS,
  Constants.KEY_DEFAULT_LANGUAGE,
  Constants.KEY_LOCALE,
];

/** The desktop browser keeps the entries in local storage; a page with storage turned off keeps them for the run. */
export class BrowserStorageBacking implements StoreBacking {
  constructor(private readonly storage: Storage | null = BrowserStorageBacking.localStorageOrNull()) {}

  static localStorageOrNull(): Storage | null {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  }

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    for (const key of keys) {
      const value = this.attempt(() => this.storage?.getItem(key) ?? null);
      if (typeof value === 'string') entries[key] = value;
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    this.attempt(() => this.storage?.setItem(key, value));
  }

  async remove(key: string): Promise<void> {
    this.attempt(() => this.storage?.removeItem(key));
  }

  private attempt<T>(action: () => T): T | undefined {
    try {
      return action();
    } catch (err) {
      log.warn('storage_unavailable', err instanceof Error ? err.name : err);
      return undefined;
    }
  }
}

/**
 * On a phone: plain entries in Capacitor Preferences, the bearer token in the platform's secure storage
 * (Keychain / Keystore), never in preferences.
 */
export class DeviceStorageBacking implements StoreBacking {
  private readonly secretKeys = new Set([Constants.KEY_TOKEN]);

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    const [{ Preferences }, { SecureStorage }] = await Promise.all([
      import('@capacitor/preferences'),
      import('@aparajita/capacitor-secure-storage'),
    ]);
    const entries: Record<string, string> = {};
    for (const key of keys) {
      try {
        const value = this.secretKeys.has(key)
          ? await SecureStorage.getItem(key)
          : (await Preferences.get({ key })).value;
        if (typeof value === 'string') entries[key] = value;
      } catch (err) {
        log.warn('storage_read_failed', key, err instanceof Error ? err.message : err);
      }
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.secretKeys.has(key)) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      await SecureStorage.setItem(key, value);
    } else {
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.set({ key, value });
    }
  }

  async remove(key: string): Promise<void> {
    if (this.secretKeys.has(key)) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      await SecureStorage.removeItem(key);
    } else {
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.remove({ key });
    }
  }
}

/** Keeps nothing between runs; for tests and as a last resort. */
export class MemoryBacking implements StoreBacking {
  readonly written = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.written.set(key, value);
  }

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    for (const key of keys) {
      const value = this.written.get(key);
      if (value !== undefined) entries[key] = value;
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    this.written.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.written.delete(key);
  }
}

/**
 * The app's only persistent state: texts by key, read and written synchronously from memory. The entries are
 * loaded once before the app starts (see `provideLoadedStore`); every change goes to the backing store at once,
 * in the order made. Without a loaded store provided, the injector gives an empty one that keeps nothing.
 */
@Injectable({ providedIn: 'root', useFactory: () => KeyValueStore.inMemory() })
export class KeyValueStore implements StoredEntries {
  private readonly entries = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();

  // Built by hand and loaded before the app starts, then provided; never built by the injector itself.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(private readonly backing: StoreBacking) {}

  /** A store already loaded with the given entries, backed by memory; tests use it. */
  static inMemory(entries: Record<string, string> = {}): KeyValueStore {
    const store = new KeyValueStore(new MemoryBacking(entries));
    for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
    return store;
  }

  static forThisPlatform(): KeyValueStore {
    return new KeyValueStore(Capacitor.isNativePlatform() ? new DeviceStorageBacking() : new BrowserStorageBacking());
  }

  async load(): Promise<void> {
    try {
      const loaded = await this.backing.load(STORE_KEYS);
      for (const [key, value] of Object.entries(loaded)) this.entries.set(key, value);
    } catch (err) {
      log.warn('storage_load_failed', err instanceof Error ? err.message : err);
    }
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
    this.enqueue(() => this.backing.write(key, value), key);
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.enqueue(() => this.backing.remove(key), key);
  }

  /** The parsed JSON of an entry; an entry that does not parse counts as absent. */
  getJson(key: string): unknown {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  setJson(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }

  /** Resolves once every change made so far has reached the backing store. */
  flushed(): Promise<void> {
    return this.pending;
  }

  private enqueue(write: () => Promise<void>, key: string): void {
    this.pending = this.pending.then(write).catch((err: unknown) => {
      log.warn('storage_write_failed', key, err instanceof Error ? err.message : err);
    });
  }
}

/** Makes a store whose entries are already loaded the one that the whole app is given. */
export function provideLoadedStore(store: KeyValueStore): Provider {
  return { provide: KeyValueStore, useValue: store };
}
