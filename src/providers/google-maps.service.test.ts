/*
 * Checks GoogleMapsService against hand-made fakes of the map library and the network monitor. A
 * test builds the service through dependency injection, makes the library present or absent as a
 * global, hands over a fresh element, then plays events such as the script's callback, a network
 * change or a marker click. The fakes record what the service asked for, and assertions compare
 * those records with the service's own state. The connectivity fake is created while the service
 * is built, so a test changes it only afterwards. Timers are faked too, so reconnect delays and
 * deferred answers run when a test advances the clock.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { APP_CONFIG, buildAppConfig } from '../core/app-config';
import { ConnectivityService } from './connectivity.service';
import { GoogleMapsService, MAP_CALLBACK, MAP_SCRIPT_ID } from './google-maps.service';

/** A stand-in for the map library: records every map, marker, info window and distance request. */
class FakeMaps {
  /**
   * The record pushed here is the same object the fake map instance keeps, so a pan made long
   * after construction still shows up in this list. The arrays below work the same way.
   */
  readonly maps: { element: HTMLElement; options: Record<string, unknown>; pans: unknown[] }[] = [];
  readonly markers: { options: Record<string, unknown>; positions: unknown[]; click?: () => void; map: unknown }[] = [];
  readonly infoWindows: { content: unknown; openedOn: unknown[]; closed: boolean }[] = [];
  readonly distanceRequests: Record<string, unknown>[] = [];
  /**
   * Read at the moment of a request, not when the fake is built, so a test may replace it at any
   * point before it calls distance().
   */
  distanceAnswer: { answer: unknown; status: string } = {
    answer: { rows: [{ elements: [{ distance: { text: '4.2 km' }, duration: { text: '9 mins' } }] }] },
    status: 'OK',
  };

  /**
   * The outer object is passed in as `fake` because `this` inside the nested classes means the
   * map, marker or window being built. The library belongs to one FakeMaps, so a test can delete
   * or replace its members without affecting the next test, which gets a new one.
   */
  readonly library = ((fake: FakeMaps) => {
    return {
      MapTypeId: { ROADMAP: 'roadmap' },
      UnitSystem: { METRIC: 0, IMPERIAL: 1 },
      Map: class {
        readonly record;
        constructor(element: HTMLElement, options: Record<string, unknown>) {
          this.record = { element, options, pans: [] as unknown[] };
          fake.maps.push(this.record);
        }
        panTo(position: unknown): void {
          this.record.pans.push(position);
        }
      },
      Marker: class {
        readonly record;
        constructor(options: Record<string, unknown>) {
          // The map given in the options counts as the marker's starting map, so a later
          // setMap(null) is visible as a change. The starting position stays in `options`;
          // `positions` holds later moves alone.
          this.record = {
            options,
            positions: [] as unknown[],
            click: undefined as (() => void) | undefined,
            map: options['map'] as unknown,
          };
          fake.markers.push(this.record);
        }
        setMap(map: unknown): void {
          this.record.map = map;
        }
        addListener(name: string, handler: () => void): void {
          // Keeps the click handler so that a test can fire the click itself; listeners for other
          // event names are dropped.
          if (name === 'click') this.record.click = handler;
        }
        setPosition(position: unknown): void {
          this.record.positions.push(position);
        }
      },
      InfoWindow: class {
        readonly record;
        constructor(options: { content: unknown }) {
          this.record = { content: options.content, openedOn: [] as unknown[], closed: false };
          fake.infoWindows.push(this.record);
        }
        open(map: unknown, anchor: unknown): void {
          // Stores the map and the anchor as a pair, so the length of `openedOn` is the number of
          // times the window was opened.
          this.record.openedOn.push([map, anchor]);
          this.record.closed = false;
        }
        close(): void {
          this.record.closed = true;
        }
      },
      DistanceMatrixService: class {
        /**
         * Answers twice, as the service expects of the library: through the callback on a zero
         * timer, and through the returned promise. With fake timers the callback waits until the
         * clock is advanced, while a rejection for a status other than "OK" gets through on its
         * own.
         */
        getDistanceMatrix(request: Record<string, unknown>, callback: (answer: unknown, status: string) => void) {
          fake.distanceRequests.push(request);
          const { answer, status } = fake.distanceAnswer;
          setTimeout(() => callback(answer, status), 0);
          return status === 'OK' ? Promise.resolve(answer) : Promise.reject(new Error(status));
        }
      },
    };
  })(this);

