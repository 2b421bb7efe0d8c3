import { Injectable, InjectionToken, inject } from '@angular/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';

import { DeviceService } from './device.service';

/** The device's location services; tests put a fake in its place. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const GEOLOCATION_PLUGIN = new InjectionToken<GeolocationPlugin>('geolocation plugin', {
  factory: () => Geolocation,
});

export interface FixOptions {
  /** Ask for the most precise fix the phone can give; otherwise the service's default options apply. */
  highAccuracy?: boolean;
}

/** One position, in decimal degrees. */
export interface Fix {
  latitude: number;
  longitude: number;
}

/** A fix that came without usable coordinates. */
export class UnreadableFix extends Error {}

/** A fix from coordinates as a plugin gives them; anything but two finite numbers is unreadable. */
export function readFix(latitude: unknown, longitude: unknown): Fix {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new UnreadableFix('no coordinates');
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new UnreadableFix('coordinates not finite');
  return { latitude, longitude };
}

/**
 * The phone's position, one fix per call: from the device's location services on a phone, from the browser's
 * geolocation on the desktop. A failed or unreadable fix rejects.
 */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly device = inject(DeviceService);
  private readonly geolocation = inject(GEOLOCATION_PLUGIN);

  async currentFix(options: FixOptions = {}): Promise<Fix> {
    if (this.device.onDevice) {
      const position = await this.geolocation.getCurrentPosition(
        options.highAccuracy ? { enableHighAccuracy: true } : undefined,
      );
      return readFix(position?.coords?.latitude, position?.coords?.longitude);
    }
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) throw new UnreadableFix('this browser has no geolocation');
    const position = await new Promise<GeolocationPosition>((resolve, reject) => {
      if (options.highAccuracy) geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true });
      else geolocation.getCurrentPosition(resolve, reject);
    });
    return readFix(position?.coords?.latitude, position?.coords?.longitude);
  }
}
