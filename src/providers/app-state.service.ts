import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import { Subject, type Observable } from 'rxjs';

import { log } from '../core/log';
import { DeviceService } from './device.service';

/** Whether the driver has the app in front ('foreground') or has switched to another app or locked the phone. */
export type AppState = 'foreground' | 'background';

/** Loads the app-state plugin on first use, so that it never weighs on the app's start; tests put a fake in its place. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const APP_PLUGIN = new InjectionToken<() => Promise<AppPlugin>>('app plugin', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/app').then((m) => m.App),
});

function visibleState(): AppState {
  return document.visibilityState === 'hidden' ? 'background' : 'foreground';
}

/**
 * Whether the app is in the foreground or the background. On a device the phone says so through the app-state
 * plugin (Navigate hands the route to the maps app, and the app goes to the background); in a browser the page's
 * visibility stands for it: a hidden tab or a minimised window is the background. Should the plugin fail on a
 * device, the web view's visibility answers instead.
 */
@Injectable({ providedIn: 'root' })
export class AppStateService {
  private readonly device = inject(DeviceService);
  private readonly loadPlugin = inject(APP_PLUGIN);
  private readonly current = signal<AppState>(visibleState());
  private readonly changes = new Subject<AppState>();

  /** The state now. */
  readonly state = this.current.asReadonly();

  constructor() {
    const destroyRef = inject(DestroyRef);
    if (this.device.onDevice) {
      void this.followPlugin(destroyRef);
    } else {
      this.followVisibility(destroyRef);
    }
  }

  /** Each change of state, once: going to the background, then coming back to the foreground. */
  watchState(): Observable<AppState> {
    return this.changes.asObservable();
  }

  private set(state: AppState): void {
    if (state === this.current()) return;
    this.current.set(state);
    this.changes.next(state);
  }

  private followVisibility(destroyRef: DestroyRef): void {
    const onVisibility = () => this.set(visibleState());
    document.addEventListener('visibilitychange', onVisibility);
    destroyRef.onDestroy(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  private async followPlugin(destroyRef: DestroyRef): Promise<void> {
    try {
      const app = await this.loadPlugin();
      let reported = false;
      const listener = await app.addListener('appStateChange', ({ isActive }) => {
        reported = true;
        this.set(isActive ? 'foreground' : 'background');
      });
      destroyRef.onDestroy(() => void listener.remove());
      const { isActive } = await app.getState();
      // A change reported while the first state was on its way is newer than that state.
      if (!reported) this.set(isActive ? 'foreground' : 'background');
    } catch (err) {
      log.warn('app_state_unavailable', err);
      this.followVisibility(destroyRef);
    }
  }
}
