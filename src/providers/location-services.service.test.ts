/*
 * Drives the location check through both of its branches, with the browser's APIs and the device
 * plugin faked. Browser cases shape `navigator` through browser(), device cases set the answers of
 * the shared `plugin`, and check() then builds the service with `onDevice` choosing the branch.
 * The plugin mocks have to exist before check() hands them to the injector, which beforeEach sees
 * to.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceService } from './device.service';
import { LocationServicesCheck } from './location-services.service';
import { GEOLOCATION_PLUGIN } from './position.service';

let plugin: { checkPermissions: ReturnType<typeof vi.fn>; requestPermissions: ReturnType<typeof vi.fn> };

function check(onDevice: boolean): LocationServicesCheck {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice } },
      { provide: GEOLOCATION_PLUGIN, useValue: plugin },
    ],
  });
  return TestBed.inject(LocationServicesCheck);
}

/** A browser whose geolocation permission is in the given state, and whose request answers as given. */
function browser(state: PermissionState | 'no api' | 'no geolocation', request?: 'allowed' | number | null): void {
  // Left out, the request fails with code 1, a refusal; null fails without any error object. Code
  // 2 is a failure other than a refusal, so the service still answers true, as 2 !== 1.
  const getCurrentPosition = vi.fn((ok: () => void, fail: (err: { code: number } | null) => void) => {
    if (request === 'allowed') ok();
    else fail(request === null ? null : { code: request ?? 1 });
  });
  // Defined on the navigator object itself, over anything its prototype offers, and configurable
  // so that afterEach can delete it.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: state === 'no geolocation' ? undefined : { getCurrentPosition },
  });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: state === 'no api' ? undefined : { query: vi.fn(async () => ({ state })) },
  });
}

beforeEach(() => {
  plugin = { checkPermissions: vi.fn(), requestPermissions: vi.fn() };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks() does not undo defineProperty, so the faked properties are deleted by hand or
  // they would leak into the next case.
  delete (navigator as { geolocation?: unknown }).geolocation;
  delete (navigator as { permissions?: unknown }).permissions;
});

describe('LocationServicesCheck in a browser', () => {
  // In the row with null, `err?.code` is undefined, which is not 1, so the answer is on.
  it.each([
    ['granted', undefined, true],
    ['denied', undefined, false],
    ['prompt', 'allowed', true],
    ['prompt', 1, false],
    ['prompt', 2, true],
    ['no api', 'allowed', true],
    ['no api', 1, false],
    ['prompt', null, true],
    ['no geolocation', undefined, false],
  ] as const)('with the permission %s and the request answering %s is on: %s', async (state, request, on) => {
    browser(state, request);
    await expect(check(false).isOn()).resolves.toBe(on);
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });

  it.each(['granted', 'denied'] as const)('asks nothing once the permission is %s', async (state) => {
    browser(state, 'allowed');
    await check(false).isOn();
    expect(navigator.geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('is off, without failing, where there is no navigator at all', async () => {
    // Built while `navigator` still exists, so only isOn() runs without it.
    const service = check(false);
    vi.stubGlobal('navigator', undefined);
    try {
      await expect(service.isOn()).resolves.toBe(false);
      // An empty log shows that the typeof guard gave the false, not the catch in isOn(), which
      // logs.
      expect(console.log).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('LocationServicesCheck on a device', () => {
  it.each([
    ['granted', undefined, true],
    ['denied', undefined, false],
    ['prompt', 'granted', true],
    ['prompt-with-rationale', 'denied', false],
  ] as const)('with the permission %s (asked: %s) is on: %s', async (state, asked, on) => {
    plugin.checkPermissions.mockResolvedValue({ location: state, coarseLocation: state });
    plugin.requestPermissions.mockResolvedValue({ location: asked, coarseLocation: asked });
    await expect(check(true).isOn()).resolves.toBe(on);
    // Without `asked` the expected list of calls is empty; with it, exactly one request for
    // 'location' alone.
    expect(plugin.requestPermissions.mock.calls).toEqual(asked ? [[{ permissions: ['location'] }]] : []);
  });

  it('counts a failed check, as with location services switched off, as off', async () => {
    plugin.checkPermissions.mockRejectedValue(new Error('Location services are not enabled'));
    await expect(check(true).isOn()).resolves.toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      'location_services_check_failed',
      expect.objectContaining({ message: 'Location services are not enabled' }),
    );
  });
});
