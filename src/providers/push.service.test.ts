import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceService } from './device.service';
import { PushService } from './push.service';

function pushService(onDevice: boolean): PushService {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DeviceService, useValue: { onDevice, ready: async () => undefined } },
    ],
  });
  return TestBed.inject(PushService);
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('PushService', () => {
  it('finds no push id in a browser, even with the push settings given', async () => {
    const push = pushService(false);
    push.initialise('onesignal-app', '123456789012');
    expect(await push.getIds()).toEqual({ userId: null });
  });

  it.each([
    ['', '123456789012'],
    ['onesignal-app', ''],
  ])('finds no push id on a device without both settings (%j, %j)', async (appId, projectNumber) => {
    const push = pushService(true);
    push.initialise(appId, projectNumber);
    expect(await push.getIds()).toEqual({ userId: null });
  });

  it('finds no push id before it was initialised', async () => {
    expect(await pushService(true).getIds()).toEqual({ userId: null });
  });

  it('gives no push id, rather than failing, when the push plugin cannot start', async () => {
    // There is no device bridge under test, so the plugin cannot start.
    const push = pushService(true);
    push.initialise('onesignal-app', '123456789012');
    await expect(push.getIds()).resolves.toEqual({ userId: null });
    expect(console.warn).toHaveBeenCalledWith('push_unavailable', expect.any(Error));
  });
});
