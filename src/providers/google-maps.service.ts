import { Injectable, inject, signal } from '@angular/core';
import { Subject, type Subscription } from 'rxjs';

import { APP_CONFIG } from '../core/app-config';
import { ConnectivityService } from './connectivity.service';
import { log } from '../core/log';

export const MAP_SCRIPT_ID = 'googleMaps';
export const MAP_CALLBACK = 'mapInit';
/** After a reconnect the network often needs a moment before requests go through. */
export const RECONNECT_DELAY_MS = 2000;
export const MAP_CENTRE = { lat: 9.0006, lng: 38.7578 } as const;
export const MAP_ZOOM = 12;

export interface MapPosition {
  lat: number;
  lng: number;
}

export interface MarkerOptions {
  position: MapPosition;
  title: string;
  /** The image's address. */
  icon: string;
  /** Shown in an info window, anchored at the marker, when the marker is clicked. */
  infoContent: string;
}

/** A marker placed on a map: it can be moved, or taken off the map for good. */
export interface MapMarker {
  moveTo(position: MapPosition): void;
  remove(): void;
}

export type UnitSystemName = 'metric' | 'imperial';

export interface DistanceRequest {
  origin: MapPosition;
  destination: MapPosition;
  /** None: the map service's own default. */
  unitSystem?: UnitSystemName;
}

export interface DistanceEstimate {
  distance: string;
  duration: string;
}

type MapsLibrary = typeof google.maps;
type WithCallback = typeof globalThis & { [MAP_CALLBACK]?: () => void; google?: { maps?: MapsLibrary } };

/**
 * The map service: loads its script while the network allows, draws the map into the home screen's map
 * element, and tells the screen (`pleaseConnectShown`) to show its please-connect block while there is no map
 * or no network. Markers, pans and distance estimates go through here, so that nothing else touches the map
 * library.
 */
@Injectable({ providedIn: 'root' })
export class GoogleMapsService {
  private readonly config = inject(APP_CONFIG);
  private readonly connectivity = inject(ConnectivityService);

  mapElement: HTMLElement | null = null;
  /** The map last created; none before the first. */
  map: google.maps.Map | null = null;

  /** The element the current map was drawn into. */
  private mapDrawnIn: HTMLElement | null = null;
  private listeners: Subscription[] | null = null;
  private readonly connectShown = signal(true);
  /** Whether the home screen shows its please-connect block over the map: until a map is drawn, and offline. */
  readonly pleaseConnectShown = this.connectShown.asReadonly();
  private readonly draws = new Subject<HTMLElement>();

  /**
   * The element of each map drawn, whichever path drew it: the first load, the script arriving late, or a
   * reconnect. A new map holds no markers, so whoever placed some places them again.
   */
  readonly drawn = this.draws.asObservable();

  /** Keeps the screen's map element and loads the map into it. */
  init(mapElement: HTMLElement): Promise<boolean> {
    this.mapElement = mapElement;
    return this.loadGoogleMaps();
  }

  /**
   * Forgets the map element of a screen that is gone, so that a reconnect does not draw into it and its page
   * can be collected. An element handed over since by another screen stays; the next screen starts with its
   * please-connect block shown, until its own map is drawn.
   */
  release(mapElement: HTMLElement): void {
    if (this.mapElement !== mapElement) return;
    this.mapElement = null;
    this.connectShown.set(true);
    if (this.mapDrawnIn === mapElement) {
      this.map = null;
      this.mapDrawnIn = null;
    }
  }

  /**
   * Completes with true once a map exists, or at once when the script is present but the network is not.
   * With neither script nor network it stays open; a later reconnect loads the map.
   */
  loadGoogleMaps(): Promise<boolean> {
    const result = new Promise<boolean>((resolve, reject) => {
      try {
        if (!this.library()) {
          this.disableMap();
          if (this.connectivity.isOnline()) {
            (globalThis as WithCallback)[MAP_CALLBACK] = () => {
              this.initMap().then(resolve, reject);
              this.enableMap();
            };
            this.addScript();
          }
        } else {
          if (this.connectivity.isOnline()) {
            void this.initMap().then(resolve, reject);
            this.enableMap();
          } else {
            this.disableMap();
            resolve(true);
          }
        }
      } catch (err) {
        reject(err);
      }
    });
    this.addConnectivityListeners();
    return result;
  }

  /** Draws a new map into the map element. */
  async initMap(): Promise<boolean> {
    const maps = this.library();
    if (!maps || !this.mapElement) throw new Error('no map library or no map element');
    this.map = new maps.Map(this.mapElement, {
      center: { ...MAP_CENTRE },
      zoom: MAP_ZOOM,
      mapTypeId: maps.MapTypeId?.ROADMAP ?? 'roadmap',
      mapTypeControlOptions: { mapTypeIds: [] },
    });
    this.mapDrawnIn = this.mapElement;
    this.draws.next(this.mapElement);
    return true;
  }

