/*
 * Checks which stop an order leads to, how its coordinates are read, and which link is built with
 * and without a readable driver position.
 */
import type { Order } from '../models/records';
import { nextStop, routeLink, stopCoordinates } from './navigation';

const WEB = 'https://maps-web.example/';
/**
 * The store has its coordinates as strings and the address as numbers; the `text` form is a string
 * for both.
 */
const ORDER = {
  id: 42,
  delivery_status: 'allotted',
  store: { latitude: '8.9953', longitude: '38.7895' },
  address: { latitude: 9.0192, longitude: 38.7525 },
} as Order;

describe('navigation', () => {
  it('leads to the restaurant before the start and to the customer after it', () => {
    expect(nextStop(ORDER)).toBe('store');
    expect(stopCoordinates(ORDER)?.text).toEqual({ lat: '8.9953', lng: '38.7895' });
    const started = { ...ORDER, delivery_status: 'started' } as Order;
    expect(nextStop(started)).toBe('customer');
    expect(stopCoordinates(started)?.text).toEqual({ lat: '9.0192', lng: '38.7525' });
  });

  it('finds no stop without readable coordinates', () => {
    // The latitude begins like a number but carries query characters; `routeLink` puts such text
    // into the link unescaped, so it must be refused whole.
    expect(stopCoordinates({ ...ORDER, store: { latitude: '8.99&x=1', longitude: '38.7' } } as Order)).toBeNull();
  });

  it.each([
    [{ lat: '9.0106', lng: '38.7612' }, `${WEB}maps/dir/?api=1&origin=9.0106,38.7612&destination=8.9953,38.7895`],
    [{}, `${WEB}?q=8.9953,38.7895`],
    [{ lat: 'here', lng: '38.7612' }, `${WEB}?q=8.9953,38.7895`],
  ])('from %j links to %s', (here, link) => {
    expect(routeLink(WEB, here, { lat: '8.9953', lng: '38.7895' })).toBe(link);
  });
});