  install(): void {
    // The service looks up `google.maps` on the global object at each use, so installing the fake
    // takes effect at once, even for a service that already exists.
    (globalThis as { google?: unknown }).google = { maps: this.library };
  }
}

/**
 * The `online` flag and the two event streams are independent: emitting `connected` does not set
 * the flag. A test that plays a return of the network after setting `online` to false has to set
 * it back to true as well, because loading the script asks isOnline() again.
 */
class FakeConnectivity {
  online = true;
  readonly connected = new Subject<void>();
  readonly disconnected = new Subject<void>();
  /**
   * Held as a property rather than a prototype method, and reads `this.online` when called, so
   * later changes of the flag are seen and a test can swap in a function that throws.
   */
  isOnline = (): boolean => this.online;
  watchOnline = () => this.connected.asObservable();
  watchOffline = () => this.disconnected.asObservable();
}

let connectivity: FakeConnectivity;
let fake: FakeMaps;

/**
 * Replaces the `connectivity` variable with a new fake, online by default, before the injector
 * creates the service. Changing `connectivity` before this call would change an object the new
 * service never sees. Entries in `env` override the base settings.
 */
function service(env: Record<string, string> = {}): GoogleMapsService {
  connectivity = new FakeConnectivity();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: 'http://api.test/', ...env }) },
      { provide: ConnectivityService, useValue: connectivity },
    ],
  });
  return TestBed.inject(GoogleMapsService);
}

/**
 * Stands for one home screen: a new element per call, so element identity tells which screen a map
 * was drawn into.
 */
function screenElements(): { map: HTMLElement } {
  const map = document.createElement('div');
  document.body.append(map);
  return { map };
}

/**
 * Queries the document anew on each call and returns a fixed array, so call it again after a step
 * that may have added a script.
 */
const scripts = (): HTMLScriptElement[] => Array.from(document.querySelectorAll<HTMLScriptElement>('script'));

/** The script arrives: the library is defined and the page's callback is called, as the real script does. */
function scriptArrives(): void {
  // The library has to be in place first, since the callback runs initMap(), which rejects when it
  // finds no library. If no load has registered a callback, the optional call below does nothing.
  fake.install();
  (globalThis as Record<string, unknown> & { [MAP_CALLBACK]?: () => void })[MAP_CALLBACK]?.();
}

/**
 * Lets chained promise callbacks run without moving the fake clock. Several turns are needed
 * because a finished initMap() passes through more than one `then` before a test sees the result.
 */
const settled = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  // Fake timers come before any service exists, so the timeouts it sets later are all under the
  // test's control.
  vi.useFakeTimers();
  fake = new FakeMaps();
  delete (globalThis as { google?: unknown }).google;
  // A callback left by an earlier test would still point at that test's service, and
  // scriptArrives() would draw into the wrong one.
  delete (globalThis as Record<string, unknown>)[MAP_CALLBACK];
  // Removes the scripts too, because the service appends them to the body; otherwise the script
  // counts would carry over between tests.
  document.body.innerHTML = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { google?: unknown }).google;
});

