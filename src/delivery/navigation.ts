import { type Coordinates, locationCoordinates, placeCoordinates } from '../core/coordinates';
import type { MyLocation } from '../core/my-location';
import type { Order } from '../models/records';

/** The stop a navigation leads to: the customer once the delivery has started, the restaurant before. */
export type Stop = 'customer' | 'store';

export function nextStop(order: Order): Stop {
  return order.delivery_status === 'started' ? 'customer' : 'store';
}

/** The coordinates of an order's next stop; none when its record has no readable ones. */
export function stopCoordinates(order: Order): Coordinates | null {
  return placeCoordinates(nextStop(order) === 'customer' ? order.address : order.store);
}

/**
 * The map service's link for the route to a target: the directions from the driver when the driver's position
 * is known, else the plain map of the target. The values are read decimal numbers, safe in a query as they are.
 */
export function routeLink(webHost: string, here: MyLocation, target: Required<MyLocation>): string {
  const origin = locationCoordinates(here);
  const to = `${target.lat},${target.lng}`;
  return origin
    ? `${webHost}maps/dir/?api=1&origin=${origin.text.lat},${origin.text.lng}&destination=${to}`
    : `${webHost}?q=${to}`;
}
