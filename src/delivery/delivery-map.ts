import { Injectable, inject } from '@angular/core';

import { placeCoordinates } from '../core/coordinates';
import type { Order } from '../models/records';
import { GoogleMapsService, type MapPosition } from '../providers/google-maps.service';
import { MarkerLayer } from '../providers/marker-layer';
import type { Fix } from '../providers/position.service';

export const STORE_PAN_MS = 1000;
export const CUSTOMER_PAN_MS = 1500;
export const ENTERING_PAN_MS = 1000;
export const REPORT_PAN_MS = 500;

export const ICON_STORE = 'assets/imgs/track_store.png';
export const ICON_CUSTOMER = 'assets/imgs/track_user.png';
export const ICON_ENTERING = 'assets/imgs/track_delivery.png';

/** Which fix placed the driver: the one taken on entering the screen, or a tick of the reports. */
export type FixCaller = 'entering' | 'report';

/** A marker position from a store's or an address's coordinates; none when either is missing, 0 or unreadable. */
export function markerPosition(place: unknown): MapPosition | null {
  const coordinates = placeCoordinates(place);
  // A stop at exactly 0 is a record whose coordinates were never filled in.
  if (!coordinates || coordinates.lat === 0 || coordinates.lng === 0) return null;
  return { lat: coordinates.lat, lng: coordinates.lng };
}

/** The delivery drawn on one screen's map: the restaurant, the customer and the driver, each panned to in turn. */
@Injectable()
export class DeliveryMap {
  private readonly layer = inject(MarkerLayer);
  private readonly maps = inject(GoogleMapsService);
  /** The driver's last fix on this screen and who took it, kept for a map drawn after it. */
  private lastDriver: { fix: Fix; caller: FixCaller } | null = null;
  /** Whose icon the driver's marker has: the fix that first put it on a map; a map drawn later keeps it. */
  private driverIcon: FixCaller | null = null;

  /** Places or moves the restaurant and customer markers of an order. */
  showOrder(order: Order): void {
    if (!this.layer.hasMap) return;
    const store = markerPosition(order.store);
    if (store) {
      this.layer.mark('store', { position: store, title: 'Restaurant', icon: ICON_STORE });
      this.layer.panLater(store, STORE_PAN_MS);
    }
    const customer = markerPosition(order.address);
    if (customer) {
      this.layer.mark('customer', { position: customer, title: 'Customer', icon: ICON_CUSTOMER });
      this.layer.panLater(customer, CUSTOMER_PAN_MS);
    }
  }

  /** Takes an order's restaurant and customer markers off the map once it is over; the driver's stays. */
  clearOrder(): void {
    this.layer.remove('store');
    this.layer.remove('customer');
  }

  /** Whether the order's markers are on the map already. */
  get orderShown(): boolean {
    return this.layer.marker('store') !== null || this.layer.marker('customer') !== null;
  }

  /** Places or moves the driver's marker at a fix; the first one placed by a report gets the stock red dot. */
  showDriver(fix: Fix, caller: FixCaller): void {
    this.lastDriver = { fix, caller };
    this.placeDriver(fix, caller);
  }

  /** A map was (re)drawn: the held order's markers and the driver's, at the last fix, go on it. */
  redraw(order: Order | null): void {
    if (order) this.showOrder(order);
    if (this.lastDriver) this.placeDriver(this.lastDriver.fix, this.lastDriver.caller);
  }

  private placeDriver(fix: Fix, caller: FixCaller): void {
    if (!this.layer.hasMap) return;
    const position = { lat: fix.latitude, lng: fix.longitude };
    const icon = (this.driverIcon ??= caller) === 'entering' ? ICON_ENTERING : this.maps.redDotIcon();
    this.layer.mark('me', { position, title: 'You are here!', icon });
    this.layer.panLater(position, caller === 'entering' ? ENTERING_PAN_MS : REPORT_PAN_MS);
  }
}
