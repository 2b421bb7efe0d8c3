/*
 * Checks the device service against a platform whose readiness the test releases by hand, and
 * against Capacitor's own answer in a browser-like page.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';

import { DeviceService } from './device.service';

describe('DeviceService', () => {
  it('is ready only once the phone reports that it is ready', async () => {
    let reportReady!: () => void;
    const platform = { ready: vi.fn(() => new Promise<string>((resolve) => (reportReady = () => resolve('dom')))) };
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: Platform, useValue: platform }],
    });
    const device = TestBed.inject(DeviceService);
    let ready = false;
    const waiting = device.ready().then(() => (ready = true));
    // Five microtask turns are time enough for a ready() that did not wait to set the flag, so the
    // check below would catch it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(ready).toBe(false);
    reportReady();
    await waiting;
    expect(ready).toBe(true);
  });

  it('knows a desktop browser from a phone', () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    expect(TestBed.inject(DeviceService).onDevice).toBe(false);
  });
});
