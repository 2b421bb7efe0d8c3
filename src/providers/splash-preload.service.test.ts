/*
 * Drives the splash downloads step by step, with screen fetches that end only when a test says so.
 * The fake registry notes each fetch as it starts and keeps its resolve and reject functions, so a
 * test can look at what was asked for while earlier fetches are still open. Preload hints are read
 * from the real document head, which the tests share.
 */
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { settle } from '../testing/settle';
import { ConnectivityService } from './connectivity.service';
import { GoogleMapsService } from './google-maps.service';
import { SCREEN_REGISTRY, type Destination, type ScreenRegistry } from './root-nav.service';
import { MARKER_IMAGES, SplashPreloadService } from './splash-preload.service';

const SCRIPT = 'https://maps.example/maps/api/js?callback=mapInit';

let fetched: Destination[];
let pending: Map<Destination, { resolve: () => void; reject: (err: Error) => void }>;
/**
 * Read by the connectivity fake at each call, so a test may change it until `preload` runs.
 */
let online: boolean;

/** A registry whose every fetch waits until the test lets it end, so that the order of fetches shows. */
function registry(): ScreenRegistry {
  const entries = (
    [
      'tabs',
      'home',
      'earnings',
      'account',
      'signin',
      'otp',
      'forgotPassword',
      'profile',
      'bankDetails',
      'support',
      'language',
      'callNow',
    ] as const
  ).map((destination) => [
    destination,
    () =>
      new Promise<Type<unknown>>((resolve, reject) => {
        // Noted when the fetch starts, not when it ends, so the list shows what was requested
        // while nothing has arrived yet.
        fetched.push(destination);
        pending.set(destination, { resolve: () => resolve(class {}), reject });
      }),
  ]);
  return Object.fromEntries(entries) as ScreenRegistry;
}

function service(): SplashPreloadService {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: SCREEN_REGISTRY, useValue: registry() },
      { provide: GoogleMapsService, useValue: { scriptAddress: () => SCRIPT } },
      { provide: ConnectivityService, useValue: { isOnline: () => online } },
    ],
  });
  return TestBed.inject(SplashPreloadService);
}

/**
 * Reads the attribute as written, because the `href` property would turn the relative picture
 * paths into absolute addresses.
 */
const hints = () =>
  Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')).map((link) => [
    link.as,
    link.getAttribute('href'),
  ]);

/**
 * Works only for fetches that have already started: a destination not yet in `pending` makes this
 * throw. Settling afterwards lets the service go on to its next group before the test looks.
 */
async function finish(...destinations: Destination[]): Promise<void> {
  for (const destination of destinations) pending.get(destination)!.resolve();
  await settle();
}

beforeEach(() => {
  fetched = [];
  pending = new Map();
  online = true;
  // The service appends its hints to the page and never takes them away, so those of an earlier
  // test would otherwise be counted here.
  document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('SplashPreloadService', () => {
  it("fetches the tab frame's and the home screen's code first, then hints the map and the tabs one tap away", async () => {
    let done = false;
    void service()
      .preload('tabs')
      .then(() => (done = true));
    await settle();
    // Only the first group has been asked for; the other four screens and the hints wait until
    // both of these end.
    expect(fetched).toEqual(['tabs', 'home']);
    expect(hints()).toEqual([]);

    await finish('tabs', 'home');
    expect(fetched).toEqual(['tabs', 'home', 'earnings', 'account', 'callNow', 'signin']);
    expect(hints()).toEqual([['script', SCRIPT], ...MARKER_IMAGES.map((image) => ['image', image])]);
    // A hint only fetches: the map script is not in the page until the home screen adds it.
    expect(document.querySelector('script')).toBeNull();
    expect(done).toBe(false);

    await finish('earnings', 'account', 'callNow', 'signin');
    expect(done).toBe(true);
  });

  it("fetches the sign-in screen's code, then that of the verification and forgot-password screens, with no map", async () => {
    void service().preload('signin');
    await settle();
    expect(fetched).toEqual(['signin']);
    await finish('signin');
    expect(fetched).toEqual(['signin', 'otp', 'forgotPassword']);
    expect(hints()).toEqual([]);
  });

  it('goes on with the rest when a screen cannot be fetched, and logs it', async () => {
    let done = false;
    void service()
      .preload('tabs')
      .then(() => (done = true));
    await settle();
    // The failure is caught for that screen alone, so the group still ends once `home` arrives and
    // the next group starts.
    pending.get('tabs')!.reject(new Error('offline'));
    await finish('home');
    expect(fetched).toContain('earnings');
    await finish('earnings', 'account', 'callNow', 'signin');
    expect(done).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      'splash_preload_failed',
      'tabs',
      expect.objectContaining({ message: 'offline' }),
    );
  });

  it('fetches nothing while the phone is offline', async () => {
    online = false;
    // Can be awaited directly, since offline it returns before any fetch; a started fetch would
    // leave this waiting, as nothing here resolves it.
    await service().preload('tabs');
    expect(fetched).toEqual([]);
    expect(hints()).toEqual([]);
  });
});
