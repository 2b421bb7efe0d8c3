import { DOCUMENT, Injectable, inject } from '@angular/core';

import { log } from '../core/log';
import { ConnectivityService } from './connectivity.service';
import { GoogleMapsService } from './google-maps.service';
import { SCREEN_REGISTRY, type Destination } from './root-nav.service';

/** The first screen after the splash: the tab frame for a stored driver, otherwise the sign-in screen. */
export type FirstScreen = 'tabs' | 'signin';

/**
 * What each first screen needs the moment it is set (its code, and that of what it shows at once), then the
 * screens one tap away from it, in the order they are fetched.
 */
export const SPLASH_FETCHES: Readonly<Record<FirstScreen, { now: Destination[]; next: Destination[] }>> = {
  // Sign-in is where logout leads, from any tab.
  tabs: { now: ['tabs', 'home'], next: ['earnings', 'account', 'callNow', 'signin'] },
  signin: { now: ['signin'], next: ['otp', 'forgotPassword'] },
};

/** The pictures of the driver's, the restaurant's and the customer's markers, placed as soon as an order is held. */
export const MARKER_IMAGES = [
  'assets/imgs/track_delivery.png',
  'assets/imgs/track_store.png',
  'assets/imgs/track_user.png',
] as const;

/**
 * Uses the splash's idle seconds for downloads: the code of the first screen and of its neighbours, and for a
 * signed-in driver the map script and the marker pictures, so that once the timer sets the first screen only the
 * backend's answers are still to come. Nothing is shown or run early: a screen is made only when it is set, and
 * the map script is only fetched (a preload hint), not added to the page; the home screen adds it when it draws
 * its map, and the browser hands it the preloaded copy. Offline, nothing is fetched: a screen's code that
 * failed here would only fail again when it is opened, and the map waits for the network anyway.
 */
@Injectable({ providedIn: 'root' })
export class SplashPreloadService {
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly maps = inject(GoogleMapsService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly document = inject(DOCUMENT);

  /** Starts the downloads for the given first screen; answers once they have all ended, each however it went. */
  async preload(first: FirstScreen): Promise<void> {
    if (!this.connectivity.isOnline()) return;
    const { now, next } = SPLASH_FETCHES[first];
    // The first screen's own code goes first, so that its neighbours do not share the slow link with it.
    await this.fetchScreens(now);
    if (first === 'tabs') {
      this.hint(this.maps.scriptAddress(), 'script');
      for (const image of MARKER_IMAGES) this.hint(image, 'image');
    }
    await this.fetchScreens(next);
  }

  private async fetchScreens(destinations: readonly Destination[]): Promise<void> {
    await Promise.all(
      destinations.map((destination) =>
        // A screen that cannot be fetched now is fetched again, with its own error handling, when it is opened.
        this.registry[destination]().catch((err: unknown) => log.info('splash_preload_failed', destination, err)),
      ),
    );
  }

  /** A preload hint: the browser fetches the file and keeps it for the page, and runs or shows nothing. */
  private hint(href: string, as: 'script' | 'image'): void {
    const link = this.document.createElement('link');
    link.rel = 'preload';
    link.as = as;
    link.href = href;
    this.document.head.appendChild(link);
  }
}
