/*
 * Exercises the synchronous in-memory store together with the backings it writes through to. A
 * change is visible in memory at once but reaches the backing through a promise queue, so tests
 * that look at the backing await flushed() first. Persistence is shown by building a second store
 * over the same storage and loading it, as a new run of the app would. Because localStorage is
 * shared by the tests, it is emptied after each one.
 */
import { TestBed } from '@angular/core/testing';

import { Constants } from '../core/constants';
import {
  BrowserStorageBacking,
  DeviceStorageBacking,
  KeyValueStore,
  MemoryBacking,
  STORE_KEYS,
  provideLoadedStore,
  type StoreBacking,
} from './key-value-store';

/** A backing that records every call, in order, and can be told to fail. */
class RecordingBacking implements StoreBacking {
  readonly calls: string[] = [];
  failWritesOf = new Set<string>();
  private writesStarted = 0;

  constructor(private readonly stored: Record<string, string> = {}) {}

  /**
   * Hands back all stored entries whatever keys are asked for; the requested keys show up only in
   * the recorded call.
   */
  async load(keys: readonly string[]): Promise<Record<string, string>> {
    this.calls.push(`load ${keys.join(',')}`);
    return { ...this.stored };
  }

  /**
   * Records the call only once the wait is over, so calls lists writes in the order they finished,
   * not the order they started.
   */
  async write(key: string, value: string): Promise<void> {
    // A slow first write must still land before the writes made after it.
    // Turns of the microtask queue rather than a real timer, which a busy run could hold up past the test's end.
    const delay = this.writesStarted++ === 0 ? 20 : 0;
    for (let turn = 0; turn < delay; turn++) await Promise.resolve();
    // A failing write leaves no trace in calls, though it still counts as started and so can use
    // up the slow first turn.
    if (this.failWritesOf.has(key)) throw new Error('disk full');
    this.calls.push(`write ${key}=${value}`);
  }

  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
  }
}

/**
 * Mimics a browser that denies storage access: the object can be obtained, but calling any of its
 * methods throws.
 */
