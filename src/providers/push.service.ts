import { Injectable, InjectionToken, inject } from '@angular/core';

import { log } from '../core/log';
import { DeviceService } from './device.service';
import { EventsService } from './events.service';

/** This phone's ids at the push service; `userId` is the push id the backend is told. */
export interface PushIds {
  userId: string | null;
}

export type OneSignalPlugin = typeof import('onesignal-cordova-plugin').default;

/** Loads the push plugin on first use, so that it never weighs on the app's start; tests put a fake in its place. */
// Stryker disable next-line StringLiteral: a token's description shows only when it is missing, and this one has a factory
export const PUSH_PLUGIN = new InjectionToken<() => Promise<OneSignalPlugin>>('push plugin', {
  providedIn: 'root',
  factory: () => () => import('onesignal-cordova-plugin').then((m) => m.default),
});

/**
 * Push notifications through OneSignal, on a device only: in a browser nothing is initialised and no id is
 * found. OneSignal shows notifications to the driver; each one received or opened is logged, and, since the
 * platform pushes to a driver when it allots an order, makes the home screen fetch the current order.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly device = inject(DeviceService);
  private readonly events = inject(EventsService);
  private readonly loadPlugin = inject(PUSH_PLUGIN);
  private plugin: Promise<OneSignalPlugin | null> | null = null;

  /**
   * Starts OneSignal with the app id. The project number reaches OneSignal through the Android build's
   * messaging configuration, which the current SDK reads itself.
   */
  initialise(appId: string, projectNumber: string): void {
    if (!this.device.onDevice || !appId || !projectNumber) return;
    this.plugin = this.load()
      .then((oneSignal) => {
        if (!oneSignal) return null;
        oneSignal.initialize(appId);
        oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
          log.info('notification_received', event.getNotification());
          // Foreground notifications show as system notifications, as they do in the background.
          event.getNotification().display();
          this.events.publish('order:fetch', null);
        });
        oneSignal.Notifications.addEventListener('click', (event) => {
          log.info('notification_opened', event.notification);
          this.events.publish('order:fetch', null);
        });
        return oneSignal;
      })
      // A plugin that cannot start means no push id; left unhandled it would reject unobserved at start-up.
      .catch((err: unknown) => {
        log.warn('push_unavailable', err);
        return null;
      });
  }

  /**
   * Asks the driver to allow notifications, once signed in: never at start-up, where a prompt from an app not yet
   * used would be refused out of hand. Android 13 and later need the answer for every notification, the delivery
   * notification among them; iOS for the visible ones. A driver who has answered before is not asked again.
   * Resolves whether notifications are allowed; without an initialised push service nothing is asked.
   */
  async askPermission(): Promise<boolean> {
    const oneSignal = await (this.plugin ?? Promise.resolve(null));
    if (!oneSignal) return false;
    try {
      return await oneSignal.Notifications.requestPermission(false);
    } catch (err) {
      log.warn('push_permission', err);
      return false;
    }
  }

  /** The phone's ids; without an initialised push service there is no id. */
  async getIds(): Promise<PushIds> {
    const oneSignal = await (this.plugin ?? Promise.resolve(null));
    if (!oneSignal) return { userId: null };
    try {
      return { userId: (await oneSignal.User.pushSubscription.getIdAsync()) ?? null };
    } catch (err) {
      log.warn('push_ids', err);
      return { userId: null };
    }
  }

  private async load(): Promise<OneSignalPlugin | null> {
    try {
      return await this.loadPlugin();
    } catch (err) {
      log.warn('push_unavailable', err);
      return null;
    }
  }
}