describe('GoogleMapsService loading', () => {
  it('adds the script without a key: only the callback, on the configured script host', async () => {
    const maps = service({ APP_MAPS_SCRIPT_HOST: 'https://maps.example/' });
    const { map } = screenElements();
    // Not awaited: the promise settles only when the script calls back, which never happens in
    // this test.
    void maps.init(map);
    const [script] = scripts();
    expect(script.id).toBe('googleMaps');
    expect(script.getAttribute('src')).toBe('https://maps.example/maps/api/js?callback=mapInit');
    // The page goes on being built while the script loads.
    expect(script.async).toBe(true);
    expect(maps.pleaseConnectShown()).toBe(true);
    expect(maps.isLoaded()).toBe(false);
  });

  it('logs a script that could not be loaded, and keeps waiting for the network to try again', () => {
    const maps = service({ APP_MAPS_SCRIPT_HOST: 'https://maps.example/' });
    const { map } = screenElements();
    void maps.init(map);
    // The failure is played by hand. It is only logged: the load's promise neither resolves nor
    // rejects, and the block stays up.
    scripts()[0].dispatchEvent(new Event('error'));
    expect(console.log).toHaveBeenCalledWith('map_script_failed', 'https://maps.example/maps/api/js?callback=mapInit');
    expect(maps.pleaseConnectShown()).toBe(true);
  });

  it('takes a map library without its map class as absent, and asks for the script', () => {
    const maps = service();
    // The `maps` object exists but has no `Map` constructor, which is what the service checks for.
    // A test for `google.maps` alone would take this for a loaded library.
    (globalThis as { google?: unknown }).google = { maps: { places: {} } };
    const { map } = screenElements();
    void maps.init(map);
    expect(maps.isLoaded()).toBe(false);
    expect(scripts()).toHaveLength(1);
    expect(maps.pleaseConnectShown()).toBe(true);
  });

  it('fails the loading, rather than leaving it open, when the network cannot be asked', async () => {
    const maps = service();
    // isOnline() is called inside the promise's executor, whose catch turns the exception into a
    // rejection of the returned promise.
    connectivity.isOnline = () => {
      throw new Error('no network monitor');
    };
    const { map } = screenElements();
    await expect(maps.init(map)).rejects.toThrow('no network monitor');
  });

  it('adds the key and the places library when a key is configured', () => {
    // The host is given without its closing slash here and with one in the tests above, yet the
    // address has exactly one slash before "maps/api/js" either way.
    const maps = service({ APP_GOOGLE_API_KEY: 'maps-key-1', APP_MAPS_SCRIPT_HOST: 'https://maps.example' });
    const { map } = screenElements();
    void maps.init(map);
    expect(scripts()[0].getAttribute('src')).toBe(
      'https://maps.example/maps/api/js?key=maps-key-1&callback=mapInit&libraries=places',
    );
    // A preload of the script names this same address, or the browser would fetch the script twice.
    expect(maps.scriptAddress()).toBe(scripts()[0].getAttribute('src'));
  });

  it('draws the map centred on 9.0006, 38.7578 at zoom 12 with no map types once the script calls back', async () => {
    const maps = service();
    const { map } = screenElements();
    let loaded: boolean | undefined;
    void maps.init(map).then((value) => (loaded = value));
    // With the library absent, init() only registers the callback and adds the script; the map is
    // created when the callback runs.
    expect(maps.map).toBeNull();
    scriptArrives();
    await settled();
    expect(loaded).toBe(true);
    expect(fake.maps).toHaveLength(1);
    expect(fake.maps[0].element).toBe(map);
    expect(fake.maps[0].options).toEqual({
      center: { lat: 9.0006, lng: 38.7578 },
      zoom: 12,
      mapTypeId: 'roadmap',
      mapTypeControlOptions: { mapTypeIds: [] },
    });
    expect(maps.map).not.toBeNull();
    expect(maps.isLoaded()).toBe(true);
    expect(maps.pleaseConnectShown()).toBe(false);
  });

  it('draws a road map with a library that names no map types', async () => {
    const maps = service();
    const library = fake.library as Partial<typeof fake.library>;
    // Without the enumeration the service falls back to the plain string 'roadmap'. The Partial
    // type above is what lets the member be deleted.
    delete library.MapTypeId;
    fake.install();
    const { map } = screenElements();
    await maps.init(map);
    expect(fake.maps[0].options['mapTypeId']).toBe('roadmap');
  });

  it('refuses to draw a map without an element to draw it into', async () => {
    const maps = service();
    fake.install();
    // init() was never called, so there is no element. initMap() is async, so its check shows as a
    // rejection, and it comes before the constructor, which leaves the list of maps empty.
    await expect(maps.initMap()).rejects.toThrow('no map library or no map element');
    expect(fake.maps).toHaveLength(0);
    expect(maps.map).toBeNull();
  });

  it('offline without the script: shows the block, asks for no script, and stays open', async () => {
    const maps = service();
    connectivity.online = false;
    const { map } = screenElements();
    let loaded = false;
    void maps.init(map).then(() => (loaded = true));
    // Gives a wrongly completed promise time to show itself; without this wait `loaded` would be
    // false even if the load had resolved.
    await settled();
    expect(maps.pleaseConnectShown()).toBe(true);
    expect(scripts()).toHaveLength(0);
    expect(loaded).toBe(false);
  });

  it('with the script present draws a new map for every new screen while online', async () => {
    const maps = service();
    fake.install();
    const first = screenElements();
    await maps.init(first.map);
    const second = screenElements();
    await expect(maps.init(second.map)).resolves.toBe(true);
    expect(fake.maps.map((m) => m.element)).toEqual([first.map, second.map]);
    expect(scripts()).toHaveLength(0);
    expect(maps.pleaseConnectShown()).toBe(false);
  });

  it('with the script present but offline completes at once and shows the block', async () => {
    const maps = service();
    fake.install();
    connectivity.online = false;
    const { map } = screenElements();
    // True does not mean that a map was drawn: with the library present but no network the load
    // completes without one, as the empty list below shows.
    await expect(maps.init(map)).resolves.toBe(true);
    expect(fake.maps).toHaveLength(0);
    expect(maps.pleaseConnectShown()).toBe(true);
  });
});

