import { Injectable, inject } from '@angular/core';
import { DeviceService } from './device.service';
import { GEOLOCATION_PLUGIN } from './position.service';
import { log } from '../core/log';

const PERMISSION_DENIED = 1;

/**
 * Whether the app may track the driver. On a phone: the location permission as the device reports it, asked
 * for when still to be asked; a failed check (location services switched off) counts as off. In a browser:
 * geolocation is present and its permission is not denied, asked for when still to be asked.
 */
@Injectable({ providedIn: 'root' })
export class LocationServicesCheck {
  private readonly device = inject(DeviceService);
  private readonly geolocation = inject(GEOLOCATION_PLUGIN);

  async isOn(): Promise<boolean> {
    try {
      return this.device.onDevice ? await this.onDevice() : await this.inBrowser();
    } catch (err) {
      log.info('location_services_check_failed', err);
      return false;
    }
  }

  private async onDevice(): Promise<boolean> {
    let { location } = await this.geolocation.checkPermissions();
    if (location === 'prompt' || location === 'prompt-with-rationale') {
      ({ location } = await this.geolocation.requestPermissions({ permissions: ['location'] }));
    }
    return location === 'granted';
  }

  private async inBrowser(): Promise<boolean> {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) return false;
    const state = await this.permissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // Still to be asked: one request asks the driver, and its outcome says whether the answer was no.
    return new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(true),
        (err) => resolve(err?.code !== PERMISSION_DENIED),
      );
    });
  }

  private async permissionState(): Promise<PermissionState | 'unknown'> {
    const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
    if (!permissions?.query) return 'unknown';
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'unknown';
    }
  }
}
