/*
 * Checks what DeliveryMap draws by letting a fake map write each call it gets as a line of text
 * into one shared list, so that placing, moving, removing and panning can be compared in order.
 * make() builds a new fake and injects DeliveryMap on top of the real MarkerLayer, so a test calls
 * it before it uses `drawing`. Pans are delayed, and the clock is fake: they show up in the list
 * once a test advances the time.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { Order } from '../models/records';
import { GoogleMapsService, type MarkerOptions } from '../providers/google-maps.service';
import { MarkerLayer } from '../providers/marker-layer';
import {
  CUSTOMER_PAN_MS,
  DeliveryMap,
  ENTERING_PAN_MS,
  ICON_CUSTOMER,
  ICON_ENTERING,
  ICON_STORE,
  REPORT_PAN_MS,
  STORE_PAN_MS,
  markerPosition,
} from './delivery-map';

/**
 * The fakes push through this variable and hold no array of their own, so a test can assign a new
 * array midway and look at later calls alone.
 */
let seen: string[];
let maps: { map: object | null; addMarker: ReturnType<typeof vi.fn>; panTo: ReturnType<typeof vi.fn> };
let drawing: DeliveryMap;

/**
 * One stop has its coordinates as strings and the other as numbers, so both forms pass through
 * markerPosition; the pans expected below are the same numbers either way.
 */
const ORDER = {
  id: 42,
  store: { latitude: '8.9953', longitude: '38.7895' },
  address: { latitude: 9.0192, longitude: 38.7525 },
} as Order;

/**
 * Passing null stands for a screen whose map was not drawn.
 */
function make(map: object | null = {}): void {
  seen = [];
  maps = {
    map,
    addMarker: vi.fn((options: MarkerOptions) => {
      seen.push(`place ${options.title} ${options.icon} ${options.infoContent}`);
      return {
        // Notes the latitude alone, so a move that changes just the longitude leaves the same text
        // as one that changes nothing.
        moveTo: (to: { lat: number }) => seen.push(`move ${options.title} ${to.lat}`),
        remove: () => seen.push(`remove ${options.title}`),
      };
    }),
    panTo: vi.fn((to: { lat: number; lng: number }) => seen.push(`pan ${to.lat},${to.lng}`)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: GoogleMapsService, useValue: { ...maps, redDotIcon: () => 'red-dot.png' } },
      DeliveryMap,
      MarkerLayer,
    ],
  });
  drawing = TestBed.inject(DeliveryMap);
  // The service the layer uses is a copy of the fake above: its map is read from there.
  Object.defineProperty(TestBed.inject(GoogleMapsService), 'map', { get: () => maps.map });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('markerPosition', () => {
  // A 0 in either coordinate rejects the whole place, as a number or as the string '0', because
  // both read as the number 0.
  it.each([
    [
      { latitude: '8.99', longitude: 38.7 },
      { lat: 8.99, lng: 38.7 },
    ],
    [{ latitude: 0, longitude: '38.78' }, null],
    [{ latitude: '8.99', longitude: '0' }, null],
    [{ latitude: '', longitude: '38.78' }, null],
    [{ latitude: 'north', longitude: '38.78' }, null],
    [null, null],
  ])('of %j is %j', (place, expected) => {
    expect(markerPosition(place)).toEqual(expected);
  });
});

