import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** Whether the device bridge is present, and when the phone is ready. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly platform = inject(Platform);

  /** True in the phone's web view with the device bridge; false in a desktop browser. */
  readonly onDevice = Capacitor.isNativePlatform();

  /** Resolves when the phone reports that it is ready; in a browser at once. */
  async ready(): Promise<void> {
    await this.platform.ready();
  }
}
