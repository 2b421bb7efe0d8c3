/*
 * Checks that the splash service acts on a phone only and survives a plugin that fails. Each test
 * builds the service through one helper, which swaps the device flag and the plugin loader for
 * fakes, then reads the calls recorded on those fakes or on the silenced console.warn.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';

import { DeviceService } from './device.service';
import { SPLASH_SCREEN_PLUGIN, SplashService } from './splash.service';

describe('SplashService', () => {
  let plugin: { show: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn> };
  let loadPlugin: ReturnType<typeof vi.fn>;

  // Must run before a test touches plugin or loadPlugin, since every call makes fresh mocks and
  // hands loadPlugin itself to the injector.
  function splash(onDevice: boolean): SplashService {
    plugin = { show: vi.fn(async () => undefined), hide: vi.fn(async () => undefined) };
    loadPlugin = vi.fn(async () => plugin as unknown as SplashScreenPlugin);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DeviceService, useValue: { onDevice } },
        { provide: SPLASH_SCREEN_PLUGIN, useValue: loadPlugin },
      ],
    });
    return TestBed.inject(SplashService);
  }

  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows the native splash until the app hides it, then hides it, on a phone', async () => {
    const service = splash(true);
    await service.show();
    expect(plugin.show).toHaveBeenCalledExactlyOnceWith({ autoHide: false });
    expect(plugin.hide).not.toHaveBeenCalled();
    await service.hide();
    expect(plugin.hide).toHaveBeenCalledOnce();
    expect(plugin.show).toHaveBeenCalledOnce();
  });

  it('does nothing in a browser, without even loading the plugin', async () => {
    const service = splash(false);
    await service.show();
    await service.hide();
    expect(loadPlugin).not.toHaveBeenCalled();
  });

  // The failures are functions because this table is built before any test runs, when loadPlugin
  // and plugin are still undefined.
  it.each([
    ['the plugin cannot be loaded', 'chunk failed', () => loadPlugin.mockRejectedValue(new Error('chunk failed'))],
    ['the plugin refuses', 'not implemented', () => plugin.show.mockRejectedValue(new Error('not implemented'))],
  ])('logs and goes on when %s, so the start-up is not stopped', async (_, message, fail) => {
    const service = splash(true);
    // Comes after splash(true), which would otherwise replace the mocks and lose the rejection,
    // and before show(), which loads the plugin.
    fail();
    await expect(service.show()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('splash_screen', expect.objectContaining({ message }));
  });
});
