/*
 * Checks both ways of keeping the screen on: the browser's wake lock and the device plugin. The
 * fakes record what was asked of them, and `held()` counts the locks not yet released.
 * `visibility` and `wakeLock` are shared by the tests and the stubbed browser properties, so
 * `beforeEach` sets them anew. `keepAwake` configures the injector first and creates the service
 * last, because the service's constructor reads `onDevice` to decide whether to listen for page
 * visibility.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';

import { DeviceService } from './device.service';
import { KEEP_AWAKE_PLUGIN, KeepAwakeService } from './keep-awake.service';

/** The browser's Screen Wake Lock API: it grants locks, or refuses them, and lets them go when the page hides. */
function fakeWakeLock() {
  const locks: { released: boolean; release: ReturnType<typeof vi.fn> }[] = [];
  // Each request makes a lock of its own, so a second request shows up both in the call count and
  // in `locks`.
  const request = vi.fn(async (type: string) => {
    expect(type).toBe('screen');
    const lock = {
      released: false,
      release: vi.fn(async () => {
        lock.released = true;
      }),
    };
    locks.push(lock);
    return lock;
  });
  return { request, locks, held: () => locks.filter((lock) => !lock.released).length };
}

function fakeKeepAwakePlugin() {
  const plugin = { keepAwake: vi.fn(async () => undefined), allowSleep: vi.fn(async () => undefined) };
  return { plugin, load: vi.fn(async () => plugin as unknown as KeepAwakePlugin) };
}

/**
 * The default loader is built on each call, so tests that leave it out share no plugin mocks.
 */
function keepAwake(onDevice: boolean, load: () => Promise<KeepAwakePlugin> = fakeKeepAwakePlugin().load) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice, ready: async () => undefined } },
      { provide: KEEP_AWAKE_PLUGIN, useValue: load },
    ],
  });
  return TestBed.inject(KeepAwakeService);
}

let visibility: DocumentVisibilityState = 'visible';
let wakeLock: ReturnType<typeof fakeWakeLock> | undefined;

/** The page hidden and shown again; the browser lets its lock go while hidden. */
async function hideAndShow(): Promise<void> {
  visibility = 'hidden';
  // The locks are marked released without calling `release()`, as when the browser itself takes
  // them back; the service finds out only by reading `released`.
  wakeLock?.locks.forEach((lock) => (lock.released = true));
  document.dispatchEvent(new Event('visibilitychange'));
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  // The event handler does not wait for the lock it asks for, so these two waits give its promises
  // time to run.
  await vi.waitFor(() => undefined);
  await Promise.resolve();
}

beforeEach(() => {
  visibility = 'visible';
  wakeLock = fakeWakeLock();
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // The getter reads `wakeLock` at each access, so a test can set it to undefined later;
  // `configurable` lets `afterEach` delete the property.
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, get: () => wakeLock });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Destroying the injector runs the service's `onDestroy`, which removes its listener from the
  // document; otherwise services of earlier tests would react to later visibility events.
  TestBed.resetTestingModule();
  Reflect.deleteProperty(navigator, 'wakeLock');
  vi.restoreAllMocks();
});

describe('KeepAwakeService in a browser', () => {
  it('takes the screen lock, and lets it go when sleep is allowed', async () => {
    const fake = fakeKeepAwakePlugin();
    const service = keepAwake(false, fake.load);
    await service.keepAwake();
    expect(wakeLock?.held()).toBe(1);
    await service.allowSleep();
    expect(wakeLock?.held()).toBe(0);
    expect(fake.load).not.toHaveBeenCalled();
  });

  it('takes the lock again when the page is shown after being hidden', async () => {
    const service = keepAwake(false);
    await service.keepAwake();
    await hideAndShow();
    await vi.waitFor(() => expect(wakeLock?.request).toHaveBeenCalledTimes(2));
    expect(wakeLock?.held()).toBe(1);
  });

  it('takes no lock on showing the page once sleep is allowed', async () => {
    const service = keepAwake(false);
    await service.keepAwake();
    // This clears the wish to stay on, so showing the page leaves the count at the one request
    // made above.
    await service.allowSleep();
    await hideAndShow();
    expect(wakeLock?.request).toHaveBeenCalledTimes(1);
  });

  it('asks for no second lock while one is held', async () => {
    const service = keepAwake(false);
    await service.keepAwake();
    await service.keepAwake();
    expect(wakeLock?.request).toHaveBeenCalledTimes(1);
  });

  it('lets a lock go at once that arrives after sleep was allowed', async () => {
    const service = keepAwake(false);
    // `keepAwake` pauses at its first await, before it requests anything. `allowSleep` then finds
    // no lock to release, and the lock that arrives afterwards is released because it is no longer
    // wanted.
    const asked = service.keepAwake();
    await service.allowSleep();
    await asked;
    expect(wakeLock?.held()).toBe(0);
  });

  it('changes nothing else when the browser refuses, and asks again when the page is next shown', async () => {
    // Only the first request is refused. The service then holds null but still wants the screen
    // on, so the next showing asks again and gets a lock.
    wakeLock?.request.mockRejectedValueOnce(new DOMException('battery saver', 'NotAllowedError'));
    const service = keepAwake(false);
    await expect(service.keepAwake()).resolves.toBeUndefined();
    expect(wakeLock?.held()).toBe(0);
    await hideAndShow();
    await vi.waitFor(() => expect(wakeLock?.held()).toBe(1));
  });

  it('does nothing in a browser without the Screen Wake Lock API', async () => {
    wakeLock = undefined;
    const service = keepAwake(false);
    await expect(service.keepAwake()).resolves.toBeUndefined();
    await expect(service.allowSleep()).resolves.toBeUndefined();
  });
});

describe('KeepAwakeService on a device', () => {
  it('keeps the screen on and lets it sleep through the plugin, not the browser lock', async () => {
    const fake = fakeKeepAwakePlugin();
    const service = keepAwake(true, fake.load);
    await service.keepAwake();
    expect(fake.plugin.keepAwake).toHaveBeenCalledTimes(1);
    await service.allowSleep();
    expect(fake.plugin.allowSleep).toHaveBeenCalledTimes(1);
    // On a device the constructor returns before adding its listener, so showing the page again
    // asks the browser for nothing.
    await hideAndShow();
    expect(wakeLock?.request).not.toHaveBeenCalled();
  });

  it('logs a plugin that fails, and goes on', async () => {
    const fake = fakeKeepAwakePlugin();
    fake.plugin.keepAwake.mockRejectedValueOnce(new Error('no activity'));
    const service = keepAwake(true, fake.load);
    await expect(service.keepAwake()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('keep_awake', expect.objectContaining({ message: 'no activity' }));
  });
});
