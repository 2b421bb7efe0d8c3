import { Injectable, InjectionToken, inject } from '@angular/core';

import { log } from '../core/log';
import { DeviceService } from './device.service';

/** The parts of the status bar's plugin the app uses. */
export type StatusBarModule = Pick<typeof import('@capacitor/status-bar'), 'StatusBar' | 'Style'>;

/** Loads the status bar's plugin on first use, so that it never weighs on the app's start. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const STATUS_BAR_PLUGIN = new InjectionToken<() => Promise<StatusBarModule>>('status bar plugin', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/status-bar'),
});

/** The phone's status bar. In a browser there is none, and nothing happens. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly device = inject(DeviceService);
  private readonly loadPlugin = inject(STATUS_BAR_PLUGIN);

  async styleDefault(): Promise<void> {
    if (!this.device.onDevice) return;
    try {
      const { StatusBar, Style } = await this.loadPlugin();
      await StatusBar.setStyle({ style: Style.Default });
    } catch (err) {
      log.warn('status_bar', err);
    }
  }
}
