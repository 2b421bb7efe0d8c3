/*
 * Checks that the location alert is built once however often it is asked for, and that it can be
 * asked for again after it was closed or could not be built. The Ionic controller is a fake whose
 * alert stays open until the test calls `close`. `make()` has to run first, since it sets `create`
 * and configures the injector.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { provideEnglish } from '../testing/translation';
import { settle } from '../testing/settle';
import { LocationAlert } from './location-alert';

let close: () => void;
let create: ReturnType<typeof vi.fn>;

function make(): LocationAlert {
  create = vi.fn(async () => {
    // The resolver is lifted out to `close`: until it is called, `onDidDismiss()` stays pending
    // and the alert counts as open.
    const closed = new Promise<void>((resolve) => (close = resolve));
    return { present: async () => undefined, onDidDismiss: () => closed };
  });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...provideEnglish(),
      { provide: AlertController, useValue: { create } },
      LocationAlert,
    ],
  });
  return TestBed.inject(LocationAlert);
}

describe('LocationAlert', () => {
  it('shows the alert in the driver’s language with one "okay" button, one at a time', async () => {
    const alert = make();
    alert.show();
    alert.show();
    await settle();
    expect(create).toHaveBeenCalledExactlyOnceWith({
      header: 'Enable location services',
      subHeader: 'Location services are required so that order can be tracked.',
      buttons: ['okay'],
    });
    // Still one while the first stands on screen.
    alert.show();
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    close();
    await settle();
    alert.show();
    await settle();
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('logs an alert that cannot be built, and can be asked for again', async () => {
    const alert = make();
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Fails the first creation alone; the second falls back to the implementation given in
    // `make()`.
    create.mockRejectedValueOnce(new Error('no overlay'));
    alert.show();
    await settle();
    expect(logged).toHaveBeenCalledWith('alert_failed', expect.objectContaining({ message: 'no overlay' }));
    alert.show();
    await settle();
    expect(create).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