function throwingStorage(): Storage {
  const fail = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  return {
    length: 0,
    clear: fail,
    key: fail,
    getItem: fail,
    setItem: fail,
    removeItem: fail,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('KeyValueStore', () => {
  // No flushed() here on purpose: set() updates the in-memory map before it queues the write, so
  // the read does not depend on the backing.
  it('sees a written value at the very next read', () => {
    const store = KeyValueStore.inMemory();
    store.set(Constants.KEY_TOKEN, 'token-1');
    expect(store.get(Constants.KEY_TOKEN)).toBe('token-1');
    store.set(Constants.KEY_TOKEN, 'token-2');
    expect(store.get(Constants.KEY_TOKEN)).toBe('token-2');
  });

  it('gives nothing for an absent or removed key', () => {
    const store = KeyValueStore.inMemory({ [Constants.KEY_USER]: '{"id":1}' });
    expect(store.get(Constants.KEY_PROFILE)).toBeNull();
    store.remove(Constants.KEY_USER);
    expect(store.get(Constants.KEY_USER)).toBeNull();
    expect(store.getJson(Constants.KEY_USER)).toBeNull();
  });

  it('removing an absent key changes nothing', async () => {
    const store = KeyValueStore.inMemory({ [Constants.KEY_LOCALE]: 'am' });
    store.remove(Constants.KEY_PROFILE);
    await store.flushed();
    expect(store.get(Constants.KEY_LOCALE)).toBe('am');
  });

  it('stores records as JSON text and reads them back', () => {
    const store = KeyValueStore.inMemory();
    store.setJson(Constants.KEY_LOCATION, { lat: '9.03', lng: '38.74' });
    expect(store.get(Constants.KEY_LOCATION)).toBe('{"lat":"9.03","lng":"38.74"}');
    expect(store.getJson(Constants.KEY_LOCATION)).toEqual({ lat: '9.03', lng: '38.74' });
  });

  // Only getJson() treats broken text as absent. The raw text stays in the store and get() still
  // returns it, as the second expectation checks.
  it.each(['{oops', '', 'undefined', "{'id':1}"])('counts the unparsable entry %j as absent', (text) => {
    const store = KeyValueStore.inMemory({ [Constants.KEY_USER]: text });
    expect(store.getJson(Constants.KEY_USER)).toBeNull();
    expect(store.get(Constants.KEY_USER)).toBe(text);
  });

  it('writes every change through to the backing store in the order made', async () => {
    const backing = new MemoryBacking();
    const store = new KeyValueStore(backing);
    store.set(Constants.KEY_USER, '{"id":1}');
    store.set(Constants.KEY_TOKEN, 'secret');
    store.set(Constants.KEY_USER, '{"id":2}');
    store.remove(Constants.KEY_TOKEN);
    await store.flushed();
    // Four changes leave one entry: the user goes from id 1 to id 2, and the token is written and
    // then removed. Replaying them in another order could leave the token or the older user
    // behind.
    expect([...backing.written]).toEqual([[Constants.KEY_USER, '{"id":2}']]);
  });

  // The first write waits 20 microtask turns and later ones none. If the store started its writes
  // side by side, "b" and the removal would be recorded before "a"; chaining each change onto the
  // previous one keeps the order.
  it('keeps the order of writes even when an earlier write is slower', async () => {
    const backing = new RecordingBacking();
    const store = new KeyValueStore(backing);
    store.set(Constants.KEY_USER, 'a');
    store.set(Constants.KEY_TOKEN, 'b');
    store.remove(Constants.KEY_USER);
    await store.flushed();
    expect(backing.calls).toEqual([
      `write ${Constants.KEY_USER}=a`,
      `write ${Constants.KEY_TOKEN}=b`,
      `remove ${Constants.KEY_USER}`,
    ]);
  });

  // The catch is attached to every queued change, so the queue is fulfilled again after a failure
  // and the locale is still written. Memory keeps the token although the backing refused it.
  it('goes on writing after a failed write, and logs the key but never the value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backing = new RecordingBacking();
    backing.failWritesOf.add(Constants.KEY_TOKEN);
    const store = new KeyValueStore(backing);
    store.set(Constants.KEY_TOKEN, 'very-secret-token');
    store.set(Constants.KEY_LOCALE, 'fr');
    await store.flushed();
    expect(store.get(Constants.KEY_TOKEN)).toBe('very-secret-token');
    expect(backing.calls).toEqual([`write ${Constants.KEY_LOCALE}=fr`]);
    expect(warn).toHaveBeenCalledWith('storage_write_failed', Constants.KEY_TOKEN, 'disk full');
    // Searches all arguments of all warnings, so the value would be found even inside another
    // message.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('very-secret-token');
  });

  it('loads the nine entries of the app from the backing store once, before use', async () => {
    const backing = new RecordingBacking({ [Constants.KEY_USER]: '{"id":7}', [Constants.KEY_LOCALE]: 'or' });
    const store = new KeyValueStore(backing);
    // Constructing a store reads nothing; entries held by the backing appear only after load().
    expect(store.get(Constants.KEY_USER)).toBeNull();
    await store.load();
    expect(backing.calls).toEqual([`load ${STORE_KEYS.join(',')}`]);
    // Pins the size of the key list. A key missing from STORE_KEYS would be written but never read
    // back at the next start, so a new entry needs adding there and this number raised.
    expect(STORE_KEYS).toHaveLength(9);
    expect(store.getJson(Constants.KEY_USER)).toEqual({ id: 7 });
    expect(store.get(Constants.KEY_LOCALE)).toBe('or');
  });

  it('starts empty when the backing store cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new KeyValueStore({
      load: () => Promise.reject(new Error('unreadable')),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    // load() must resolve even here, since it catches the backing's error and leaves the map as it
    // was, which is empty for a new store.
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.get(Constants.KEY_USER)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('storage_load_failed', 'unreadable');
  });

  // Goes through the backing's own load(), unlike inMemory(), which also copies the entries
  // straight into the store.
  it('loads what a memory backing was given', async () => {
    const store = new KeyValueStore(new MemoryBacking({ [Constants.KEY_LOCALE]: 'om' }));
    await store.load();
    expect(store.get(Constants.KEY_LOCALE)).toBe('om');
  });

  it('is the store the injector gives, once the app provided the loaded one', () => {
    const store = KeyValueStore.inMemory({ [Constants.KEY_LOCALE]: 'am' });
    TestBed.configureTestingModule({ providers: [provideLoadedStore(store)] });
    expect(TestBed.inject(KeyValueStore)).toBe(store);
  });

  // With no provider configured, the injector falls back to the root factory of KeyValueStore,
  // which makes a store over an empty MemoryBacking.
  it('is an empty store that keeps nothing when none was provided', () => {
    TestBed.configureTestingModule({});
    expect(TestBed.inject(KeyValueStore).get(Constants.KEY_LOCALE)).toBeNull();
  });
});

