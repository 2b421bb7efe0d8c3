/*
 * Checks how the app hands phone numbers and web links to whatever is outside it, on a device and
 * in a browser. Each test first picks the platform through `configure`, then injects the real
 * service, which gets a fake `DeviceService` and a fake launcher. The assertions read the calls
 * recorded by that shared launcher, or by a spy on `window.open`.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceService } from './device.service';
import { APP_LAUNCHER_PLUGIN, DialerService, NoDialer } from './dialer.service';
import { SystemBrowserService } from './system-browser.service';

let launcher: { openUrl: ReturnType<typeof vi.fn> };

/**
 * Call it before the first `TestBed.inject`, which fixes the providers; it passes on the
 * `launcher` that `beforeEach` has just made.
 */
function configure(onDevice: boolean): void {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice } },
      { provide: APP_LAUNCHER_PLUGIN, useValue: launcher },
    ],
  });
}

beforeEach(() => {
  // A new mock for each test keeps call counts apart, and its default answer is a launch that
  // succeeded.
  launcher = { openUrl: vi.fn(async () => ({ completed: true })) };
});

afterEach(() => vi.restoreAllMocks());

describe('DialerService', () => {
  it('hands the number as it stands to the phone as a tel: link', async () => {
    configure(true);
    await TestBed.inject(DialerService).call('+251 913 000111');
    expect(launcher.openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'tel:+251 913 000111' });
  });

  it('fails when the phone does not open its dialer', async () => {
    configure(true);
    launcher.openUrl.mockResolvedValue({ completed: false });
    // The promise is kept unawaited so that both expectations examine the same single call.
    const failure = TestBed.inject(DialerService).call('+251913000111');
    await expect(failure).rejects.toBeInstanceOf(NoDialer);
    await expect(failure).rejects.toThrow('the phone did not open its dialer');
  });

  it('fails in a browser without trying anything', async () => {
    configure(false);
    const failure = TestBed.inject(DialerService).call('+251913000111');
    await expect(failure).rejects.toBeInstanceOf(NoDialer);
    await expect(failure).rejects.toThrow('a browser has no dialer');
    expect(launcher.openUrl).not.toHaveBeenCalled();
  });

  it.each([
    [false, '+251 913 000111', 'tel:+251 913 000111'],
    [true, '+251 913 000111', null],
  ])('on a device %s gives the link to follow for %s: %s', (onDevice, number, link) => {
    configure(onDevice);
    expect(TestBed.inject(DialerService).link(number)).toBe(link);
  });
});

describe('SystemBrowserService', () => {
  const link = 'https://maps.example/maps/dir/?api=1&origin=9,38&destination=9.1,38.1';

  it('hands the link to the phone, which opens the app it has for it', async () => {
    configure(true);
    await TestBed.inject(SystemBrowserService).open(link);
    expect(launcher.openUrl).toHaveBeenCalledExactlyOnceWith({ url: link });
  });

  it('opens a new browser tab that cannot reach back into the app', async () => {
    configure(false);
    // With `noopener` a real `window.open` returns null too, so `open` must not take null for a
    // failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await TestBed.inject(SystemBrowserService).open(link);
    expect(open).toHaveBeenCalledExactlyOnceWith(link, '_blank', 'noopener,noreferrer');
    expect(launcher.openUrl).not.toHaveBeenCalled();
  });
});
