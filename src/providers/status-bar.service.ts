import { Injectable, inject } from '@angular/core';

import { log } from '../core/log';
import { DeviceService } from './device.service';

/** The phone's status bar. In a browser there is none, and nothing happens. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly device = inject(DeviceService);

  async styleDefault(): Promise<void> {
    if (!this.device.onDevice) return;
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    } catch (err) {
      log.warn('status_bar', err);
    }
  }
}
