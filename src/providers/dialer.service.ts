import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';

import { DeviceService } from './device.service';

/** The phone's way to other apps and links; tests put a fake in its place. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const APP_LAUNCHER_PLUGIN = new InjectionToken<AppLauncherPlugin>('app launcher plugin', {
  factory: () => AppLauncher,
});

/** There is no phone to call from. */
export class NoDialer extends Error {}

/**
 * The phone's dialer. On a device the number goes to the dialer as a `tel:` link, which places the call
 * rather than offering a choice of apps; in a browser there is no dialer and the call fails, but a `tel:`
 * link that the driver follows lets the browser dial (a phone's) or offer its calling app (a desktop's).
 */
@Injectable({ providedIn: 'root' })
export class DialerService {
  private readonly device = inject(DeviceService);
  private readonly launcher = inject(APP_LAUNCHER_PLUGIN);

  /** The link a browser follows to call the number; null on a device, where `call` hands it over. */
  link(number: string): string | null {
    return this.device.onDevice ? null : `tel:${number}`;
  }

  async call(number: string): Promise<void> {
    if (!this.device.onDevice) throw new NoDialer('a browser has no dialer');
    const { completed } = await this.launcher.openUrl({ url: `tel:${number}` });
    if (!completed) throw new NoDialer('the phone did not open its dialer');
  }
}