describe('GoogleMapsService connectivity', () => {
  it('started offline: requests the script 2000 ms after the network returns, then shows the map', async () => {
    const maps = service();
    connectivity.online = false;
    const { map } = screenElements();
    void maps.init(map);
    // Set before the event, because the delayed handler calls loadGoogleMaps() again, and that
    // adds a script only when isOnline() says so.
    connectivity.online = true;
    connectivity.connected.next();
    // Stops one millisecond short of the 2000 ms delay, so the single millisecond below proves the
    // exact boundary.
    await vi.advanceTimersByTimeAsync(1999);
    expect(scripts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripts()).toHaveLength(1);
    scriptArrives();
    await settled();
    expect(fake.maps).toHaveLength(1);
    expect(maps.pleaseConnectShown()).toBe(false);
  });

  it('shows the block when the network goes, and hides it 2000 ms after it returns without a new map', async () => {
    const maps = service();
    fake.install();
    const { map } = screenElements();
    await maps.init(map);
    connectivity.disconnected.next();
    expect(maps.pleaseConnectShown()).toBe(true);
    connectivity.connected.next();
    await vi.advanceTimersByTimeAsync(1999);
    expect(maps.pleaseConnectShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(maps.pleaseConnectShown()).toBe(false);
    // The current map was already drawn into the current element, so the reconnect only hides the
    // block, and the markers on that map survive.
    expect(fake.maps).toHaveLength(1);
  });

  it('keeps one pair of handlers however many screens load the map', async () => {
    const maps = service();
    fake.install();
    // Each init() tries to add the handlers again; the service returns early once it holds its
    // subscriptions.
    for (let i = 0; i < 5; i++) {
      const { map } = screenElements();
      await maps.init(map);
    }
    expect(connectivity.connected.observed).toBe(true);
    // Subjects count their subscribers; one handler each way serves every screen.
    expect((connectivity.connected as unknown as { observers: unknown[] }).observers).toHaveLength(1);
    expect((connectivity.disconnected as unknown as { observers: unknown[] }).observers).toHaveLength(1);
  });

  it('gives a screen built offline, after an earlier map, its own map when the network returns', async () => {
    const maps = service();
    fake.install();
    const first = screenElements();
    await maps.init(first.map);
    connectivity.online = false;
    const second = screenElements();
    // The newer element is now the current one while the map still belongs to the first screen.
    // That mismatch is what makes the reconnect below draw again.
    await maps.init(second.map);
    expect(fake.maps).toHaveLength(1);
    connectivity.online = true;
    connectivity.connected.next();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.maps.map((m) => m.element)).toEqual([first.map, second.map]);
    expect(maps.pleaseConnectShown()).toBe(false);
  });

  it('adds another script when the first never arrived and the network returns', async () => {
    const maps = service();
    const { map } = screenElements();
    void maps.init(map);
    connectivity.disconnected.next();
    connectivity.connected.next();
    await vi.advanceTimersByTimeAsync(2000);
    // Both scripts carry the same id, so they are counted by tag. The library is still absent
    // after the delay, which sends the reconnect through the whole load again, and the block stays
    // up until a callback runs.
    expect(scripts().map((s) => s.id)).toEqual([MAP_SCRIPT_ID, MAP_SCRIPT_ID]);
    expect(maps.pleaseConnectShown()).toBe(true);
  });

  it.each([
    ['the first load, with the script present', 'present'],
    ['the script arriving after the load asked for it', 'late'],
    ['the network returning to a screen built offline', 'reconnect'],
  ])('tells of each map drawn, whichever path drew it: %s', async (_path, how) => {
    const maps = service();
    const drawnIn: HTMLElement[] = [];
    // Subscribed before init(), because `drawn` does not replay: with the library present the map
    // is drawn, and announced, before init() even returns.
    maps.drawn.subscribe((element) => drawnIn.push(element));
    const { map } = screenElements();
    if (how === 'present') fake.install();
    if (how === 'reconnect') connectivity.online = false;
    void maps.init(map);
    // The callback is registered synchronously by init(), so the script may arrive straight away.
    if (how === 'late') scriptArrives();
    if (how === 'reconnect') {
      expect(drawnIn).toEqual([]);
      connectivity.online = true;
      connectivity.connected.next();
      await vi.advanceTimersByTimeAsync(2000);
      scriptArrives();
    }
    await settled();
    expect(drawnIn).toEqual([map]);
    expect(fake.maps).toHaveLength(1);
  });

  it('keeps the elements of the newer screen when an older one is released', async () => {
    const maps = service();
    fake.install();
    const first = screenElements();
    await maps.init(first.map);
    const second = screenElements();
    await maps.init(second.map);
    // The first element is no longer the current one, so this release changes nothing, and the
    // marker below still finds a map.
    maps.release(first.map);
    connectivity.disconnected.next();
    expect(maps.pleaseConnectShown()).toBe(true);
    expect(maps.addMarker({ position: { lat: 1, lng: 2 }, title: 't', icon: 'i', infoContent: 'c' })).not.toBeNull();
  });

  it('keeps the map of a screen still shown when a screen built offline is released', async () => {
    const maps = service();
    fake.install();
    const shown = screenElements();
    await maps.init(shown.map);
    connectivity.online = false;
    const offline = screenElements();
    await maps.init(offline.map);
    // This element is the current one but no map was drawn into it. The service forgets the
    // element and keeps the map, which belongs to the other screen.
    maps.release(offline.map);
    expect(maps.map).not.toBeNull();
    maps.panTo({ lat: 9.03, lng: 38.74 });
    expect(fake.maps[0].pans).toEqual([{ lat: 9.03, lng: 38.74 }]);
  });

  it.each([
    ['the script, asked for again, cannot draw', false],
    ['the map cannot be drawn again', true],
  ])('logs and carries on when, after a reconnect, %s', async (_, scriptPresent) => {
    const maps = service();
    const { map } = screenElements();
    if (scriptPresent) fake.install();
    connectivity.online = false;
    void maps.init(map);
    connectivity.online = true;
    // Replaced after the offline init(), which draws nothing, and before the reconnect, so the
    // first attempt to draw is the one that throws.
    fake.library.Map = class {
      constructor() {
        throw new Error('no WebGL');
      }
    } as unknown as typeof fake.library.Map;
    connectivity.connected.next();
    await vi.advanceTimersByTimeAsync(2000);
    if (!scriptPresent) scriptArrives();
    await settled();
    // The log tag tells the two paths apart. With the library present the reconnect calls
    // initMap() directly; without it the reconnect loads the script again, and the failure comes
    // back through that load's promise.
    const tag = scriptPresent ? 'map_init_failed' : 'map_load_failed';
    expect(console.log).toHaveBeenCalledWith(tag, expect.objectContaining({ message: 'no WebGL' }));
  });

  it('draws nothing into the elements of a released screen', async () => {
    const maps = service();
    fake.install();
    const { map } = screenElements();
    await maps.init(map);
    maps.release(map);
    expect(maps.map).toBeNull();
    // The handlers outlive the released screen, so the delayed reconnect still runs; with no
    // element kept, it skips the drawing.
    connectivity.connected.next();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.maps).toHaveLength(1);
    expect(maps.addMarker({ position: { lat: 1, lng: 2 }, title: 't', icon: 'i', infoContent: 'c' })).toBeNull();
  });
});

