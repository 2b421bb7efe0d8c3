import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device.service';
import { APP_LAUNCHER_PLUGIN } from './dialer.service';

/**
 * Opens a link outside the app. On a device the system passes it on to whatever app it has for it (a map
 * link to the navigation app); in a browser it opens in a new tab that cannot reach back into the app.
 */
@Injectable({ providedIn: 'root' })
export class SystemBrowserService {
  private readonly device = inject(DeviceService);
  private readonly launcher = inject(APP_LAUNCHER_PLUGIN);

  async open(url: string): Promise<void> {
    if (this.device.onDevice) {
      await this.launcher.openUrl({ url });
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
