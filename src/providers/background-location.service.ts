import { Injectable, InjectionToken, inject } from '@angular/core';
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation';
import { TranslateService } from '@ngx-translate/core';

import { log } from '../core/log';
import { DeviceService } from './device.service';
import { readFix, type Fix } from './position.service';

/**
 * Registers the background-location plugin on first use. It has native code only, so it is asked for on a device
 * and never in a browser; tests put a fake in its place.
 */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const BACKGROUND_LOCATION_PLUGIN = new InjectionToken<() => Promise<BackgroundGeolocationPlugin>>(
  'background location plugin',
  {
    providedIn: 'root',
    factory: () => () =>
      import('@capacitor/core').then((m) => m.registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation')),
  },
);

/**
 * The driver's position while the app is in the background, for a started delivery whose driver has handed the
 * route to the maps app. On a device a watcher of the background-location plugin delivers fixes as the phone
 * moves; on Android it runs as a foreground service, shown all along as the notification "Delivery in progress",
 * and on iOS under the location background mode. In a browser there is no background tracking: `start` does
 * nothing and says so, and the plugin is never loaded.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundLocationService {
  private readonly device = inject(DeviceService);
  private readonly translate = inject(TranslateService);
  private readonly loadPlugin = inject(BACKGROUND_LOCATION_PLUGIN);

  /** The running watcher's id, or the promise of it while the plugin adds it; null while none runs. */
  private watcher: Promise<string | null> | null = null;
  private onFix: ((fix: Fix) => void) | null = null;

  /**
   * Starts delivering fixes to `onFix`, one for each position the phone reports. A second start while a watcher
   * runs only hands the fixes to the new `onFix`. Resolves true once the watcher runs; false in a browser and when
   * the plugin cannot start one (logged).
   */
  async start(onFix: (fix: Fix) => void): Promise<boolean> {
    if (!this.device.onDevice) return false;
    this.onFix = onFix;
    const watcher = (this.watcher ??= this.addWatcher());
    const id = await watcher;
    // A watcher that could not start leaves the way open for the next start.
    if (id === null && this.watcher === watcher) this.watcher = null;
    return id !== null && this.watcher === watcher;
  }

  /** Removes the watcher, which ends Android's notification; nothing happens when none runs. */
  async stop(): Promise<void> {
    const watcher = this.watcher;
    this.watcher = null;
    this.onFix = null;
    const id = await watcher;
    if (id === null || id === undefined) return;
    try {
      await (await this.loadPlugin()).removeWatcher({ id });
    } catch (err) {
      log.warn('background_location_stop', err);
    }
  }

  private async addWatcher(): Promise<string | null> {
    try {
      const plugin = await this.loadPlugin();
      const watcher = this.watcher;
      return await plugin.addWatcher(
        {
          // With a message the watcher goes on in the background; on Android it is the notification's text.
          backgroundTitle: this.translate.instant('tracking_notification_title') as string,
          backgroundMessage: this.translate.instant('tracking_notification_text') as string,
          // The location permission was granted in the foreground; from the background no prompt can show.
          requestPermissions: false,
          stale: false,
        },
        // A late report of a watcher already stopped goes nowhere.
        (location, error) => {
          if (this.watcher === watcher) this.deliver(location, error);
        },
      );
    } catch (err) {
      log.warn('background_location_unavailable', err);
      return null;
    }
  }

  private deliver(location: Location | undefined, error: CallbackError | undefined): void {
    if (error) {
      log.warn('background_location_error', error.code ?? '', error.message);
      return;
    }
    let fix: Fix;
    try {
      fix = readFix(location?.latitude, location?.longitude);
    } catch (err) {
      log.warn('background_location_unreadable', err);
      return;
    }
    this.onFix?.(fix);
  }
}
