import { Injectable, InjectionToken, inject } from '@angular/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';

import { log } from '../core/log';
import { DeviceService } from './device.service';

/** Loads the native splash screen's plugin on first use, so that it never weighs on the app's start. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const SPLASH_SCREEN_PLUGIN = new InjectionToken<() => Promise<SplashScreenPlugin>>('splash screen plugin', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/splash-screen').then((m) => m.SplashScreen),
});

/** The native splash screen. In a browser the page simply stays blank until the first screen is set. */
@Injectable({ providedIn: 'root' })
export class SplashService {
  private readonly device = inject(DeviceService);
  private readonly loadPlugin = inject(SPLASH_SCREEN_PLUGIN);

  async show(): Promise<void> {
    await this.run((splash) => splash.show({ autoHide: false }));
  }

  async hide(): Promise<void> {
    await this.run((splash) => splash.hide());
  }

  private async run(step: (splash: SplashScreenPlugin) => Promise<void>) {
    if (!this.device.onDevice) return;
    try {
      await step(await this.loadPlugin());
    } catch (err) {
      log.warn('splash_screen', err);
    }
  }
}