describe('GoogleMapsService markers and distances', () => {
  async function withMap(): Promise<GoogleMapsService> {
    const maps = service({ APP_MAPS_STATIC_HOST: 'https://static.example/' });
    fake.install();
    const { map } = screenElements();
    await maps.init(map);
    return maps;
  }

  it('places a marker with its title and icon, whose click opens its info window on the map', async () => {
    const maps = await withMap();
    const marker = maps.addMarker({
      position: { lat: 9.01, lng: 38.75 },
      title: 'Restaurant',
      icon: 'assets/imgs/track_store.png',
      infoContent: 'Restaurant',
    });
    expect(fake.markers[0].options).toMatchObject({
      position: { lat: 9.01, lng: 38.75 },
      title: 'Restaurant',
      icon: 'assets/imgs/track_store.png',
    });
    expect(fake.markers[0].options['map']).toBeDefined();
    expect(fake.infoWindows[0].content).toBeInstanceOf(Text);
    expect((fake.infoWindows[0].content as Text).data).toBe('Restaurant');
    expect(fake.infoWindows[0].openedOn).toHaveLength(0);
    // Plays the click through the handler the service registered. The window exists from the
    // moment the marker is placed but opens only now.
    fake.markers[0].click?.();
    expect(fake.infoWindows[0].openedOn).toHaveLength(1);
    marker?.moveTo({ lat: 9.02, lng: 38.76 });
    expect(fake.markers[0].positions).toEqual([{ lat: 9.02, lng: 38.76 }]);
  });

  it('takes a removed marker off the map and closes its info window', async () => {
    const maps = await withMap();
    const marker = maps.addMarker({
      position: { lat: 9, lng: 38 },
      title: 'Customer',
      icon: 'i',
      infoContent: 'Customer',
    });
    fake.markers[0].click?.();
    expect(fake.markers[0].map).not.toBeNull();
    // Closing the window and clearing the marker's map are separate calls on the library, so both
    // records are checked.
    marker?.remove();
    expect(fake.markers[0].map).toBeNull();
    expect(fake.infoWindows[0].closed).toBe(true);
  });

  it('hands an info window its text as a text node, never as markup', async () => {
    const maps = await withMap();
    const text = '<img src=x onerror=alert(1)>Habesha Kitchen';
    maps.addMarker({ position: { lat: 9, lng: 38 }, title: 't', icon: 'i', infoContent: text });
    const content = fake.infoWindows[0].content;
    expect(content).toBeInstanceOf(Text);
    // The characters of the tag come back unchanged as text data, so the library gets no markup to
    // interpret.
    expect((content as Text).data).toBe(text);
  });

  it('pans the current map', async () => {
    const maps = await withMap();
    maps.panTo({ lat: 9.02, lng: 38.76 });
    expect(fake.maps[0].pans).toEqual([{ lat: 9.02, lng: 38.76 }]);
  });

  it('places no marker and pans nothing without a map', () => {
    const maps = service();
    expect(maps.addMarker({ position: { lat: 1, lng: 2 }, title: 't', icon: 'i', infoContent: 'c' })).toBeNull();
    expect(() => maps.panTo({ lat: 1, lng: 2 })).not.toThrow();
  });

  it("names the stock red dot on the map service's static host", async () => {
    expect((await withMap()).redDotIcon()).toBe('https://static.example/mapfiles/ms/icons/red-dot.png');
  });

  it.each([
    [undefined, undefined],
    ['metric' as const, 0],
    ['imperial' as const, 1],
  ])('asks for the driving distance with the unit system %s', async (unitSystem, expected) => {
    const maps = await withMap();
    const estimate = maps.distance({ origin: { lat: 9, lng: 38 }, destination: { lat: 9.1, lng: 38.1 }, unitSystem });
    // Fires the fake's zero timer. A fulfilled library promise is ignored by the service, so
    // without this step the estimate would stay pending.
    await vi.advanceTimersByTimeAsync(0);
    await expect(estimate).resolves.toEqual({ distance: '4.2 km', duration: '9 mins' });
    const request = fake.distanceRequests[0];
    expect(request).toMatchObject({
      origins: [{ lat: 9, lng: 38 }],
      destinations: [{ lat: 9.1, lng: 38.1 }],
      travelMode: 'DRIVING',
    });
    // Tells a missing key from one set to undefined, so the library's own default applies when no
    // unit system is asked for. The metric value in this fake is 0, so a truthiness check on it
    // would miss a request that does name its units.
    expect('unitSystem' in request).toBe(expected !== undefined);
    expect(request['unitSystem']).toBe(expected);
  });

  it.each([
    ['a status other than OK', { answer: null, status: 'OVER_QUERY_LIMIT' }],
    ['no rows', { answer: { rows: [] }, status: 'OK' }],
    ['an element without texts', { answer: { rows: [{ elements: [{ status: 'ZERO_RESULTS' }] }] }, status: 'OK' }],
    ['an answer without rows', { answer: {}, status: 'OK' }],
    ['a row without elements', { answer: { rows: [{}] }, status: 'OK' }],
  ])('gives no estimate for %s, and no unhandled rejection', async (_what, distanceAnswer) => {
    const maps = await withMap();
    fake.distanceAnswer = distanceAnswer;
    const estimate = maps.distance({ origin: { lat: 9, lng: 38 }, destination: { lat: 9.1, lng: 38.1 } });
    // For the status other than "OK" the library's promise rejects first and already gives null;
    // the late callback then resolves a settled promise, which has no effect. In the other cases
    // the callback delivers the null, because no distance and duration texts are found.
    await vi.advanceTimersByTimeAsync(0);
    await expect(estimate).resolves.toBeNull();
  });

  it.each([
    [
      'answers only through its callback, with a status other than OK',
      (answer: (result: unknown, status: string) => void) => {
        // The answer passed on is the usable default with 4.2 km, so the status alone has to make
        // the estimate null. The undefined returned below settles nothing, which leaves the
        // callback as the only source.
        setTimeout(() => answer(fake.distanceAnswer.answer, 'NOT_FOUND'), 0);
        return undefined;
      },
    ],
    ['rejects its promise and never calls back', () => Promise.reject(new Error('REQUEST_DENIED'))],
  ])('gives no estimate from a library that %s', async (_, getDistanceMatrix) => {
    const maps = await withMap();
    fake.library.DistanceMatrixService = class {
      getDistanceMatrix = (_request: unknown, answer: (result: unknown, status: string) => void) =>
        getDistanceMatrix(answer);
    } as unknown as typeof fake.library.DistanceMatrixService;
    // A marker value that is neither null nor an estimate, so a promise that never settles fails
    // the check at once instead of hanging the test.
    let estimate: unknown = 'pending';
    void maps
      .distance({ origin: { lat: 9, lng: 38 }, destination: { lat: 9.1, lng: 38.1 } })
      .then((e) => (estimate = e));
    await vi.advanceTimersByTimeAsync(0);
    expect(estimate).toBeNull();
  });

  it('gives no estimate, and logs why, when the library refuses the request outright', async () => {
    const maps = await withMap();
    // Throws synchronously, before any promise or callback exists, so the try block inside
    // distance() has to catch it, log it and answer null.
    fake.library.DistanceMatrixService = class {
      getDistanceMatrix(): never {
        throw new Error('DistanceMatrixService is not enabled');
      }
    } as unknown as typeof fake.library.DistanceMatrixService;
    await expect(
      maps.distance({ origin: { lat: 9, lng: 38 }, destination: { lat: 9.1, lng: 38.1 } }),
    ).resolves.toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      'distance_matrix_failed',
      expect.objectContaining({ message: 'DistanceMatrixService is not enabled' }),
    );
  });

  it('gives no estimate while the script is absent', async () => {
    const maps = service();
    // distance() looks for the library before it builds a request, so no clock step is needed
    // here.
    await expect(maps.distance({ origin: { lat: 9, lng: 38 }, destination: { lat: 9, lng: 38 } })).resolves.toBeNull();
  });
});
