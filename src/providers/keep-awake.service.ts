import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';

import { log } from '../core/log';
import { DeviceService } from './device.service';

/** Loads the keep-awake plugin on first use, so that it never weighs on the app's start; tests put a fake in its place. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const KEEP_AWAKE_PLUGIN = new InjectionToken<() => Promise<KeepAwakePlugin>>('keep awake plugin', {
  providedIn: 'root',
  factory: () => () => import('@capacitor-community/keep-awake').then((m) => m.KeepAwake),
});

/** The parts of the Screen Wake Lock API the app uses. */
interface ScreenLock {
  release(): Promise<void>;
  readonly released: boolean;
}

interface ScreenWakeLock {
  request(type: 'screen'): Promise<ScreenLock>;
}

/**
 * Keeps the phone's screen on while a delivery is under way, so that the map and the order stay in sight. On a
 * device through the keep-awake plugin. In a browser through the Screen Wake Lock API: the browser lets the lock
 * go whenever the page is hidden, so it is taken again each time the page is shown while the screen is to stay on.
 * A browser without the API, or one that refuses the lock, leaves the screen to its own timeout and changes
 * nothing else. (The plugin's own browser version stops taking the lock again after a single refusal.)
 */
@Injectable({ providedIn: 'root' })
export class KeepAwakeService {
  private readonly device = inject(DeviceService);
  private readonly loadPlugin = inject(KEEP_AWAKE_PLUGIN);

  /** Whether the screen is to stay on: what the last call asked for. */
  private wanted = false;
  /** The browser's lock, or the promise of it while it is asked for; null while none is held. */
  private lock: Promise<ScreenLock | null> | null = null;

  constructor() {
    if (this.device.onDevice) return;
    const onVisibility = () => {
      if (this.wanted && document.visibilityState === 'visible') void this.takeLock();
    };
    document.addEventListener('visibilitychange', onVisibility);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  async keepAwake(): Promise<void> {
    this.wanted = true;
    if (this.device.onDevice) {
      await this.onPlugin((plugin) => plugin.keepAwake());
      return;
    }
    await this.takeLock();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    if (this.device.onDevice) {
      await this.onPlugin((plugin) => plugin.allowSleep());
      return;
    }
    const pending = this.lock;
    this.lock = null;
    await (await pending)?.release().catch((err: unknown) => log.warn('keep_awake', err));
  }

  private async onPlugin(step: (plugin: KeepAwakePlugin) => Promise<void>): Promise<void> {
    try {
      await step(await this.loadPlugin());
    } catch (err) {
      log.warn('keep_awake', err);
    }
  }

  /** Takes the browser's lock unless one is held or on its way. */
  private async takeLock(): Promise<void> {
    const held = await this.lock;
    if (held && !held.released) return;
    const wakeLock = (navigator as Navigator & { wakeLock?: ScreenWakeLock }).wakeLock;
    if (!wakeLock) return;
    const request = wakeLock.request('screen').catch((err: unknown) => {
      log.info('keep_awake_refused', err);
      return null;
    });
    this.lock = request;
    const lock = await request;
    // Sleep allowed again while the lock was on its way: it goes at once.
    if (lock && (!this.wanted || this.lock !== request)) await lock.release().catch(() => undefined);
  }
}
