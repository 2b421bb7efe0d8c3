/*
 * Checks the vibration service with a fake device and a fake plugin loader given through
 * dependency injection. `haptics` builds fresh fakes, the test calls `vibrate`, and the
 * expectations look at what reached the plugin, the loader or the console. The `onDevice` flag
 * picks the path: true leads through the loader to the plugin, false ends before the loader is
 * called.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HapticsPlugin } from '@capacitor/haptics';

import { DeviceService } from './device.service';
import { HAPTICS_PLUGIN, HapticsService } from './haptics.service';

function haptics(onDevice: boolean) {
  const plugin = { vibrate: vi.fn(async () => undefined) };
  const load = vi.fn(async () => plugin as unknown as HapticsPlugin);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice, ready: async () => undefined } },
      { provide: HAPTICS_PLUGIN, useValue: load },
    ],
  });
  return { service: TestBed.inject(HapticsService), plugin, load };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('HapticsService', () => {
  // Empty options fall to `durationMs ?? 300`, so the plugin gets 300; a given 1000 passes through
  // unchanged.
  it.each([
    [{}, 300],
    [{ durationMs: 1000 }, 1000],
  ])('vibrates the phone through the plugin (%j for %i ms)', async (options, duration) => {
    const { service, plugin } = haptics(true);
    await service.vibrate(options);
    expect(plugin.vibrate).toHaveBeenCalledExactlyOnceWith({ duration });
  });

  it('does nothing in a browser and never loads the plugin there', async () => {
    const { service, load } = haptics(false);
    await service.vibrate();
    expect(load).not.toHaveBeenCalled();
  });

  it('logs a vibration the phone refuses, and goes on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, plugin } = haptics(true);
    // The plugin loads and then rejects; the catch around both steps turns that into a warning.
    plugin.vibrate.mockRejectedValueOnce(new Error('no vibrator'));
    await expect(service.vibrate()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('haptics', expect.objectContaining({ message: 'no vibrator' }));
  });
});