describe('BrowserStorageBacking', () => {
  it('keeps the entries in local storage between runs', async () => {
    const first = new KeyValueStore(new BrowserStorageBacking(localStorage));
    first.set(Constants.KEY_DEFAULT_LANGUAGE, 'am');
    first.set(Constants.KEY_USER, '{"id":1}');
    first.remove(Constants.KEY_USER);
    // Without this wait the second store could load before the queued writes and the removal have
    // run.
    await first.flushed();

    const next = new KeyValueStore(new BrowserStorageBacking(localStorage));
    await next.load();
    expect(next.get(Constants.KEY_DEFAULT_LANGUAGE)).toBe('am');
    expect(next.get(Constants.KEY_USER)).toBeNull();
  });

  it('reads nothing but the app entries', async () => {
    localStorage.setItem('someone_else', 'x');
    localStorage.setItem(Constants.KEY_LOCALE, 'fr');
    // Absent keys are left out of the result instead of being set to null, so exactly one property
    // is expected although all of STORE_KEYS were requested.
    expect(await new BrowserStorageBacking(localStorage).load(STORE_KEYS)).toEqual({ [Constants.KEY_LOCALE]: 'fr' });
  });

  it('does not throw when the storage refuses every access; the entries then last for the run', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backing = new BrowserStorageBacking(throwingStorage());
    await expect(backing.load(STORE_KEYS)).resolves.toEqual({});
    expect(console.warn).toHaveBeenCalledWith('storage_unavailable', expect.anything());
    await expect(backing.write(Constants.KEY_TOKEN, 't')).resolves.toBeUndefined();
    await expect(backing.remove(Constants.KEY_TOKEN)).resolves.toBeUndefined();

    // The same refusing backing under a real store: the write is swallowed with a warning, and the
    // value is then served from memory alone.
    const store = new KeyValueStore(backing);
    await store.load();
    store.set(Constants.KEY_TOKEN, 't');
    await store.flushed();
    expect(store.get(Constants.KEY_TOKEN)).toBe('t');
  });

  it("uses the page's local storage unless told otherwise", async () => {
    await new KeyValueStore(new BrowserStorageBacking()).load();
    const store = new KeyValueStore(new BrowserStorageBacking());
    store.set(Constants.KEY_LOCALE, 'ti');
    await store.flushed();
    expect(localStorage.getItem(Constants.KEY_LOCALE)).toBe('ti');
  });

  it('works without any storage', async () => {
    // An explicit null is needed here: leaving the argument out, or passing undefined, would
    // trigger the default and pick up the page's local storage.
    const backing = new BrowserStorageBacking(null);
    await expect(backing.write(Constants.KEY_LOCALE, 'en')).resolves.toBeUndefined();
    await expect(backing.load(STORE_KEYS)).resolves.toEqual({});
  });
});

describe('DeviceStorageBacking', () => {
  it('keeps the token out of the plain preferences and reads every entry back', async () => {
    const first = new KeyValueStore(new DeviceStorageBacking());
    first.set(Constants.KEY_TOKEN, 'bearer-secret');
    first.set(Constants.KEY_USER, '{"id":1}');
    await first.flushed();

    // Outside a native platform, Capacitor Preferences keeps its entries in local storage under
    // this prefix. Comparing the whole list therefore shows that the user went there and the token
    // did not.
    const plainEntries = Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.'));
    expect(plainEntries).toEqual([`CapacitorStorage.${Constants.KEY_USER}`]);

    const next = new KeyValueStore(new DeviceStorageBacking());
    await next.load();
    expect(next.get(Constants.KEY_TOKEN)).toBe('bearer-secret');
    expect(next.get(Constants.KEY_USER)).toBe('{"id":1}');
  });

  it('loads the other entries when one cannot be read, and logs which', async () => {
    const first = new KeyValueStore(new DeviceStorageBacking());
    first.set(Constants.KEY_USER, '{"id":1}');
    first.set(Constants.KEY_LOCALE, 'am');
    await first.flushed();
    // Keeps the real method before the spy replaces it; looked up afterwards it would be the mock,
    // which would call itself without end.
    const read = Storage.prototype.getItem;
    // A plain function rather than an arrow, so that "this" is the storage being read and can be
    // passed on to the real method.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
      // Compares the ending because the plugin puts its prefix in front of the key.
      if (key.endsWith(Constants.KEY_USER)) throw new Error('unreadable entry');
      return read.call(this, key);
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const next = new KeyValueStore(new DeviceStorageBacking());
    await next.load();
    expect(next.get(Constants.KEY_LOCALE)).toBe('am');
    expect(next.get(Constants.KEY_USER)).toBeNull();
    expect(warn).toHaveBeenCalledWith('storage_read_failed', Constants.KEY_USER, 'unreadable entry');
  });

  it('removes a plain entry from the preferences', async () => {
    const store = new KeyValueStore(new DeviceStorageBacking());
    store.set(Constants.KEY_USER, '{"id":1}');
    store.remove(Constants.KEY_USER);
    await store.flushed();
    // The first store would answer null from memory even if the backing had kept the entry, so
    // only a freshly loaded store proves that the removal got through.
    const next = new KeyValueStore(new DeviceStorageBacking());
    await next.load();
    expect(next.get(Constants.KEY_USER)).toBeNull();
  });

  // Covers the other branch of remove(): the token is a secret key, so its deletion has to go to
  // the same secure storage that write() used, not to the preferences.
  it('removes the token from the secure storage', async () => {
    const store = new KeyValueStore(new DeviceStorageBacking());
    store.set(Constants.KEY_TOKEN, 'bearer-secret');
    store.remove(Constants.KEY_TOKEN);
    await store.flushed();

    const next = new KeyValueStore(new DeviceStorageBacking());
    await next.load();
    expect(next.get(Constants.KEY_TOKEN)).toBeNull();
  });
});
