/*
 * Drives the background-location service against a fake plugin, so that watchers are added, report
 * and are removed without a phone. Each test builds its service through one helper that sets the
 * platform and the plugin loader; the device tests then start it and mostly make the fake's
 * watcher report by its id. The checks look at what reaches the receiver given to `start` and at
 * what the plugin was asked to do. Failures are read from `console.warn`, which a silent spy
 * replaces around each test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { TranslateService } from '@ngx-translate/core';

import { fakeBackgroundPlugin as fakePlugin } from '../testing/background-location';
import { provideEnglish } from '../testing/translation';
import { BACKGROUND_LOCATION_PLUGIN, BackgroundLocationService } from './background-location.service';
import { DeviceService } from './device.service';
import type { Fix } from './position.service';

/**
 * `load` is the token's value, a function the service calls itself, so a test can tell whether the
 * plugin was asked for at all.
 */
function service(onDevice: boolean, load: () => Promise<BackgroundGeolocationPlugin>): BackgroundLocationService {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideEnglish(),
      { provide: DeviceService, useValue: { onDevice, ready: async () => undefined } },
      { provide: BACKGROUND_LOCATION_PLUGIN, useValue: load },
    ],
  });
  return TestBed.inject(BackgroundLocationService);
}

const ADDIS = { latitude: 9.0108, longitude: 38.7613 };

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BackgroundLocationService in a browser', () => {
  it('neither loads the plugin nor starts anything', async () => {
    const fake = fakePlugin();
    const background = service(false, fake.load);
    expect(await background.start(() => undefined)).toBe(false);
    // A start refused in the browser leaves the watcher null, so `stop` returns before the point
    // where it would load the plugin.
    await background.stop();
    expect(fake.load).not.toHaveBeenCalled();
  });
});

describe('BackgroundLocationService on a device', () => {
  it('adds one watcher with the "Delivery in progress" notification, and hands on each fix', async () => {
    const fake = fakePlugin();
    const background = service(true, fake.load);
    const fixes: Fix[] = [];
    expect(await background.start((fix) => fixes.push(fix))).toBe(true);
    expect([...fake.watchers.values()].map(({ options }) => options)).toEqual([
      {
        backgroundTitle: 'Delivery in progress',
        backgroundMessage: 'Your position is shared with the restaurant and the customer until the delivery ends.',
        requestPermissions: false,
        stale: false,
      },
    ]);
    // The extra accuracy and time must not come through: the receiver gets the two coordinates
    // only.
    fake.watchers.get('watcher-1')?.report({ ...ADDIS, accuracy: 8, time: 1 });
    expect(fixes).toEqual([ADDIS]);
  });

  it('words the notification in the language in effect', async () => {
    const fake = fakePlugin();
    const background = service(true, fake.load);
    // The language has to be set before `start`, because the texts are looked up once, while the
    // watcher is being added.
    TestBed.inject(TranslateService).setTranslation('fr', { tracking_notification_title: 'Livraison en cours' });
    TestBed.inject(TranslateService).use('fr');
    await background.start(() => undefined);
    expect(fake.watchers.get('watcher-1')?.options.backgroundTitle).toBe('Livraison en cours');
  });

  it('keeps one watcher when started again, handing the fixes to the newer receiver', async () => {
    const fake = fakePlugin();
    const background = service(true, fake.load);
    const first: Fix[] = [];
    const second: Fix[] = [];
    // The first call stores the promise of the id before its first await, so the second finds it
    // and adds nothing. By then `onFix` is the second receiver, which is why the fix lands in
    // `second` alone.
    await Promise.all([background.start((fix) => first.push(fix)), background.start((fix) => second.push(fix))]);
    expect(fake.plugin.addWatcher).toHaveBeenCalledTimes(1);
    fake.watchers.get('watcher-1')?.report(ADDIS);
    expect(first).toEqual([]);
    expect(second).toEqual([ADDIS]);
  });

  it('removes the watcher on stop, and hands on nothing it reports late', async () => {
    const fake = fakePlugin();
    const background = service(true, fake.load);
    const fixes: Fix[] = [];
    await background.start((fix) => fixes.push(fix));
    // The callback is taken while the watcher still exists: stopping empties the fake's map, and
    // it could not be looked up afterwards.
    const late = fake.watchers.get('watcher-1')?.report;
    await background.stop();
    expect(fake.plugin.removeWatcher).toHaveBeenCalledExactlyOnceWith({ id: 'watcher-1' });
    expect(fake.watchers.size).toBe(0);
    late?.(ADDIS);
    expect(fixes).toEqual([]);
  });

  it('removes a watcher that was still being added when it was stopped', async () => {
    const fake = fakePlugin();
    const background = service(true, fake.load);
    // Left unawaited so that the stop overlaps it. `stop` waits for the same promise of the id and
    // can therefore remove a watcher that is added only after the stop was asked for. `start` gets
    // an id too, but resolves false because its watcher is no longer the current one.
    const started = background.start(() => undefined);
    await background.stop();
    expect(await started).toBe(false);
    expect(fake.watchers.size).toBe(0);
  });

  it('starts a fresh watcher after a stop', async () => {
    const fake = fakePlugin();
    const background = service(true, fake.load);
    await background.start(() => undefined);
    await background.stop();
    const fixes: Fix[] = [];
    expect(await background.start((fix) => fixes.push(fix))).toBe(true);
    expect([...fake.watchers.keys()]).toEqual(['watcher-2']);
    fake.watchers.get('watcher-2')?.report(ADDIS);
    expect(fixes).toEqual([ADDIS]);
  });

  it('does nothing on a stop without a watcher', async () => {
    const fake = fakePlugin();
    await service(true, fake.load).stop();
    expect(fake.plugin.removeWatcher).not.toHaveBeenCalled();
  });

  // The first row ends in the error branch of `deliver`; the other three have no error and fail
  // when the coordinates are read. Either way one warning is logged and the receiver is not
  // called.
  it.each([
    ['an error', undefined, Object.assign(new Error('no permission'), { code: 'NOT_AUTHORIZED' })],
    ['no location', undefined, undefined],
    ['a location without coordinates', { accuracy: 5 }, undefined],
    ['coordinates that are not numbers', { latitude: Number.NaN, longitude: 38.7 }, undefined],
  ])('logs %s from the watcher and hands on no fix', async (_, location, error) => {
    const fake = fakePlugin();
    const background = service(true, fake.load);
    const fixes: Fix[] = [];
    await background.start((fix) => fixes.push(fix));
    fake.watchers.get('watcher-1')?.report(location, error);
    expect(fixes).toEqual([]);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('says it could not start when the plugin refuses the watcher, and tries again on the next start', async () => {
    const fake = fakePlugin();
    // Only the first call is refused. The service turns the rejection into a null id and clears
    // its stored promise; if it kept that promise, the second start would get the same null again.
    fake.plugin.addWatcher.mockRejectedValueOnce(new Error('location services off'));
    const background = service(true, fake.load);
    expect(await background.start(() => undefined)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      'background_location_unavailable',
      expect.objectContaining({ message: 'location services off' }),
    );
    expect(await background.start(() => undefined)).toBe(true);
  });

  it('logs a watcher that cannot be removed', async () => {
    const fake = fakePlugin();
    fake.plugin.removeWatcher.mockRejectedValueOnce(new Error('gone'));
    const background = service(true, fake.load);
    await background.start(() => undefined);
    await expect(background.stop()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('background_location_stop', expect.objectContaining({ message: 'gone' }));
  });
});
