/*
 * Checks that a position is asked from the right source, with the right precision, and that an
 * unusable answer rejects with its reason. `positions` builds a service whose `onDevice` flag
 * picks the path: the injected plugin fake on a phone, or `navigator.geolocation` in a browser,
 * which a test defines itself. Both paths get answers shaped by `position`, so the same bad
 * coordinates or missing objects can be sent through either.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceService } from './device.service';
import { GEOLOCATION_PLUGIN, PositionService, UnreadableFix } from './position.service';

let plugin: { getCurrentPosition: ReturnType<typeof vi.fn> };

/**
 * The plugin is handed over by value, so `plugin` must be set before this runs; `beforeEach` sees
 * to that.
 */
function positions(onDevice: boolean): PositionService {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice } },
      { provide: GEOLOCATION_PLUGIN, useValue: plugin },
    ],
  });
  return TestBed.inject(PositionService);
}

/**
 * Takes unknown values so that a test can send coordinates that are null, text or not finite.
 */
const position = (latitude: unknown, longitude: unknown) => ({ coords: { latitude, longitude }, timestamp: 0 });

beforeEach(() => {
  plugin = { getCurrentPosition: vi.fn(async () => position(9.0192, 38.7525)) };
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo `defineProperty`. The tests define the property as configurable,
  // otherwise this delete would throw in strict mode.
  delete (navigator as { geolocation?: unknown }).geolocation;
});

describe('PositionService', () => {
  it('asks the device for high accuracy for a report, and with its default options otherwise', async () => {
    const service = positions(true);
    await expect(service.currentFix({ highAccuracy: true })).resolves.toEqual({ latitude: 9.0192, longitude: 38.7525 });
    await service.currentFix();
    expect(plugin.getCurrentPosition.mock.calls).toEqual([[{ enableHighAccuracy: true }], [undefined]]);
  });

  it("asks the browser's geolocation in a browser, high accuracy only for a report", async () => {
    const getCurrentPosition = vi.fn((ok: (p: unknown) => void, ..._rest: unknown[]) => ok(position(8.9953, 38.7895)));
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
    const service = positions(false);
    await expect(service.currentFix()).resolves.toEqual({ latitude: 8.9953, longitude: 38.7895 });
    await service.currentFix({ highAccuracy: true });
    // The argument counts show that without high accuracy no options argument is passed at all,
    // not even an undefined one: two callbacks first, then two callbacks and the options.
    expect(getCurrentPosition.mock.calls.map((call) => call.length)).toEqual([2, 3]);
    expect(getCurrentPosition.mock.calls[1][1 + 1]).toEqual({ enableHighAccuracy: true });
    expect(plugin.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('rejects a failed fix in a browser', async () => {
    const getCurrentPosition = vi.fn((_ok: unknown, fail: (err: unknown) => void) => fail({ code: 3 }));
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
    await expect(positions(false).currentFix()).rejects.toEqual({ code: 3 });
  });

  // The type check runs before the finite check: '9.01' is text and counts as no coordinates,
  // while NaN is a number and gets as far as the second message.
  it.each([
    [null, 38.7, 'no coordinates'],
    ['9.01', 38.7, 'no coordinates'],
    [9.01, undefined, 'no coordinates'],
    [Number.NaN, 38.7, 'coordinates not finite'],
    [9.01, Number.POSITIVE_INFINITY, 'coordinates not finite'],
  ])('rejects a fix with the coordinates %s, %s, saying why', async (latitude, longitude, why) => {
    plugin.getCurrentPosition.mockResolvedValue(position(latitude, longitude));
    const failure = await positions(true)
      .currentFix()
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(UnreadableFix);
    expect(failure).toHaveProperty('message', why);
  });

  it.each([
    ['no position', null],
    ['a position without coordinates', { timestamp: 0 }],
  ])('rejects %s as an unreadable fix, on a phone and in a browser', async (_, answer) => {
    plugin.getCurrentPosition.mockResolvedValue(answer);
    await expect(positions(true).currentFix()).rejects.toThrow(new UnreadableFix('no coordinates'));
    // A testing module cannot be configured again once something was injected from it, so the
    // browser half needs a reset first.
    TestBed.resetTestingModule();
    const getCurrentPosition = vi.fn((ok: (p: unknown) => void) => ok(answer));
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
    await expect(positions(false).currentFix()).rejects.toThrow(new UnreadableFix('no coordinates'));
  });

  it('rejects, rather than failing on a missing object, where the browser has no geolocation', async () => {
    const service = positions(false);
    await expect(service.currentFix()).rejects.toThrow(new UnreadableFix('this browser has no geolocation'));
    // Covers the `typeof navigator` check; reading `geolocation` from an undefined navigator would
    // give a TypeError instead.
    vi.stubGlobal('navigator', undefined);
    try {
      await expect(service.currentFix()).rejects.toThrow(new UnreadableFix('this browser has no geolocation'));
    } finally {
      // Must run even when the expectation fails, since the `afterEach` hook reads `navigator` and
      // would throw on an undefined one.
      vi.unstubAllGlobals();
    }
  });
});
