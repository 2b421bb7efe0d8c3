import { Injectable, InjectionToken, inject } from '@angular/core';
import type { HapticsPlugin } from '@capacitor/haptics';

import { log } from '../core/log';
import { DeviceService } from './device.service';

/** Loads the haptics plugin on first use, so that it never weighs on the app's start; tests put a fake in its place. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const HAPTICS_PLUGIN = new InjectionToken<() => Promise<HapticsPlugin>>('haptics plugin', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/haptics').then((m) => m.Haptics),
});

export interface VibrateOptions {
  /** How long the phone vibrates, in milliseconds; 300 when not given. */
  durationMs?: number;
}

/**
 * The phone's vibration, to draw a driver's attention (a newly allotted order, say) while the phone is in a pocket
 * or a holder. On a device through the haptics plugin; in a browser nothing happens.
 */
@Injectable({ providedIn: 'root' })
export class HapticsService {
  private readonly device = inject(DeviceService);
  private readonly loadPlugin = inject(HAPTICS_PLUGIN);

  async vibrate(options: VibrateOptions = {}): Promise<void> {
    if (!this.device.onDevice) return;
    try {
      const haptics = await this.loadPlugin();
      await haptics.vibrate({ duration: options.durationMs ?? 300 });
    } catch (err) {
      log.warn('haptics', err);
    }
  }
}
