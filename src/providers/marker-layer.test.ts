/*
 * Checks how named markers are placed, moved, removed and panned to, with a fake map service that
 * records its calls. `layer` puts the fake into the shared `maps` and creates a `MarkerLayer` in
 * the test's own injector, so resetting the test module stands for closing the screen. Fake timers
 * let the delayed pans be checked to the millisecond.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { GoogleMapsService } from './google-maps.service';
import { MarkerLayer } from './marker-layer';

let maps: { map: object | null; addMarker: ReturnType<typeof vi.fn>; panTo: ReturnType<typeof vi.fn> };

function layer(map: object | null): MarkerLayer {
  // Each call returns a new marker object, so a test can tell a marker placed again from the one
  // before it; any non-null `map` counts as drawn.
  maps = { map, addMarker: vi.fn(() => ({ moveTo: vi.fn(), remove: vi.fn() })), panTo: vi.fn() };
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: GoogleMapsService, useValue: maps }, MarkerLayer],
  });
  return TestBed.inject(MarkerLayer);
}

const MARK = { position: { lat: 9, lng: 38 }, title: 'Restaurant', icon: 'store.png' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MarkerLayer', () => {
  it('places a named marker once, with its title as the info text, then moves it', () => {
    const markers = layer({});
    markers.mark('store', MARK);
    markers.mark('store', { ...MARK, position: { lat: 1, lng: 2 } });
    expect(maps.addMarker).toHaveBeenCalledExactlyOnceWith({ ...MARK, infoContent: 'Restaurant' });
    expect(markers.marker('store')?.moveTo).toHaveBeenCalledExactlyOnceWith({ lat: 1, lng: 2 });
    expect(markers.marker('customer')).toBeNull();
  });

  it('takes a named marker off the map, and places a new one under that name the next time', () => {
    const markers = layer({});
    markers.mark('store', MARK);
    const placed = markers.marker('store');
    markers.remove('store');
    // No marker was placed under this name, so removing it must pass without an error or any
    // effect on the other.
    markers.remove('customer');
    expect(placed?.remove).toHaveBeenCalledTimes(1);
    expect(markers.marker('store')).toBeNull();
    markers.mark('store', MARK);
    expect(maps.addMarker).toHaveBeenCalledTimes(2);
    expect(markers.marker('store')).not.toBe(placed);
  });

  it('places nothing while there is no map', () => {
    const markers = layer(null);
    expect(markers.hasMap).toBe(false);
    markers.mark('store', MARK);
    expect(maps.addMarker).not.toHaveBeenCalled();
    expect(markers.marker('store')).toBeNull();
  });

  it('pans after the given time, unless its screen is gone by then', async () => {
    const markers = layer({});
    markers.panLater({ lat: 9, lng: 38 }, 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(maps.panTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(maps.panTo).toHaveBeenCalledExactlyOnceWith({ lat: 9, lng: 38 });
    markers.panLater({ lat: 1, lng: 2 }, 1000);
    // Destroying the injector clears the pan still waiting, so five seconds later the count is
    // still the one pan from before.
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(5000);
    expect(maps.panTo).toHaveBeenCalledTimes(1);
  });
});