  disableMap(): void {
    this.connectShown.set(true);
  }

  enableMap(): void {
    this.connectShown.set(false);
  }

  /** One pair of handlers serves the whole app, however many home screens are built. */
  addConnectivityListeners(): void {
    if (this.listeners) return;
    this.listeners = [
      this.connectivity.watchOnline().subscribe(() => setTimeout(() => this.onReconnected(), RECONNECT_DELAY_MS)),
      this.connectivity.watchOffline().subscribe(() => this.disableMap()),
    ];
  }

  /** Whether the map script has arrived. */
  isLoaded(): boolean {
    return this.library() !== null;
  }

  /** Places a marker on the current map; none while there is no map. */
  addMarker(options: MarkerOptions): MapMarker | null {
    const maps = this.library();
    const map = this.map;
    if (!maps || !map) return null;
    const marker = new maps.Marker({ position: options.position, map, title: options.title, icon: options.icon });
    // The map service reads a string content as markup; a text node shows the text as it is.
    const info = new maps.InfoWindow({ content: document.createTextNode(options.infoContent) });
    marker.addListener('click', () => info.open(map, marker));
    return {
      moveTo: (position) => marker.setPosition(position),
      remove: () => {
        info.close();
        marker.setMap(null);
      },
    };
  }

  /** Pans the current map, if there is one. */
  panTo(position: MapPosition): void {
    this.map?.panTo(position);
  }

  /** The map service's stock red marker. */
  redDotIcon(): string {
    return `${this.config.mapHosts.staticHost}mapfiles/ms/icons/red-dot.png`;
  }

  /**
   * The driving distance and time from one place to another, as the map service words them; null when the
   * script is absent, the answer is not "OK" or it has no usable first element. Never rejects.
   */
  distance(request: DistanceRequest): Promise<DistanceEstimate | null> {
    const maps = this.library();
    if (!maps) return Promise.resolve(null);
    return new Promise<DistanceEstimate | null>((resolve) => {
      try {
        const query: google.maps.DistanceMatrixRequest = {
          origins: [request.origin],
          destinations: [request.destination],
          travelMode: 'DRIVING' as google.maps.TravelMode,
        };
        if (request.unitSystem) {
          query.unitSystem = request.unitSystem === 'imperial' ? maps.UnitSystem.IMPERIAL : maps.UnitSystem.METRIC;
        }
        const pending = new maps.DistanceMatrixService().getDistanceMatrix(query, (answer, status) =>
          resolve(String(status) === 'OK' ? firstEstimate(answer) : null),
        );
        // The library also answers through a promise, which rejects on a status other than "OK".
        void Promise.resolve(pending).catch(() => resolve(null));
      } catch (err) {
        log.info('distance_matrix_failed', err);
        resolve(null);
      }
    });
  }

  private onReconnected(): void {
    if (!this.library()) {
      void this.loadGoogleMaps().catch((err: unknown) => log.info('map_load_failed', err));
      return;
    }
    if (this.mapElement && (!this.map || this.mapDrawnIn !== this.mapElement)) {
      void this.initMap().catch((err: unknown) => log.info('map_init_failed', err));
    }
    this.enableMap();
  }

  private library(): MapsLibrary | null {
    const maps = (globalThis as WithCallback).google?.maps;
    return maps && typeof maps.Map === 'function' ? maps : null;
  }

  /** The map script's address; a preload of it must name the same one for the script to use the fetched copy. */
  scriptAddress(): string {
    const key = this.config.googleApiKey;
    const query = key
      ? `?key=${encodeURIComponent(key)}&callback=${MAP_CALLBACK}&libraries=places`
      : `?callback=${MAP_CALLBACK}`;
    return `${this.config.mapHosts.scriptHost}maps/api/js${query}`;
  }

  private addScript(): void {
    const script = document.createElement('script');
    script.id = MAP_SCRIPT_ID;
    script.src = this.scriptAddress();
    script.async = true;
    script.addEventListener('error', () => log.info('map_script_failed', script.src));
    document.body.appendChild(script);
  }
}

function firstEstimate(answer: google.maps.DistanceMatrixResponse | null): DistanceEstimate | null {
  const element = answer?.rows?.[0]?.elements?.[0];
  const distance = element?.distance?.text;
  const duration = element?.duration?.text;
  return typeof distance === 'string' && typeof duration === 'string' ? { distance, duration } : null;
}
