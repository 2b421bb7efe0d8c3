import { DestroyRef, Injectable, inject } from '@angular/core';

import { GoogleMapsService, type MapMarker, type MapPosition } from './google-maps.service';

/** What a marker of the layer shows: where, its title (also its info window's text) and its image. */
export interface MarkOptions {
  position: MapPosition;
  title: string;
  icon: string;
}

/**
 * One screen's markers on the map and its pans to them, by name. Provided per screen: its pans still to come
 * end with it, and its markers are forgotten with it (the map service drops the map of a screen that is gone).
 */
@Injectable()
export class MarkerLayer {
  private readonly maps = inject(GoogleMapsService);
  private readonly markers = new Map<string, MapMarker | null>();
  /** The map the markers were placed on; a map drawn since holds none of them. */
  private placedOn: unknown = null;
  private readonly pans = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const pan of this.pans) clearTimeout(pan);
      this.pans.clear();
    });
  }

  /** Whether a map is drawn to place markers on. */
  get hasMap(): boolean {
    return this.maps.map !== null;
  }

  /** The marker placed under a name; none before it is placed. */
  marker(name: string): MapMarker | null {
    return this.markers.get(name) ?? null;
  }

  /** Moves the named marker, or places it when there is none yet. Nothing happens without a map. */
  mark(name: string, { position, title, icon }: MarkOptions): void {
    if (!this.hasMap) return;
    if (this.placedOn !== this.maps.map) {
      this.markers.clear();
      this.placedOn = this.maps.map;
    }
    const placed = this.marker(name);
    if (placed) placed.moveTo(position);
    else this.markers.set(name, this.maps.addMarker({ position, title, icon, infoContent: title }));
  }

  /** Takes the named marker off the map; the next `mark` under that name places a new one. */
  remove(name: string): void {
    this.marker(name)?.remove();
    this.markers.delete(name);
  }

  /** Pans the map to a position after a while, unless the screen is gone by then. */
  panLater(position: MapPosition, ms: number): void {
    const pan = setTimeout(() => {
      this.pans.delete(pan);
      this.maps.panTo(position);
    }, ms);
    this.pans.add(pan);
  }
}
