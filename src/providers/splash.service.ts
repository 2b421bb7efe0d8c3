import { Injectable, inject } from '@angular/core';

import { log } from '../core/log';
import { DeviceService } from './device.service';

/** The native splash screen. In a browser the page simply stays blank until the first screen is set. */
@Injectable({ providedIn: 'root' })
export class SplashService {
  private readonly device = inject(DeviceService);

  async show(): Promise<void> {
    await this.run((splash) => splash.show({ autoHide: false }));
  }

  async hide(): Promise<void> {
    await this.run((splash) => splash.hide());
  }

  private async run(step: (splash: typeof import('@capacitor/splash-screen').SplashScreen) => Promise<void>) {
    if (!this.device.onDevice) return;
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await step(SplashScreen);
    } catch (err) {
      log.warn('splash_screen', err);
    }
  }
}