describe('DeliveryMap', () => {
  it('places the restaurant and the customer, and pans to them at 1000 and 1500 ms', async () => {
    make();
    drawing.showOrder(ORDER);
    expect(seen).toEqual([`place Restaurant ${ICON_STORE} Restaurant`, `place Customer ${ICON_CUSTOMER} Customer`]);
    expect(drawing.orderShown).toBe(true);
    // Both delays count from showOrder: the restaurant's pan comes at 1000 ms, and a further 500
    // ms reaches the customer's at 1500.
    await vi.advanceTimersByTimeAsync(STORE_PAN_MS);
    expect(seen.at(-1)).toBe('pan 8.9953,38.7895');
    await vi.advanceTimersByTimeAsync(CUSTOMER_PAN_MS - STORE_PAN_MS);
    expect(seen.at(-1)).toBe('pan 9.0192,38.7525');
  });

  it('moves the markers of a later order instead of placing new ones', () => {
    make();
    drawing.showOrder(ORDER);
    drawing.showOrder({ ...ORDER, store: { latitude: '1', longitude: '2' } } as Order);
    // The first two entries are the placings. The customer is moved too, though its address is
    // unchanged: showOrder does not compare positions.
    expect(seen.slice(2)).toEqual(['move Restaurant 1', 'move Customer 9.0192']);
  });

  it.each([
    ['the customer', { store: null }, [`place Customer ${ICON_CUSTOMER} Customer`]],
    ['the restaurant', { address: null }, [`place Restaurant ${ICON_STORE} Restaurant`]],
  ])('places only %s when the other stop has no coordinates, and counts the order as shown', (_, part, placed) => {
    make();
    expect(drawing.orderShown).toBe(false);
    drawing.showOrder({ ...ORDER, ...part } as unknown as Order);
    expect(seen).toEqual(placed);
    // One marker is enough, since orderShown joins the two stops with "or"; otherwise an order
    // lacking one stop would never count as shown.
    expect(drawing.orderShown).toBe(true);
  });

  it("takes an ended order's markers off, keeps the driver's, and places the next order's anew", () => {
    make();
    drawing.showOrder(ORDER);
    drawing.showDriver({ latitude: 9, longitude: 38 }, 'entering');
    // Emptied after the setup, so that what follows starts with the two removals; slice(2) below
    // skips these in turn.
    seen = [];
    drawing.clearOrder();
    expect(seen).toEqual(['remove Restaurant', 'remove Customer']);
    expect(drawing.orderShown).toBe(false);
    drawing.showOrder(ORDER);
    // A "move" here proves that the driver's marker outlived clearOrder; had it been removed, this
    // would be a "place".
    drawing.showDriver({ latitude: 9.1, longitude: 38 }, 'report');
    expect(seen.slice(2)).toEqual([
      `place Restaurant ${ICON_STORE} Restaurant`,
      `place Customer ${ICON_CUSTOMER} Customer`,
      'move You are here! 9.1',
    ]);
  });

  it('marks the driver: the entering icon, or the red dot for a report, panning after 1000 or 500 ms', async () => {
    make();
    drawing.showDriver({ latitude: 9, longitude: 38 }, 'entering');
    // At 999 ms there is still just the placing; the next millisecond brings the pan.
    await vi.advanceTimersByTimeAsync(ENTERING_PAN_MS - 1);
    expect(seen).toEqual([`place You are here! ${ICON_ENTERING} You are here!`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toBe('pan 9,38');
    // The caller of this fix sets the pan's delay, 500 ms now, while the marker that is already
    // there is moved.
    drawing.showDriver({ latitude: 10, longitude: 38 }, 'report');
    expect(seen.at(-1)).toBe('move You are here! 10');
    await vi.advanceTimersByTimeAsync(REPORT_PAN_MS);
    expect(seen.at(-1)).toBe('pan 10,38');
  });

  it('gives the driver the red dot when a report places the marker first', () => {
    make();
    drawing.showDriver({ latitude: 9, longitude: 38 }, 'report');
    expect(seen).toEqual(['place You are here! red-dot.png You are here!']);
  });

  it('places and pans nothing without a map, and nothing is shown', async () => {
    make(null);
    drawing.showOrder(ORDER);
    drawing.showDriver({ latitude: 9, longitude: 38 }, 'entering');
    // Well past the longest delay, 1500 ms, so a pan left waiting would have been noticed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([]);
    expect(drawing.orderShown).toBe(false);
  });

  it('pans no more once its screen is gone', async () => {
    make();
    drawing.showOrder(ORDER);
    // Destroys the services while both pans are still waiting, as leaving the screen does.
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(5000);
    expect(maps.panTo).not.toHaveBeenCalled();
  });
});
