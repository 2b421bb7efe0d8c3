/*
 * Checks that the status bar service sets the default style on a phone, leaves the plugin unloaded
 * in a browser and turns a plugin failure into a logged warning. A helper builds the service over
 * a fake device flag and a loader whose module records the setStyle calls.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Style } from '@capacitor/status-bar';

import { DeviceService } from './device.service';
import { STATUS_BAR_PLUGIN, StatusBarService, type StatusBarModule } from './status-bar.service';

describe('StatusBarService', () => {
  let setStyle: ReturnType<typeof vi.fn>;
  let loadPlugin: ReturnType<typeof vi.fn>;

  function statusBar(onDevice: boolean): StatusBarService {
    setStyle = vi.fn(async () => undefined);
    // Style is the plugin's real enum while StatusBar is a mock, so the service's Style.Default
    // reaches setStyle as the real value 'DEFAULT'.
    loadPlugin = vi.fn(async () => ({ StatusBar: { setStyle }, Style }) as unknown as StatusBarModule);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DeviceService, useValue: { onDevice } },
        { provide: STATUS_BAR_PLUGIN, useValue: loadPlugin },
      ],
    });
    return TestBed.inject(StatusBarService);
  }

  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("gives the phone's status bar its default style", async () => {
    await statusBar(true).styleDefault();
    expect(setStyle).toHaveBeenCalledExactlyOnceWith({ style: 'DEFAULT' });
  });

  it('does nothing in a browser, without even loading the plugin', async () => {
    await statusBar(false).styleDefault();
    expect(loadPlugin).not.toHaveBeenCalled();
  });

  it.each([
    ['the plugin cannot be loaded', 'chunk failed', () => loadPlugin.mockRejectedValue(new Error('chunk failed'))],
    ['the phone refuses the style', 'not implemented', () => setStyle.mockRejectedValue(new Error('not implemented'))],
  ])('logs and goes on when %s', async (_, message, fail) => {
    const service = statusBar(true);
    fail();
    // The promise must resolve: the service catches a failed load and a refused style in the same
    // try block, so a caller needs no handler of its own.
    await expect(service.styleDefault()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('status_bar', expect.objectContaining({ message }));
  });
});
