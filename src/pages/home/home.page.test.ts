/*
 * Drives the real HomePage and its real delivery providers against fakes of the client, map,
 * position and device services. `open()` rebuilds the fakes and the component, and `paint()`
 * releases the work held back until the first paint. The fakes append to one shared `log`, so a
 * test can check the order of effects across services. Requests stay pending until `answer()` or
 * `fail()` settles them, and time moves only through the fake clock. `open()` has to run before
 * `enter()`, `leave()` or any other helper, since it assigns the variables they share.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subject, of } from 'rxjs';

import { APP_CONFIG, buildAppConfig } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { ApiFailure, type Order } from '../../models/records';
import { AFTER_PAINT } from '../../providers/after-paint';
import { AppStateService, type AppState } from '../../providers/app-state.service';
import { ChimeService } from '../../providers/chime.service';
import { ClientService } from '../../providers/client.service';
import { ConnectivityService } from '../../providers/connectivity.service';
import { EventsService } from '../../providers/events.service';
import { GlobalService } from '../../providers/global.service';
import type { DistanceEstimate, DistanceRequest, MarkerOptions } from '../../providers/google-maps.service';
import { GoogleMapsService } from '../../providers/google-maps.service';
import { HapticsService } from '../../providers/haptics.service';
import { KeepAwakeService } from '../../providers/keep-awake.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { LocationServicesCheck } from '../../providers/location-services.service';
import { OrderAnnouncementsService } from '../../providers/order-announcements.service';
import { PositionService, type Fix, type FixOptions } from '../../providers/position.service';
import { RealtimeDatabaseService } from '../../providers/realtime-database.service';
import { RootNavService } from '../../providers/root-nav.service';
import { SystemBrowserService } from '../../providers/system-browser.service';
import { ICON_CUSTOMER, ICON_ENTERING, ICON_STORE } from '../../delivery/delivery-map';
import { DELIVERY_PROVIDERS } from '../../delivery/delivery-providers';
import { unitSystemFor } from '../../delivery/delivery-tracker';
import { AVAILABILITY_FAILED } from '../../delivery/order-store';
import { HomePage, WIDE_WINDOW } from './home.page';
import { FakeFeedback } from '../../testing/feedback';
import { held } from '../../testing/held';
import { unregisteredIcons } from '../../testing/icons';
import { settle as settlePromises } from '../../testing/settle';
import { provideEnglish } from '../../testing/translation';

/**
 * Ends with a slash, as the expected links append to it directly: `maps/dir/?api=1...` for
 * directions and `?q=...` for a plain point.
 */
const WEB = 'https://maps-web.example/';
/**
 * One point in two forms: numbers as the position service gives them, and below them the strings
 * that the store, the realtime entry and the profile request carry.
 */
const FIX: Fix = { latitude: 9.0106, longitude: 38.7612 };
const HERE = { lat: '9.0106', lng: '38.7612' };

/** Every call to the outside, in the order made: requests, fixes, store writes, markers, pans. */
let log: string[];

/**
 * The baseline is an order allotted to the driver that the restaurant is still preparing. The
 * store's coordinates are strings and the customer's are numbers, so both forms pass through the
 * code. Overrides merge one level deep: passing `store` replaces the whole store, and a test that
 * gives just a name and an address gets a store without coordinates.
 */
function order(overrides: Partial<Order> = {}): Order {
  return {
    id: 42,
    status: 'preparing',
    delivery_status: 'allotted',
    updated_at: 'Wed, May 1, 14:05',
    store: {
      name: 'Habesha Kitchen',
      area: 'Bole',
      address: 'Bole Road, next to Edna Mall',
      latitude: '8.9953',
      longitude: '38.7895',
      user: { name: 'Tigist Haile', mobile_number: '+251913000111' },
    },
    address: { address: 'Kazanchis, house 12', latitude: 9.0192, longitude: 38.7525 },
    user: { name: 'Dawit Mekonnen', mobile_number: '+251914555666' },
    ...overrides,
  };
}

/**
 * A request as the test holds it. The Subject keeps no past values, so an answer reaches the
 * screen only if it is subscribed at that moment; `answer.observed` therefore shows whether the
 * screen has cancelled the request.
 */
interface Pending<T> {
  answer: Subject<T>;
  body?: unknown;
}

/**
 * Records requests by kind in call order, so `fetches[1]` is the second fetch of the order.
 * Nothing answers by itself, which lets a test stop at the moment between request and answer, or
 * leave a request pending to its end.
 */
class FakeClient {
  readonly profileUpdates: Pending<unknown>[] = [];
  readonly fetches: Pending<Order>[] = [];
  readonly statusUpdates: (Pending<unknown> & { status: string; id: unknown })[] = [];

  /**
   * The log line is written when the method is called, before anything subscribes. The body is
   * logged as JSON, so the order of its keys counts: the expected lines have longitude before
   * latitude.
   */
  updateDeliveryProfile = vi.fn((body: unknown) => {
    log.push(`profile ${JSON.stringify(body)}`);
    const pending = { answer: new Subject<unknown>(), body };
    this.profileUpdates.push(pending);
    return pending.answer.asObservable();
  });

  getCurrentOrder = vi.fn(() => {
    log.push('fetch');
    const pending = { answer: new Subject<Order>() };
    this.fetches.push(pending);
    return pending.answer.asObservable();
  });

  updateOrderStatus = vi.fn((status: string, id: unknown) => {
    log.push(`status ${status} ${String(id)}`);
    const pending = { answer: new Subject<unknown>(), status, id };
    this.statusUpdates.push(pending);
    return pending.answer.asObservable();
  });
}

class FakePositions {
  /** What the next fixes give; an Error rejects. */
  next: Fix | Error = FIX;
  /**
   * The accuracy tells two kinds of fix apart in the log: the timer's reports ask for high
   * accuracy, the fix on entering does not. The line is logged before the throw, so a failed fix
   * still leaves its trace.
   */
  currentFix = vi.fn(async (options: FixOptions = {}) => {
    log.push(`fix ${options.highAccuracy ? 'high' : 'default'}`);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  });
}

/**
 * Stands for the map service with a map already drawn. A test sets `map` to null for a screen
 * without one, and `loaded` to false for an absent map script.
 */
class FakeMaps {
  map: object | null = {};
  /**
   * A real signal, so that changing it after the build reaches the template through change
   * detection.
   */
  readonly pleaseConnectShown = signal(true);
  loaded = true;
  estimate: DistanceEstimate | null = { distance: '4.2 km', duration: '9 mins' };
  /**
   * Keeps a record of every marker placed, including those taken off again; `removed` tells them
   * apart. `position` stays where the marker was placed, and later positions go to `moves`.
   */
  readonly markers: (MarkerOptions & { moves: unknown[]; removed: boolean })[] = [];
  readonly distanceRequests: DistanceRequest[] = [];
  /**
   * Emits the element a map was drawn into. The screen compares it with its own, so a map of
   * another screen places nothing here.
   */
  readonly drawn = new Subject<HTMLElement>();
  init = vi.fn(async () => true);
  release = vi.fn();
  isLoaded = (): boolean => this.loaded;
  redDotIcon = (): string => 'https://static.example/mapfiles/ms/icons/red-dot.png';
  addMarker = vi.fn((options: MarkerOptions) => {
    // Returns before logging, so a marker asked for without a map leaves no line, no record and no
    // handle to move later.
    if (!this.map) return null;
    log.push(`marker ${options.title} ${options.icon}`);
    const marker = { ...options, moves: [] as unknown[], removed: false };
    this.markers.push(marker);
    return {
      moveTo: (position: unknown) => {
        log.push(`move ${options.title}`);
        marker.moves.push(position);
      },
      remove: () => {
        log.push(`remove ${options.title}`);
        marker.removed = true;
      },
    };
  });
  panTo = vi.fn((position: { lat: number; lng: number }) => log.push(`pan ${position.lat},${position.lng}`));
  /**
   * The request is recorded at once but the estimate arrives through a promise, so a test has to
   * settle before it reads the shown distance. A null `estimate` stands for no answer.
   */
  distance = vi.fn(async (request: DistanceRequest) => {
    log.push('distance');
    this.distanceRequests.push(request);
    return this.estimate;
  });
}

/**
 * What a test may vary about the surroundings before the screen is built; `open()` supplies the
 * default for each field left out.
 */
interface World {
  stored?: Record<string, string>;
  /**
   * An Error makes the location check reject, which is a different path from a check that answers
   * false.
   */
  locationOn?: boolean | Error;
  settings?: { key: string; value: unknown }[];
  /** False leaves the screen unpainted, until the test calls `paint()`. */
  painted?: boolean;
  /** Whether the window is wide enough for the order panel beside the map. */
  wide?: boolean;
}

/** The work waiting for the screen's next paint, and whether its waiting was called off. */
let waitingForPaint: { run: () => void; cancelled: boolean }[];

/** The browser paints the screen: what waited for it runs. */
async function paint(): Promise<void> {
  // `splice(0)` empties the list before anything runs. Work that registers itself while running
  // then waits for the next paint, and a second `paint()` cannot run the same work twice.
  for (const waiting of waitingForPaint.splice(0)) if (!waiting.cancelled) waiting.run();
  await settle();
  fixture.detectChanges();
}

let fixture: ComponentFixture<HomePage>;
let page: HomePage;
let client: FakeClient;
let feedback: FakeFeedback;
let positions: FakePositions;
let maps: FakeMaps;
let store: KeyValueStore;
/**
 * Read at each location check rather than at the build, so a test can switch location off or on
 * halfway through.
 */
let locationOn: boolean | Error;
let realtime: { set: ReturnType<typeof vi.fn> };
/** An alert on screen: what it was made with, and the driver's choice of button (by its role), or a tap beside it. */
interface ShownAlert {
  options: Record<string, unknown>;
  /**
   * Resolves the promise behind `onDidDismiss`. A promise resolves once, so only the first choice
   * counts; a later dismiss of the same alert changes nothing.
   */
  choose: (role?: string) => void;
  dismiss: ReturnType<typeof vi.fn>;
}
let alerts: { create: ReturnType<typeof vi.fn>; closeAll: () => void; shown: ShownAlert[] };
let modals: { create: ReturnType<typeof vi.fn>; present: ReturnType<typeof vi.fn> };
let browser: { open: ReturnType<typeof vi.fn> };
let announcements: { follow: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
/** The network's returns, as the connectivity provider tells them. */
let reconnects: Subject<void>;
/** The vibrations and chimes, in order. */
let cues: string[];
/** The app's comings back to the foreground and goings to the background. */
let appStates: Subject<AppState>;
/** The app's state now, as the last change left it. */
let appState: AppState;
/** What the screen asked of the screen's sleep, in order: 'awake' or 'sleep'. */
let screenSleep: string[];
/** The browser refuses to keep the screen on. */
let keepAwakeRefused = false;
let keepAwake: { keepAwake: ReturnType<typeof vi.fn>; allowSleep: ReturnType<typeof vi.fn> };

/** Stands in for the call dialog, which the registry fetches. */
class CallDialog {}

/**
 * The flag is the number 1, not `true`; the screen has to read it as online.
 */
const ONLINE_PROFILE = JSON.stringify({ id: 1, is_online: 1 });

/** Lets pending promises run, and the timers due now. */
async function settle(): Promise<void> {
  // Promises first, then timers that are due with no delay, then promises again, since such a
  // timer may have released more of them. The fake clock does not advance, so the 500 ms pans and
  // the 15 s reports stay where they are.
  await settlePromises();
  await vi.advanceTimersByTimeAsync(0);
  await settlePromises();
}

/** Builds the screen after adjusting the map service's fake. */
async function openWith(adjust: (fakeMaps: FakeMaps) => void, world: World = {}): Promise<HomePage> {
  // `open()` creates the map fake itself, so a change to it has to be handed over here to take
  // effect before the component sees the fake.
  beforeBuild = adjust;
  try {
    return await open(world);
  } finally {
    // Cleared even when the build throws; otherwise the next test's `open()` would adjust its map
    // too.
    beforeBuild = null;
  }
}

let beforeBuild: ((fakeMaps: FakeMaps) => void) | null = null;

/** Builds the screen; by default with a stored online profile, so it starts with one fetch of the order. */
async function open(world: World = {}): Promise<HomePage> {
  const {
    stored = { [Constants.KEY_PROFILE]: ONLINE_PROFILE },
    locationOn: on = true,
    settings = [{ key: 'distance_metric', value: 'km' }],
    painted = true,
    wide = false,
  } = world;
  // The fakes look up `log` when they write, not when they are made. Replacing the array, here or
  // halfway through a test, therefore starts a clean log for fakes already in use.
  log = [];
  waitingForPaint = [];
  locationOn = on;
  client = new FakeClient();
  feedback = new FakeFeedback();
  positions = new FakePositions();
  maps = new FakeMaps();
  // Runs between making the map fake and creating the component, the last moment at which `map` or
  // `init` can differ from the screen's start.
  beforeBuild?.(maps);
  realtime = { set: vi.fn((path: string, value: unknown) => log.push(`realtime ${path} ${JSON.stringify(value)}`)) };
  alerts = {
    shown: [],
    // Closes each alert with no role, as its plain button would. Choosing again on an alert closed
    // before is harmless, since its promise is already resolved.
    closeAll: () => alerts.shown.forEach((shownAlert) => shownAlert.choose()),
    create: vi.fn(async (options: Record<string, unknown>) => {
      // The promise executor runs synchronously, so `choose` is set by the time the alert is
      // recorded two lines below.
      let choose!: (role?: string) => void;
      const closed = new Promise<{ role?: string }>((resolve) => (choose = (role) => resolve({ role })));
      // A dismiss called by the screen ends the alert with the same role as a tap beside it, so
      // neither may count as a confirmation.
      const dismiss = vi.fn(async () => choose('backdrop'));
      alerts.shown.push({ options, choose, dismiss });
      return { present: async () => undefined, onDidDismiss: () => closed, dismiss };
    }),
  };
  modals = { present: vi.fn(async () => undefined), create: vi.fn(async () => ({ present: modals.present })) };
  browser = { open: vi.fn(async () => undefined) };
  announcements = { stop: vi.fn(), follow: vi.fn(() => announcements.stop) };
  reconnects = new Subject<void>();
  appStates = new Subject<AppState>();
  appState = 'foreground';
  // Subscribed before the component exists. A Subject notifies in order of subscription, so
  // `state()` already gives the new value when the screen's own listener runs.
  appStates.subscribe((state) => (appState = state));
  cues = [];
  screenSleep = [];
  keepAwake = {
    keepAwake: vi.fn(async () => {
      // Recorded before the refusal is thrown, so the list shows what was asked of the screen, not
      // what was granted.
      screenSleep.push('awake');
      if (keepAwakeRefused) throw new Error('NotAllowedError');
    }),
    allowSleep: vi.fn(async () => void screenSleep.push('sleep')),
  };
  // `stored` is spread last and may replace the settings. With `stored: {}` the settings are the
  // one entry, and no profile is found.
  store = KeyValueStore.inMemory({ [Constants.KEY_SETTING]: JSON.stringify(settings), ...stored });
  // The bound original is taken before the spy replaces it; calling `store.set` inside the mock
  // would call the mock again without end.
  const set = store.set.bind(store);
  vi.spyOn(store, 'set').mockImplementation((key, value) => {
    // Only position writes reach the log. Profile writes are checked by reading the store, and
    // would otherwise appear in the middle of the expected sequences.
    if (key === Constants.KEY_LOCATION) log.push(`store ${value}`);
    set(key, value);
  });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...provideEnglish(),
      {
        provide: APP_CONFIG,
        useValue: buildAppConfig({ APP_API_BASE: 'http://api.test/', APP_MAPS_WEB_HOST: WEB }),
      },
      { provide: KeyValueStore, useValue: store },
      { provide: GoogleMapsService, useValue: maps },
      { provide: ConnectivityService, useValue: { watchOnline: () => reconnects.asObservable() } },
      { provide: KeepAwakeService, useValue: keepAwake },
      {
        provide: AppStateService,
        useValue: { state: () => appState, watchState: () => appStates.asObservable() },
      },
      { provide: HapticsService, useValue: { vibrate: async () => void cues.push('vibrate') } },
      { provide: ChimeService, useValue: { play: async () => void cues.push('chime') } },
      { provide: PositionService, useValue: positions },
      {
        provide: LocationServicesCheck,
        useValue: {
          isOn: vi.fn(async () => {
            // Throwing inside the async function turns into a rejected check.
            if (locationOn instanceof Error) throw locationOn;
            return locationOn;
          }),
        },
      },
      { provide: RealtimeDatabaseService, useValue: realtime },
      { provide: SystemBrowserService, useValue: browser },
      { provide: OrderAnnouncementsService, useValue: announcements },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: RootNavService, useValue: { screen: vi.fn(async () => CallDialog) } },
      {
        provide: BreakpointObserver,
        useValue: { isMatched: () => wide, observe: () => of({ matches: wide, breakpoints: { [WIDE_WINDOW]: wide } }) },
      },
      {
        provide: AFTER_PAINT,
        // Hands back a cancel function, as the screen expects of the real token. Cancelling sets a
        // flag and keeps the entry, so a test can still run a cancelled entry by hand and see
        // whether the screen guards itself.
        useValue: (run: () => void) => {
          const waiting = { run, cancelled: false };
          waitingForPaint.push(waiting);
          return () => (waiting.cancelled = true);
        },
      },
    ],
  });
  // `set` replaces the component's whole provider list, so the real delivery providers have to be
  // named again beside the two fakes. Providers at the component win over those of the module,
  // which is why these two are given here.
  TestBed.overrideComponent(HomePage, {
    set: {
      providers: [
        ...DELIVERY_PROVIDERS,
        { provide: ClientService, useValue: client },
        { provide: GlobalService, useValue: feedback },
      ],
    },
  });
  fixture = TestBed.createComponent(HomePage);
  page = fixture.componentInstance;
  // The first render comes before the paint: the template is already built, while the start
  // behaviour is still waiting in `waitingForPaint`.
  fixture.detectChanges();
  await settle();
  // With `painted: false` the screen stays in that waiting state until the test calls `paint()`.
  if (painted) await paint();
  return page;
}

async function enter(): Promise<void> {
  // Calls Ionic's lifecycle hook directly, as no navigation runs here. Change detection is left to
  // the test, so those that read the page next call `detectChanges()` themselves.
  page.ionViewDidEnter();
  await settle();
}

async function leave(): Promise<void> {
  page.ionViewDidLeave();
  await settle();
}

async function answer<T>(pending: Pending<T> | undefined, value: T): Promise<void> {
  // An index past the recorded requests gives undefined. Throwing here names the cause, a request
  // that was never sent, rather than leaving a later assertion to fail.
  if (!pending) throw new Error('no such request was sent');
  pending.answer.next(value);
  // A value followed by completion, the shape of an HTTP answer. Completion also ends the
  // subscription, so `observed` is false afterwards.
  pending.answer.complete();
  await settle();
  fixture.detectChanges();
}

async function fail<T>(pending: Pending<T> | undefined, status?: number): Promise<void> {
  if (!pending) throw new Error('no such request was sent');
  // Leaving out `status` gives a failure without an HTTP status, as the tests of an unreachable
  // backend use it.
  pending.answer.error(new ApiFailure(status, null));
  await settle();
  fixture.detectChanges();
}

/** The screen in the Started state of order 42, its timer running, with a clean log. */
async function startedDelivery(): Promise<void> {
  // Walks the whole path to a running delivery: enter, adopt a dispatched order, Start Delivery,
  // its fresh fetch, then the "started" answer. Afterwards two fetches and one status update are
  // on record, so the tests find Mark Complete's request at `statusUpdates[1]` and reach a newer
  // fetch with `at(-1)`.
  await open();
  await enter();
  await answer(client.fetches[0], order({ status: 'dispatched' }));
  // The pans of the markers and of the entering fix are over before the delivery starts.
  await wait(2000);
  // Start Delivery does not send the status at once. It fetches the order again first, and that
  // fetch is `fetches[1]`.
  page.updateOrder();
  await settle();
  await answer(client.fetches[1], order({ status: 'dispatched' }));
  await answer(client.statusUpdates[0], order({ status: 'intransit', delivery_status: 'started' }));
  // Fails here when the delivery did not start, before a test goes on to wait for reports that
  // would not come.
  expect(page.watchLocationIntervalId).not.toBeNull();
  // Drops the traces of the start, so the first entry a test sees belongs to the running delivery.
  // The profile list is emptied in place because the field is readonly, which makes the first
  // report's request `profileUpdates[0]`.
  log = [];
  client.profileUpdates.length = 0;
}

/** The driver answers the alert on screen with the button of this role. */
async function choose(role: 'cancel' | 'confirm'): Promise<void> {
  // The latest alert is the one on screen; earlier ones stay in the list after they close.
  const question = alerts.shown.at(-1);
  if (!question) throw new Error('no alert is shown');
  question.choose(role);
  await settle();
  fixture.detectChanges();
}

/** Mark Complete, confirmed. */
async function markComplete(): Promise<void> {
  // `updateOrder()` on a started order opens a question, so the status request exists only after
  // the confirmation.
  page.updateOrder();
  await settle();
  await choose('confirm');
}

/** The map service draws a new map into the screen's element, as a load or a reconnect does. */
function drawMap(): void {
  // The map is set before the event goes out, because `addMarker` gives null without one and the
  // markers placed in response would be lost.
  maps.map = {};
  maps.drawn.next(page.mapElement);
}

async function wait(ms: number): Promise<void> {
  // The fake clock moves by exactly `ms`, firing the timers due on the way; the settling
  // afterwards adds no time. Waits of 14,999 ms and then 1 ms can therefore pin a timer to its
  // millisecond.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
/**
 * Collapses runs of whitespace so that template indentation does not count. An absent element
 * gives '' just like an empty one, so tests of absence use `shown()`.
 */
const text = (selector: string): string =>
  (element().querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const shown = (selector: string): boolean => element().querySelector(selector) !== null;

// The fake clock has to be in place before `open()`, or the screen would set its timers on the
// real one. The silenced `console.log` is also a spy, which the tests of logged failures read.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Reset here because `open()` does not touch it; left set, it would refuse the screen in the
  // next test.
  keepAwakeRefused = false;
  // Destroyed while the clock is still fake, so the screen clears its timers on the clock that
  // made them. Destroying a fixture again does nothing, which covers the tests that drop the
  // screen themselves.
  fixture?.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomePage start behaviour', () => {
  it('without a stored profile announces the driver online under "Just a moment", then fetches the order', async () => {
    await open({ stored: {} });
    expect(log).toEqual(['profile {"is_online":true}']);
    expect(feedback.loadingTexts).toEqual(['Just a moment']);
    await answer(client.profileUpdates[0], { id: 1, is_online: 1 });
    expect(store.getJson(Constants.KEY_PROFILE)).toEqual({ id: 1, is_online: 1 });
    expect(log).toEqual(['profile {"is_online":true}', 'fetch']);
    // The indicator opened for the profile request stays up through the fetch that follows, and
    // the answer to that fetch closes it. The driver sees one wait, not two.
    expect(feedback.shown).toBe(1);
    await answer(client.fetches[0], order());
    expect(feedback.shown).toBe(0);
  });

  it('with a stored online profile fetches the order at once and follows the announcements', async () => {
    await open();
    expect(log).toEqual(['fetch']);
    expect(page.online()).toBe(true);
    expect(announcements.follow).toHaveBeenCalledTimes(1);
  });

  // '0' matters most here: as a non-empty string it is truthy in JavaScript, so a plain truth test
  // of the flag would put this driver online.
  it.each([0, '0', false, null])(
    'with a stored profile whose is_online is %j is offline, fetches nothing and shows the offline bar',
    async (flag) => {
      await open({ stored: { [Constants.KEY_PROFILE]: JSON.stringify({ is_online: flag }) } });
      fixture.detectChanges();
      expect(log).toEqual([]);
      expect(page.online()).toBe(false);
      expect(text('.availability-label')).toBe('Offline');
      expect(text('.offline-bar')).toBe("You're offline");
      expect(shown('.summary-row')).toBe(false);
    },
  );

  it('entering while offline still sends the position, with is_online false', async () => {
    await open({ stored: { [Constants.KEY_PROFILE]: JSON.stringify({ is_online: 0 }) } });
    await enter();
    // The body takes the current flag as it is. Being offline hides the order from the driver but
    // does not stop the position from being sent.
    expect(log).toContain('profile {"is_online":false,"longitude":"38.7612","latitude":"9.0106"}');
  });

  it('takes the last known position from the store', async () => {
    await open({ stored: { [Constants.KEY_PROFILE]: ONLINE_PROFILE, [Constants.KEY_LOCATION]: JSON.stringify(HERE) } });
    expect(page.location()).toEqual(HERE);
  });
});

describe('HomePage until its first paint', () => {
  it.each([
    ['a stored online profile', { [Constants.KEY_PROFILE]: ONLINE_PROFILE }, ['fetch'], []],
    ['no stored profile', {}, ['profile {"is_online":true}'], ['Just a moment']],
  ])('with %s is built and shown but sends nothing; once painted it starts', async (_, stored, sent, loading) => {
    await open({ stored, painted: false });
    // The row is on screen although nothing has been sent: the first render needs no request, so a
    // slow start does not delay the paint.
    expect(shown('.summary-row')).toBe(true);
    expect(log).toEqual([]);
    expect(feedback.loadingTexts).toEqual([]);
    expect(announcements.follow).not.toHaveBeenCalled();
    expect(maps.init).not.toHaveBeenCalled();
    await paint();
    expect(log).toEqual(sent);
    expect(feedback.loadingTexts).toEqual(loading);
    expect(announcements.follow).toHaveBeenCalledTimes(1);
    expect(maps.init).toHaveBeenCalledExactlyOnceWith(page.mapElement);
  });

  it.each([
    ['offline', { is_online: 0 }, false, 'Offline'],
    ['online', { is_online: 1 }, true, 'Online'],
  ])('shows a driver stored as %s as such from its first paint', async (_, profile, checked, label) => {
    await open({ stored: { [Constants.KEY_PROFILE]: JSON.stringify(profile) }, painted: false });
    // The switch is set from the stored profile during the build. Were it set by the start
    // behaviour, an offline driver would see it online until the paint.
    expect(element().querySelector<HTMLInputElement>('input[role="switch"]')?.checked).toBe(checked);
    expect(text('.availability-label')).toBe(label);
    expect(shown('.offline-bar')).toBe(!checked);
    expect(log).toEqual([]);
  });

  it('an entry before the paint waits, and runs right after the start behaviour', async () => {
    await open({ painted: false });
    // The entry arrives while the start behaviour is still waiting, so the screen has to remember
    // it. After the paint the fetch comes first in the log and the entering fix second.
    await enter();
    expect(log).toEqual([]);
    await paint();
    expect(log.slice(0, 2)).toEqual(['fetch', 'fix default']);
  });

  it('an entry and a leave before the paint leave only the start behaviour to run', async () => {
    await open({ painted: false });
    await enter();
    // Leaving withdraws the remembered entry. Without that, the paint would take a fix for a
    // screen the driver is no longer on.
    await leave();
    await paint();
    expect(log).toEqual(['fetch']);
  });

  it('an "order:fetch" before the paint is fetched once the start behaviour has run', async () => {
    // A driver stored as offline gets no fetch from the start behaviour, so the single fetch after
    // the paint can only come from the event.
    await open({ stored: { [Constants.KEY_PROFILE]: JSON.stringify({ is_online: 0 }) }, painted: false });
    TestBed.inject(EventsService).publish('order:fetch', null);
    await settle();
    expect(log).toEqual([]);
    await paint();
    expect(log).toEqual(['fetch']);
  });

  it('dropped before its paint starts nothing, even if the paint comes', async () => {
    await open({ painted: false });
    // Copies the list but shares its entries, so the cancelled flag set by the destroy is visible
    // here.
    const waiting = [...waitingForPaint];
    fixture.destroy();
    expect(waiting.map((entry) => entry.cancelled)).toEqual([true]);
    // `paint()` would skip a cancelled entry, so the callback is run by hand. It has to do nothing
    // even then, and the minute that follows is long enough for four report periods to show a
    // timer left behind.
    waiting[0].run();
    await wait(60_000);
    expect(log).toEqual([]);
    expect(announcements.follow).not.toHaveBeenCalled();
    expect(maps.init).not.toHaveBeenCalled();
  });
});

/**
 * Throws when the switch is absent, so a changed template fails here and not as a silent
 * non-event.
 */
const availabilitySwitch = (): HTMLInputElement => {
  const toggle = element().querySelector<HTMLInputElement>('input[role="switch"]');
  if (!toggle) throw new Error('no switch');
  return toggle;
};

/** The driver moves the header switch. */
async function switchTo(checked: boolean): Promise<void> {
  const toggle = availabilitySwitch();
  // Setting `checked` from a script fires no event, so the change event is dispatched by hand
  // after the new value is in place.
  toggle.checked = checked;
  toggle.dispatchEvent(new Event('change'));
  await settle();
  fixture.detectChanges();
}

describe('HomePage availability', () => {
  it("sends the switch's new value, stores the answer, and closes the indicator when it is offline", async () => {
    await open();
    await answer(client.fetches[0], order());
    await switchTo(false);
    expect(client.profileUpdates[0].body).toEqual({ is_online: false });
    expect(feedback.loadingTexts).toEqual(['Just a moment']);
    // The backend answers with the number 0 where the request sent `false`; the store keeps the
    // answer as it came.
    await answer(client.profileUpdates[0], { is_online: 0 });
    expect(store.getJson(Constants.KEY_PROFILE)).toEqual({ is_online: 0 });
    expect(feedback.shown).toBe(0);
    // Still the fetch from the start. An answer that says offline ends the wait by itself, so the
    // indicator has to be closed here and not by a fetch.
    expect(client.fetches).toHaveLength(1);
    expect(text('.offline-bar')).toBe("You're offline");
  });

  it('shows the held order again as soon as the switch is back on, before the backend answers', async () => {
    await open();
    await answer(client.fetches[0], order());
    await switchTo(false);
    await answer(client.profileUpdates[0], { is_online: 0 });
    // Going offline hid the order without dropping it. The second profile request is still
    // unanswered here, so the heading comes from the order held all along.
    await switchTo(true);
    expect(text('.heading')).toBe('Habesha Kitchen');
  });

  it('closes the indicator rather than fetching again when a fetch is already pending', async () => {
    await open();
    // The start's fetch is deliberately left unanswered. An online answer would normally fetch and
    // let that close the indicator; with a fetch already pending it has to be closed directly.
    await switchTo(true);
    await answer(client.profileUpdates[0], { is_online: 1 });
    expect(client.fetches).toHaveLength(1);
    expect(feedback.shown).toBe(0);
  });

  it('on failure says so in English and leaves the switch where the driver put it', async () => {
    await open();
    await answer(client.fetches[0], order());
    await switchTo(false);
    // Drops the toast that came with the adopted order, so the exact comparison below sees the
    // failure alone.
    feedback.said.length = 0;
    await fail(client.profileUpdates[0], 500);
    expect(feedback.toasts).toEqual([AVAILABILITY_FAILED]);
    expect(feedback.shown).toBe(0);
    expect(page.online()).toBe(false);
    // The stored profile changes on an answer, not on a request. After a failure the switch shows
    // offline while the store still says online, and the next start would follow the store.
    expect(store.getJson(Constants.KEY_PROFILE)).toEqual({ id: 1, is_online: 1 });
  });

  it('a change of availability made by the program does not announce anything', async () => {
    await open({ stored: { [Constants.KEY_PROFILE]: JSON.stringify({ is_online: 0 }) } });
    // Setting the signal fires no change event on the switch. Requests are tied to the driver's
    // own action, so code may correct the flag without telling the backend.
    page.online.set(true);
    fixture.detectChanges();
    await settle();
    expect(client.profileUpdates).toHaveLength(0);
  });
});

describe('HomePage order refresh', () => {
  it('adopts an allotted order that is not yet dispatched: toast, markers, then the entering fix', async () => {
    await open();
    await enter();
    // Entering has already taken one fix and sent it; clearing the log shows that adopting the
    // order takes another, after its markers are placed.
    log = [];
    await answer(client.fetches[0], order());
    expect(page.order()?.id).toBe(42);
    expect(feedback.toasts).toEqual(['Order not yet dispatched by restaurant.']);
    expect(log.slice(0, 3)).toEqual([
      `marker Restaurant ${ICON_STORE}`,
      `marker Customer ${ICON_CUSTOMER}`,
      'fix default',
    ]);
  });

  it('toasts the dispatch of an allotted order', async () => {
    await open();
    await answer(client.fetches[0], order({ status: 'dispatched' }));
    expect(feedback.toasts).toEqual(['Order dispatched, ready to start delivery.']);
  });

  it('drops the order and says "No Order found" when the answer is complete', async () => {
    await open();
    await answer(client.fetches[0], order());
    // `complete` is checked against the held order 42 with the same id: the new status makes it
    // count as news, and an order that is over is dropped rather than held.
    page.refreshOrder();
    await answer(client.fetches[1], order({ status: 'complete' }));
    expect(page.order()).toBeNull();
    expect(feedback.toasts.at(-1)).toBe('No Order found');
    expect(text('.no-order')).toBe('No Order found');
    expect(text('.summary-row .highlight')).toBe('Refresh');
  });

  it('changes nothing for an answer with the same id and status, whatever its delivery status', async () => {
    await open();
    // The held id is the number 42 and the next answer carries '42'; they have to compare as the
    // same order.
    await answer(client.fetches[0], order({ id: 42 }));
    const held = page.order();
    const toasts = feedback.toasts.length;
    log = [];
    page.refreshOrder();
    await answer(client.fetches[1], order({ id: '42', delivery_status: 'started', store: null }));
    // `toBe` asks for the same object. The answer with a null store is thrown away whole, so it
    // cannot empty the card; a changed delivery status reaches the screen through status answers
    // instead.
    expect(page.order()).toBe(held);
    expect(feedback.toasts).toHaveLength(toasts);
    expect(log).toEqual(['fetch']);
  });

  // A 404 means there is no order to fetch and gets its own wording, while a server error and a
  // failure without status share one. None of them proves that the held order is over, so it
  // stays.
  it.each([
    [404, 'No Order found'],
    [500, 'Unable to refresh order at the moment'],
    [undefined, 'Unable to refresh order at the moment'],
  ])('keeps the held order when the fetch fails with %s, saying %j', async (status, toast) => {
    await open();
    await answer(client.fetches[0], order());
    page.refreshOrder();
    await fail(client.fetches[1], status);
    expect(page.order()?.id).toBe(42);
    expect(feedback.toasts.at(-1)).toBe(toast);
    expect(page.refreshingOrder()).toBe(false);
  });

  it('fetches on every "order:fetch"', async () => {
    await open();
    await answer(client.fetches[0], order());
    TestBed.inject(EventsService).publish('order:fetch', null);
    TestBed.inject(EventsService).publish('order:fetch', null);
    // Two events without an answer in between give two more fetches: 1 from the start plus 2 makes
    // 3. The event does not wait for a pending fetch, unlike the return of the network.
    expect(client.fetches).toHaveLength(3);
  });

  it('runs the fetch on a pull of the refresher and lets go of the refresher when it answers', async () => {
    await open();
    await answer(client.fetches[0], order());
    const complete = vi.fn(async () => undefined);
    const refresher = element().querySelector('ion-refresher');
    // Gives the element a `complete` that the test can watch; it has to be in place before the
    // event, when the screen takes hold of the refresher.
    Object.assign(refresher as object, { complete });
    refresher?.dispatchEvent(new CustomEvent('ionRefresh'));
    expect(client.fetches).toHaveLength(2);
    expect(complete).not.toHaveBeenCalled();
    // Answered with a failure on purpose: the spinner has to be let go however the fetch ends, or
    // it would stay on screen.
    await fail(client.fetches[1], 500);
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('HomePage Start Delivery and Mark Complete', () => {
  async function allotted(status = 'preparing'): Promise<void> {
    await open();
    await enter();
    await answer(client.fetches[0], order({ status }));
    // The markers' pans come at 1000 and 1500 ms after the order; waiting 2000 ms keeps them out
    // of the logs compared below.
    await wait(2000);
    feedback.said.length = 0;
    log = [];
  }

  it('checks the dispatch on a fresh fetch, then sends "started" under "Loading"', async () => {
    await allotted('preparing');
    page.updateOrder();
    await settle();
    // The check runs behind a toast and opens no indicator. The indicator appears with the status
    // request, once the fresh copy allows the start.
    expect(feedback.toasts).toEqual(['Just a moment']);
    expect(feedback.loadingTexts).toEqual([]);
    expect(log).toEqual(['fetch']);
    await answer(client.fetches[1], order({ status: 'dispatched' }));
    expect(log).toEqual(['fetch', 'status started 42']);
    expect(feedback.loadingTexts).toEqual(['Loading']);
  });

  it('refuses to start before the restaurant has dispatched, on the fresh copy', async () => {
    // The held copy says dispatched and the fresh one says preparing. The fresh copy decides, and
    // it also replaces the held one although the start is refused.
    await allotted('dispatched');
    page.updateOrder();
    await answer(client.fetches[1], order({ status: 'preparing' }));
    expect(feedback.toasts.at(-1)).toBe('Order not yet dispatched by restaurant.');
    expect(client.statusUpdates).toHaveLength(0);
    expect(page.order()?.status).toBe('preparing');
    expect(page.order()?.delivery_status).toBe('allotted');
  });

  it('drops the order when the fresh copy is complete', async () => {
    await allotted();
    page.updateOrder();
    await answer(client.fetches[1], order({ status: 'complete' }));
    expect(page.order()).toBeNull();
    expect(feedback.toasts.at(-1)).toBe('No Order found');
  });

  it('starts the timer on the "started" answer; the first report comes 15 s later, not at once', async () => {
    await allotted('dispatched');
    page.updateOrder();
    await answer(client.fetches[1], order({ status: 'dispatched' }));
    await answer(client.statusUpdates[0], order({ status: 'intransit', delivery_status: 'started' }));
    fixture.detectChanges();
    expect(feedback.shown).toBe(0);
    expect(text('.leg')).toBe('Deliver to');
    expect(text('.heading')).toBe('Dawit Mekonnen');
    expect(text('.leg-to')).toBe('to the customer');
    expect(text('.action')).toBe('Mark Complete');
    log = [];
    // The timer has no first run at the start: at 14,999 ms the log is still empty, and the next
    // millisecond brings the first fix.
    await wait(14_999);
    expect(log).toEqual([]);
    await wait(1);
    expect(log[0]).toBe('fix high');
  });

  it('with location services off marks the order started, shows the alert and runs no timer', async () => {
    await allotted('dispatched');
    // Switched off after the helper has entered the screen, so the alert below belongs to the
    // "started" answer and not to the entry.
    locationOn = false;
    page.updateOrder();
    await answer(client.fetches[1], order({ status: 'dispatched' }));
    await answer(client.statusUpdates[0], order({ delivery_status: 'started' }));
    // The backend has accepted the start by now, so the screen follows it. Only the tracking waits
    // until location is available.
    expect(page.order()?.delivery_status).toBe('started');
    expect(alerts.create).toHaveBeenCalledExactlyOnceWith({
      header: 'Enable location services',
      subHeader: 'Location services are required so that order can be tracked.',
      buttons: ['okay'],
    });
    expect(page.watchLocationIntervalId).toBeNull();
  });

  it('Mark Complete: "Order Completed", the timer stops, the estimate goes back to "--"', async () => {
    await startedDelivery();
    await markComplete();
    // No fetch comes first here: the fresh check belongs to starting, not to completing.
    expect(log).toEqual(['status complete 42']);
    await answer(client.statusUpdates[1], order({ status: 'complete', delivery_status: 'complete' }));
    fixture.detectChanges();
    expect(page.order()).toBeNull();
    expect(page.watchLocationIntervalId).toBeNull();
    expect(feedback.toasts.at(-1)).toBe('Order Completed');
    expect(text('.summary-row')).toBe('-- -- Refresh');
    log = [];
    // A minute would hold four reports if the timer were still running.
    await wait(60_000);
    expect(log).toEqual([]);
  });

  it('stops the timer for an answer that leaves "started"', async () => {
    await startedDelivery();
    await markComplete();
    // The request asked for "complete" but the answer says "allotted". The screen follows the
    // answered status, so the timer stops and the button offers the start again.
    await answer(client.statusUpdates[1], order({ status: 'intransit', delivery_status: 'allotted' }));
    expect(page.watchLocationIntervalId).toBeNull();
    expect(text('.action')).toBe('Start Delivery');
  });

  it('follows a failed status update with a fetch, which brings its own toast', async () => {
    await startedDelivery();
    await markComplete();
    await fail(client.statusUpdates[1], 422);
    expect(feedback.shown).toBe(0);
    // After a refused update the screen cannot know what the backend holds, so it asks again
    // instead of guessing. That fetch has its own toast, which is why the failed update needs
    // none.
    expect(log).toEqual(['status complete 42', 'fetch']);
    await fail(client.fetches.at(-1), 500);
    expect(feedback.toasts.at(-1)).toBe('Unable to refresh order at the moment');
  });

  it('sends no second fetch after a failed status update while one is pending', async () => {
    await startedDelivery();
    await markComplete();
    // The driver's fetch is already under way when the update fails, and its answer will show the
    // same state. The log would hold two fetches if the failure sent another.
    page.refreshOrder();
    await fail(client.statusUpdates[1], 500);
    expect(log).toEqual(['status complete 42', 'fetch']);
  });

  it('does nothing for a delivery status outside the three, or without an order', async () => {
    await open();
    // Called while no order is held; the call further down covers an order with an unknown
    // delivery status. The single fetch at the end is the one from the start, so neither call
    // reached the fresh check.
    page.updateOrder();
    await answer(client.fetches[0], order({ delivery_status: 'returned' }));
    fixture.detectChanges();
    expect(shown('.action')).toBe(false);
    page.updateOrder();
    await settle();
    expect(client.fetches).toHaveLength(1);
    expect(client.statusUpdates).toHaveLength(0);
  });
});

describe('HomePage asks before what cannot be undone', () => {
  const question = (): Record<string, unknown> | undefined => alerts.shown.at(-1)?.options;

  it('Mark Complete names the order, Cancel first and confirm last, and sends nothing until confirmed', async () => {
    await startedDelivery();
    page.updateOrder();
    await settle();
    expect(question()).toEqual({
      header: 'Mark order #42 complete?',
      message: 'This cannot be undone.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Mark Complete', role: 'confirm' },
      ],
    });
    // An empty log while the question shows: the request is tied to the confirmation, not to the
    // tap.
    expect(log).toEqual([]);
    await choose('confirm');
    expect(log).toEqual(['status complete 42']);
  });

  it.each(['cancel', 'backdrop'])(
    'a Mark Complete answered with %s sends nothing and the reports go on',
    async (role) => {
      await startedDelivery();
      page.updateOrder();
      await settle();
      alerts.shown[0].choose(role);
      await wait(15_000);
      // The one update on record is the earlier "started". A tap beside the alert counts as no, so
      // only the confirm role may send.
      expect(client.statusUpdates).toHaveLength(1);
      expect(log[0]).toBe('fix high');
      expect(text('.action')).toBe('Mark Complete');
    },
  );

  it('asks once for two quick taps, and sends one status update', async () => {
    await startedDelivery();
    page.updateOrder();
    // The second tap comes before the first alert has been created, as nothing has settled in
    // between. The guard therefore has to be set at the tap and not when the alert shows.
    page.updateOrder();
    await settle();
    expect(alerts.shown).toHaveLength(1);
    await choose('confirm');
    expect(log).toEqual(['status complete 42']);
  });

  it('completes nothing when the order changed while the question showed', async () => {
    await startedDelivery();
    page.updateOrder();
    await settle();
    page.refreshOrder();
    // The question named order 42 and the screen now holds 43. Confirming it must not complete an
    // order the driver was not asked about, so the order is compared again after the answer.
    await answer(client.fetches.at(-1), order({ id: 43, status: 'preparing', delivery_status: 'allotted' }));
    await choose('confirm');
    expect(client.statusUpdates).toHaveLength(1);
  });

  it('a dropped screen takes its question with it and sends nothing', async () => {
    await startedDelivery();
    page.updateOrder();
    await settle();
    fixture.destroy();
    await settle();
    // An alert lives outside the component, so destroying the screen does not remove it; the
    // screen has to dismiss it. That dismiss resolves with the backdrop role and so sends nothing.
    expect(alerts.shown[0].dismiss).toHaveBeenCalled();
    expect(client.statusUpdates).toHaveLength(1);
  });

  it('turning the switch off during a delivery asks first; Cancel keeps the driver online and sends nothing', async () => {
    await startedDelivery();
    await switchTo(false);
    expect(question()).toEqual({
      header: 'Go offline during order #42?',
      message: 'Your position is still shared, but the order is hidden until you go back online.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Go offline', role: 'confirm' },
      ],
    });
    // The tap has already moved the native switch to off. It is set back while the question shows,
    // so the control keeps matching the availability signal until the driver confirms.
    expect(availabilitySwitch().checked).toBe(true);
    await choose('cancel');
    expect(page.online()).toBe(true);
    expect(availabilitySwitch().checked).toBe(true);
    expect(text('.action')).toBe('Mark Complete');
    expect(client.profileUpdates).toHaveLength(0);
  });

  it('turning the switch off during a delivery, confirmed, goes offline', async () => {
    await startedDelivery();
    await switchTo(false);
    await choose('confirm');
    expect(page.online()).toBe(false);
    expect(availabilitySwitch().checked).toBe(false);
    // The first request after the cleared start, so nothing was sent before the confirmation.
    expect(client.profileUpdates[0].body).toEqual({ is_online: false });
    expect(shown('.offline-bar')).toBe(true);
  });

  it('asks nothing to go offline without a started delivery', async () => {
    await open();
    await answer(client.fetches[0], order());
    await switchTo(false);
    expect(alerts.shown).toHaveLength(0);
    expect(client.profileUpdates[0].body).toEqual({ is_online: false });
  });
});

describe('HomePage makes news of the order felt and heard', () => {
  const BOTH = ['vibrate', 'chime'];

  it('a new order: a vibration and a chime with its toast', async () => {
    await open();
    // The start alone is silent; the cues come with the answer that brings an order.
    expect(cues).toEqual([]);
    await answer(client.fetches[0], order());
    expect(cues).toEqual(BOTH);
  });

  it("the restaurant's dispatch of the held order, and then another new order", async () => {
    await open();
    await answer(client.fetches[0], order());
    page.refreshOrder();
    await answer(client.fetches[1], order({ status: 'dispatched' }));
    expect(feedback.toasts.at(-1)).toBe('Order dispatched, ready to start delivery.');
    expect(cues).toEqual([...BOTH, ...BOTH]);
    page.refreshOrder();
    // Order 43 is both new and already dispatched, yet it adds one pair of cues and not two.
    await answer(client.fetches[2], order({ id: 43, status: 'dispatched' }));
    expect(cues).toEqual([...BOTH, ...BOTH, ...BOTH]);
  });

  // News is a new order or the dispatch of the held one. The third case is a new order to the
  // screen too, but a started delivery is one the driver already knows, so it stays silent.
  it.each([
    ['the held order unchanged', order(), order({ delivery_status: 'started' })],
    ['the held order in another status that is no dispatch', order(), order({ status: 'accepted' })],
    [
      'a started delivery found again after a restart',
      null,
      order({ status: 'dispatched', delivery_status: 'started' }),
    ],
    ['a complete order', order(), order({ status: 'complete' })],
  ])('nothing for %s', async (_what, first, second) => {
    await open();
    if (first) {
      await answer(client.fetches[0], first);
      page.refreshOrder();
    }
    cues = [];
    // `at(-1)` is the second fetch when an order was held first, and the start's own fetch in the
    // case without one.
    await answer(client.fetches.at(-1), second);
    expect(cues).toEqual([]);
  });
});

describe('HomePage while location is off', () => {
  const notice = (): string => text('[role="status"].location-notice');
  // Ends with the label of the button, because the text of the notice includes the control inside
  // it.
  const OFF_TEXT = 'Location is off, so your order cannot be tracked. Check again';

  async function checkAgain(): Promise<void> {
    // With no button the click is skipped, and the assertions that follow show it.
    element().querySelector<HTMLButtonElement>('.location-notice .check-again')?.click();
    await settle();
    fixture.detectChanges();
  }

  // A check that rejects is treated like location being off: the screen cannot track in either
  // case, so the driver gets the same notice.
  it.each([
    ['off', false],
    ['refused, the check failing', new Error('denied')],
  ])('shows a lasting notice beside the alert while location is %s', async (_what, state) => {
    await open({ locationOn: state });
    await enter();
    fixture.detectChanges();
    expect(notice()).toBe(OFF_TEXT);
    expect(alerts.create).toHaveBeenCalledTimes(1);
    // Nothing answers or retries during this minute; the notice has to stay by itself, since the
    // alert beside it can be closed and forgotten.
    await wait(60_000);
    fixture.detectChanges();
    expect(notice()).toBe(OFF_TEXT);
  });

  it('shows no notice while location is on', async () => {
    await open();
    await enter();
    fixture.detectChanges();
    expect(shown('.location-notice')).toBe(false);
  });

  it('Check again asks once more: the notice stays while still off, with no second alert', async () => {
    await open({ locationOn: false });
    await enter();
    fixture.detectChanges();
    await checkAgain();
    // One check from the entry and one from the button. The driver asked with the notice in view,
    // so the result updates the notice and opens no further alert.
    expect(TestBed.inject(LocationServicesCheck).isOn).toHaveBeenCalledTimes(2);
    expect(alerts.create).toHaveBeenCalledTimes(1);
    expect(notice()).toBe(OFF_TEXT);
    expect(positions.currentFix).not.toHaveBeenCalled();
  });

  it('Check again with location back: the notice goes and the started delivery is tracked again', async () => {
    await open({ locationOn: false });
    await answer(client.fetches[0], order({ delivery_status: 'started' }));
    await enter();
    fixture.detectChanges();
    // The order is held as started, but without location no timer was begun. It is the repeated
    // check that has to start it, as no new "started" answer will come.
    expect(page.watchLocationIntervalId).toBeNull();
    locationOn = true;
    await checkAgain();
    expect(shown('.location-notice')).toBe(false);
    expect(page.watchLocationIntervalId).not.toBeNull();
  });

  it('Check again with location back takes the entering fix of a waiting driver', async () => {
    await open({ locationOn: false });
    await enter();
    locationOn = true;
    fixture.detectChanges();
    await checkAgain();
    // For a driver without a started order the repeated check picks up what the entry had to skip,
    // and that is the first fix taken in this test.
    expect(positions.currentFix).toHaveBeenCalledTimes(1);
  });

  it('checks again when the app comes back to the foreground with the notice shown', async () => {
    await open({ locationOn: false });
    await enter();
    locationOn = true;
    // Location settings are changed outside the app, so coming back is the moment at which the
    // answer may differ.
    appStates.next('foreground');
    await settle();
    fixture.detectChanges();
    expect(shown('.location-notice')).toBe(false);
    expect(positions.currentFix).toHaveBeenCalledTimes(1);
  });

  it('a report whose fix fails because location was refused meanwhile brings the notice', async () => {
    await startedDelivery();
    // Both are changed: the failed fix makes the screen check location, and that check has to
    // answer off. A failed fix alone, with location on, is merely logged.
    locationOn = false;
    positions.next = new Error('User denied Geolocation');
    await wait(15_000);
    fixture.detectChanges();
    expect(notice()).toBe(OFF_TEXT);
    locationOn = true;
    positions.next = FIX;
    // The timer kept running through the failure, so the next report finds location again and
    // clears the notice without the driver's help.
    await wait(15_000);
    fixture.detectChanges();
    expect(shown('.location-notice')).toBe(false);
  });
});

describe('HomePage keeps the screen on during a delivery', () => {
  it('from the "started" answer until Mark Complete is answered', async () => {
    await open();
    await enter();
    await answer(client.fetches[0], order({ status: 'dispatched' }));
    expect(screenSleep).toEqual([]);
    page.updateOrder();
    await answer(client.fetches[1], order({ status: 'dispatched' }));
    await answer(client.statusUpdates[0], order({ status: 'intransit', delivery_status: 'started' }));
    expect(screenSleep).toEqual(['awake']);
    // Four reports pass without another request; the screen is asked once per delivery, not once
    // per tick.
    await wait(60_000);
    await markComplete();
    // Confirming is not enough to let the screen sleep. The delivery goes on until the backend
    // answers, and the update may still fail.
    expect(screenSleep).toEqual(['awake']);
    await answer(client.statusUpdates[1], order({ status: 'complete', delivery_status: 'complete' }));
    expect(screenSleep).toEqual(['awake', 'sleep']);
  });

  it('for a started delivery found at start-up, across another tab, and not after its screen is dropped', async () => {
    await open();
    await answer(client.fetches[0], order({ delivery_status: 'started' }));
    expect(screenSleep).toEqual(['awake']);
    // Leaving pauses the reports but not the delivery, so the screen stays awake, and the return
    // does not ask a second time.
    await leave();
    await enter();
    expect(screenSleep).toEqual(['awake']);
    fixture.destroy();
    expect(screenSleep).toEqual(['awake', 'sleep']);
  });

  it.each([
    ['a status answer that leaves "started"', 'status'],
    ['a fetch that finds the order complete', 'fetch'],
  ])('lets the screen sleep after %s', async (_what, how) => {
    await startedDelivery();
    if (how === 'status') {
      await markComplete();
      await answer(client.statusUpdates[1], order({ delivery_status: 'allotted' }));
    } else {
      page.refreshOrder();
      await answer(client.fetches.at(-1), order({ status: 'complete' }));
    }
    expect(screenSleep).toEqual(['awake', 'sleep']);
  });

  it('asks nothing of the screen while no delivery is under way, even when dropped', async () => {
    await open();
    await answer(client.fetches[0], order());
    fixture.destroy();
    // A release is asked for only when the screen was kept on before; dropping an idle screen
    // leaves the list empty.
    expect(screenSleep).toEqual([]);
  });

  it('goes on with the delivery when the browser refuses', async () => {
    // Set before `open()`; the delivery's one request then throws. A rejected request must not
    // stop the code that starts the timer.
    keepAwakeRefused = true;
    await startedDelivery();
    await wait(15_000);
    expect(log[0]).toBe('fix high');
  });
});

describe('HomePage when the network returns', () => {
  async function networkBack(): Promise<void> {
    reconnects.next();
    await settle();
    fixture.detectChanges();
  }

  it('fetches the order once: an order allotted while the phone had no network shows without a tap', async () => {
    await open();
    // Fails without a status. After this no fetch is pending, so the return of the network has
    // something to do.
    await fail(client.fetches[0]);
    await networkBack();
    expect(client.fetches).toHaveLength(2);
    await answer(client.fetches[1], order({ id: 1004 }));
    expect(text('.order-line')).toContain('#1004');
  });

  it('leaves it to a fetch still pending, and acts once for a burst of returns', async () => {
    await open();
    await networkBack();
    // The start's fetch has not been answered yet and will bring the order itself, so a second one
    // would be wasted.
    expect(client.fetches).toHaveLength(1);
    await fail(client.fetches[0]);
    await wait(2000);
    await networkBack();
    // The second return finds the fetch of the first still pending. Once that has been answered
    // and 2 s have passed, a further return counts again and makes the third fetch.
    await networkBack();
    expect(client.fetches).toHaveLength(2);
    await answer(client.fetches[1], order());
    await wait(2000);
    await networkBack();
    expect(client.fetches).toHaveLength(3);
  });

  it('fetches nothing for a driver who is offline', async () => {
    await open({ stored: { [Constants.KEY_PROFILE]: JSON.stringify({ id: 1, is_online: 0 }) } });
    await networkBack();
    expect(client.getCurrentOrder).not.toHaveBeenCalled();
  });

  it('during a delivery reports the position at once, and the timer goes on as before', async () => {
    await startedDelivery();
    await wait(10_000);
    await networkBack();
    const count = (prefix: string): number => log.filter((line) => line.startsWith(prefix)).length;
    // One full report: fix, realtime entry, profile request and distance. It is counted, not
    // compared line by line, because the order's own fetch may also be in the log.
    expect([count('fix high'), count('realtime'), count('profile'), count('distance')]).toEqual([1, 1, 1, 1]);
    expect(client.profileUpdates[0].body).toEqual({ is_online: true, longitude: HERE.lng, latitude: HERE.lat });
    // The extra report at 10 s does not restart the period. 10,000 + 4,999 ms brings the clock to
    // 14,999 with one fix, and the next millisecond gives the second, where the timer would have
    // fired anyway.
    await wait(4999);
    expect(count('fix high')).toBe(1);
    await wait(1);
    expect(count('fix high')).toBe(2);
  });

  it('leaves no timer behind for a waiting driver, after a return as before it', async () => {
    await open();
    await enter();
    await fail(client.fetches[0], 404);
    await wait(2000);
    // Taken before the return as a baseline: with the entering pan over and no delivery, the
    // screen holds no timer. The same has to be true afterwards.
    expect(vi.getTimerCount()).toBe(0);
    await networkBack();
    await fail(client.fetches[1], 404);
    await wait(2000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports nothing while no delivery is under way', async () => {
    await open();
    await answer(client.fetches[0], order());
    await wait(2000);
    log = [];
    await networkBack();
    // A fetch and no fix: the return of the network sends a position only while a delivery runs.
    expect(log).toEqual(['fetch']);
  });
});

describe('HomePage position reports', () => {
  it('ticks in order: fix, distance, store, realtime entry, position body, driver marker, pan at 500 ms', async () => {
    await startedDelivery();
    await wait(15_000);
    // The estimate is asked for before the position is stored. The last line is a move because the
    // marker was placed by the entering fix; the pan is not here yet, as it follows 500 ms later.
    expect(log).toEqual([
      'fix high',
      'distance',
      `store ${JSON.stringify(HERE)}`,
      `realtime vexalo/42 ${JSON.stringify(HERE)}`,
      'profile {"is_online":true,"longitude":"38.7612","latitude":"9.0106"}',
      'move You are here!',
    ]);
    await wait(499);
    expect(log).not.toContain('pan 9.0106,38.7612');
    await wait(1);
    expect(log.at(-1)).toBe('pan 9.0106,38.7612');
    // Compares the key list too, so an extra field in the body would fail here even if the values
    // were right.
    expect(Object.keys(client.profileUpdates[0].body as object)).toEqual(['is_online', 'longitude', 'latitude']);
  });

  it('reports every 15 s, each with one fix, one realtime write, one request and one distance request', async () => {
    await startedDelivery();
    await wait(60_000);
    const count = (prefix: string): number => log.filter((line) => line.startsWith(prefix)).length;
    // 60 s hold four periods of 15 s, and each kind of effect has to appear exactly that often; a
    // doubled timer would give 8.
    expect([count('fix'), count('realtime'), count('profile'), count('distance')]).toEqual([4, 4, 4, 4]);
  });

  it('aims the distance at the restaurant before the start', async () => {
    await open();
    await enter();
    await answer(client.fetches[0], order());
    // The store's coordinates are the strings '8.9953' and '38.7895'; the map service gets them as
    // numbers.
    expect(maps.distanceRequests[0].destination).toEqual({ lat: 8.9953, lng: 38.7895 });
  });

  it('aims the distance at the customer from the first report after the start', async () => {
    await startedDelivery();
    await wait(15_000);
    // The origin is the position just fixed, passed on before it is stored. 'metric' comes from
    // the default setting `km`.
    expect(maps.distanceRequests.at(-1)).toEqual({
      origin: { lat: 9.0106, lng: 38.7612 },
      destination: { lat: 9.0192, lng: 38.7525 },
      unitSystem: 'metric',
    });
    expect(page.distance()).toBe('4.2 km');
    expect(page.duration()).toBe('9 mins');
  });

  it('pauses while another tab is shown and resumes 15 s after the return', async () => {
    await startedDelivery();
    await leave();
    await wait(60_000);
    // Four periods pass on another tab without a fix, so the timer is stopped and not merely
    // ignored when it fires.
    expect(log).toEqual([]);
    await enter();
    expect(log).toEqual([]);
    // The period starts anew on the return; time that had run before the leave is not carried
    // over.
    await wait(15_000);
    expect(log[0]).toBe('fix high');
  });

  it('after the order is dropped by a fetch, ticks only store the position', async () => {
    await startedDelivery();
    page.refreshOrder();
    await answer(client.fetches.at(-1), order({ status: 'complete' }));
    log = [];
    await wait(15_000);
    // The timer outlives an order dropped by a fetch, in contrast to one completed by a status
    // answer. Without an order there is no target for an estimate, no id for a realtime entry and
    // no profile request, so just the fix and the store write remain.
    expect(log).toEqual(['fix high', `store ${JSON.stringify(HERE)}`]);
  });

  it('with the backend unreachable toasts on every tick and still writes the realtime entry', async () => {
    await startedDelivery();
    for (let tick = 0; tick < 3; tick++) {
      await wait(15_000);
      // Each tick sends its own request, so the newest one is failed each time. Three failures
      // give three toasts, and the realtime entry does not depend on the backend.
      await fail(client.profileUpdates.at(-1));
    }
    expect(feedback.toasts.filter((toast) => toast === AVAILABILITY_FAILED)).toHaveLength(3);
    expect(realtime.set).toHaveBeenCalledTimes(3);
    expect(page.watchLocationIntervalId).not.toBeNull();
  });

  it('goes on reporting with is_online false while the driver is offline', async () => {
    await startedDelivery();
    // Set on the signal, so no request announces the change; the report reads the flag when it is
    // sent.
    page.online.set(false);
    await wait(15_000);
    expect(log).toContain('profile {"is_online":false,"longitude":"38.7612","latitude":"9.0106"}');
  });

  it('only logs a failed fix and goes on', async () => {
    await startedDelivery();
    positions.next = new Error('no fix');
    await wait(15_000);
    // A failed fix ends the tick: no distance, no store write and no report of an old position.
    expect(log).toEqual(['fix high']);
    positions.next = FIX;
    await wait(15_000);
    expect(log).toContain(`realtime vexalo/42 ${JSON.stringify(HERE)}`);
  });

  // The id becomes one segment of the realtime path. A slash would split it into several segments
  // and an empty id would leave none, so both would address a different entry. The backend report
  // carries no id and goes out as usual.
  it.each([
    ['an id with a slash', '42/../../users'],
    ['an empty id', ''],
  ])('writes no realtime entry for %s, but still reports to the backend', async (_what, id) => {
    await startedDelivery();
    // Set directly on the signal, because a fetched order with another id would count as a new
    // order and bring its own effects.
    page.order.set(order({ id, delivery_status: 'started' }));
    await wait(15_000);
    expect(realtime.set).not.toHaveBeenCalled();
    expect(log).toContain('profile {"is_online":true,"longitude":"38.7612","latitude":"9.0106"}');
  });

  // Only `mi`, in any case, gives imperial. Any other text, even `miles`, gives metric, and an
  // empty setting leaves the choice to the map service.
  it.each([
    ['', undefined],
    ['MI', 'imperial'],
    ['mi', 'imperial'],
    ['Mi', 'imperial'],
    ['km', 'metric'],
    ['miles', 'metric'],
  ] as const)('the setting distance_metric %j asks for the unit system %s', (setting, expected) => {
    expect(unitSystemFor(setting)).toBe(expected);
  });

  it('asks for no unit system without the distance_metric setting, and keeps the estimate on no answer', async () => {
    await open({ settings: [] });
    await enter();
    // Changed after the entry and before the order arrives, so the first request already gets no
    // answer and the placeholders are kept.
    maps.estimate = null;
    await answer(client.fetches[0], order());
    expect(maps.distanceRequests[0].unitSystem).toBeUndefined();
    expect(page.distance()).toBe('--');
    expect(page.duration()).toBe('--');
  });

  // `Number(null)` and `Number('')` are both 0 in JavaScript, so a plain conversion would turn the
  // first two into a real point on the equator or the prime meridian.
  it.each([
    ['a null latitude', { latitude: null, longitude: '38.7895' }],
    ['an empty longitude', { latitude: '8.9953', longitude: '' }],
    ['a word', { latitude: 'north', longitude: '38.7895' }],
  ])('asks for no estimate to a restaurant with %s', async (_what, coordinates) => {
    // The position is known from the store, so the destination is the only thing that can hold
    // back the request.
    await open({ stored: { [Constants.KEY_PROFILE]: ONLINE_PROFILE, [Constants.KEY_LOCATION]: JSON.stringify(HERE) } });
    await answer(client.fetches[0], order({ store: { name: 'Habesha Kitchen', ...coordinates } }));
    page.distanceMatrix();
    await settle();
    expect(maps.distance).not.toHaveBeenCalled();
  });

  it('skips the estimate while the map script is absent', async () => {
    await open();
    maps.loaded = false;
    await enter();
    await answer(client.fetches[0], order());
    expect(maps.distance).not.toHaveBeenCalled();
  });
});

describe('HomePage entering the screen', () => {
  it('takes the entering fix in order: fix, store, distance, position body, marker, pan at 1000 ms', async () => {
    await open();
    await answer(client.fetches[0], order());
    log = [];
    await enter();
    // Differs from a timer report in three ways: the fix has default accuracy, the position is
    // stored before the estimate is asked for, and no realtime entry is written.
    expect(log).toEqual([
      'fix default',
      `store ${JSON.stringify(HERE)}`,
      'distance',
      'profile {"is_online":true,"longitude":"38.7612","latitude":"9.0106"}',
      `marker You are here! ${ICON_ENTERING}`,
    ]);
    // The entering pan takes 1000 ms where a report's takes 500.
    await wait(999);
    expect(log.at(-1)).not.toBe('pan 9.0106,38.7612');
    await wait(1);
    expect(log.at(-1)).toBe('pan 9.0106,38.7612');
    expect(realtime.set).not.toHaveBeenCalled();
  });

  it('stores the profile answer of the entering fix', async () => {
    await open();
    await answer(client.fetches[0], order());
    await enter();
    await answer(client.profileUpdates[0], { id: 1, is_online: 1, latitude: '9.0106' });
    // The stored profile is replaced by the answer as a whole, including the latitude it now
    // carries.
    expect(store.getJson(Constants.KEY_PROFILE)).toEqual({ id: 1, is_online: 1, latitude: '9.0106' });
  });

  // After the entering fix's profile answer the order is fetched again only when the answer says
  // online, no live order is held and no fetch is pending. An order without an id or with status
  // complete counts as none; the flag is accepted as 1, '1' or `true`.
  it.each([
    ['online, no order', { is_online: 1 }, null, false, true],
    ['online, an order without id', { is_online: 1 }, { id: undefined }, false, true],
    ['online, a complete order', { is_online: '1' }, { status: 'complete' }, false, true],
    ['online, a live order', { is_online: true }, {}, false, false],
    ['online, a fetch pending', { is_online: 1 }, null, true, false],
    ['offline, no order', { is_online: 0 }, null, false, false],
  ])('idle refresh rule: %s', async (_what, profile, held, pending, fetches) => {
    await open();
    // Clears the start's pending fetch, which would otherwise block the refresh in every case.
    await fail(client.fetches[0], 404);
    page.order.set(held === null ? null : order(held as Partial<Order>));
    if (pending) page.refreshOrder();
    // Counted after the deliberately pending fetch, so the difference below shows only what the
    // profile answer caused.
    const before = client.fetches.length;
    await enter();
    await answer(client.profileUpdates[0], profile);
    expect(client.fetches.length - before).toBe(fetches ? 1 : 0);
  });

  it('only logs a failed profile update of the entering fix', async () => {
    await open();
    await fail(client.fetches[0], 404);
    await enter();
    await fail(client.profileUpdates[0], 500);
    // The one toast is from the failed fetch. The driver did not ask for the entering update, so
    // its failure is not shown, unlike that of a report during a delivery.
    expect(feedback.toasts).toEqual(['No Order found']);
  });

  it('with location services off or their check failing shows the alert and takes no fix', async () => {
    await open({ locationOn: false });
    await enter();
    expect(alerts.create).toHaveBeenCalledTimes(1);
    // While an alert is open a second one is held back, so the first has to be closed before the
    // failing check can show its own.
    alerts.closeAll();
    await settle();
    locationOn = new Error('no bridge');
    await enter();
    expect(alerts.create).toHaveBeenCalledTimes(2);
    expect(positions.currentFix).not.toHaveBeenCalled();
  });

  it('shows one location alert at a time', async () => {
    await open({ locationOn: false });
    await enter();
    // Adopting an allotted order checks location as well, and so does the second entry; both run
    // into the alert that is still open.
    await answer(client.fetches[0], order());
    await enter();
    expect(alerts.create).toHaveBeenCalledTimes(1);
    // The alert's closing, not the passing of time, is what allows the next one.
    alerts.closeAll();
    await settle();
    await enter();
    expect(alerts.create).toHaveBeenCalledTimes(2);
  });

  it('restarts the timer for a started order instead of taking a fix, when none runs', async () => {
    await open();
    await answer(client.fetches[0], order({ delivery_status: 'started' }));
    log = [];
    await enter();
    // A started order is reported by its timer, so the entry takes no fix of its own and the first
    // one comes a period later.
    expect(log).toEqual([]);
    expect(page.watchLocationIntervalId).not.toBeNull();
  });

  it('a fetch cancelled by leaving no longer counts as pending, so the return fetches again', async () => {
    await open();
    await leave();
    // Leaving unsubscribes from the request. The pending flag has to be cleared along with it,
    // because a cancelled request neither answers nor fails.
    expect(client.fetches[0].answer.observed).toBe(false);
    expect(page.refreshingOrder()).toBe(false);
    await enter();
    await answer(client.profileUpdates[0], { is_online: 1 });
    // The second fetch follows from the idle refresh rule: online, no order held, nothing pending.
    // A stale flag would have blocked it.
    expect(client.fetches).toHaveLength(2);
  });

  it('the leave routine cancels pending requests and closes the indicator', async () => {
    await open({ stored: {} });
    expect(feedback.shown).toBe(1);
    await leave();
    expect(client.profileUpdates[0].answer.observed).toBe(false);
    // The indicator belongs to the cancelled request, and no answer will come to close it; left
    // open, it would cover the next tab.
    expect(feedback.shown).toBe(0);
  });
});

describe('HomePage markers', () => {
  it('pans to the restaurant at 1000 ms and to the customer at 1500 ms', async () => {
    await open();
    await answer(client.fetches[0], order());
    log = [];
    await wait(999);
    expect(log).toEqual([]);
    await wait(1);
    // The two pans are timed from the placing of the markers: restaurant at 1000 ms, customer 500
    // ms later. The map shows one stop before moving to the other.
    expect(log).toEqual(['pan 8.9953,38.7895']);
    await wait(500);
    expect(log).toEqual(['pan 8.9953,38.7895', 'pan 9.0192,38.7525']);
  });

  it('moves the markers of a new order rather than placing new ones', async () => {
    await open();
    await answer(client.fetches[0], order());
    page.refreshOrder();
    await answer(client.fetches[1], order({ id: 43 }));
    expect(maps.markers.map((m) => m.title)).toEqual(['Restaurant', 'Customer']);
    // Order 43 has the same coordinates, yet both markers record a move. The existing pins are
    // reused whatever the new position is.
    expect(maps.markers.map((m) => m.moves.length)).toEqual([1, 1]);
  });

  it('gives the driver the red dot when the first fix to find a map is a report', async () => {
    await open();
    // The entering fix finds no map, so no driver marker exists when the delivery starts.
    maps.map = null;
    await enter();
    await answer(client.fetches[0], order({ status: 'dispatched' }));
    page.updateOrder();
    await answer(client.fetches[1], order({ status: 'dispatched' }));
    await answer(client.statusUpdates[0], order({ delivery_status: 'started' }));
    maps.map = {};
    await wait(15_000);
    await wait(15_000);
    const driver = maps.markers.filter((m) => m.title === 'You are here!');
    // The first report with a map places the marker, the second one moves it: one marker with one
    // move.
    expect(driver).toHaveLength(1);
    expect(driver[0].icon).toBe('https://static.example/mapfiles/ms/icons/red-dot.png');
    expect(driver[0].infoContent).toBe('You are here!');
    expect(driver[0].moves).toHaveLength(1);
  });

  // A coordinate of 0 counts as absent, like an empty or unreadable one. The two stops are judged
  // separately, so a store without a place does not cost the customer's pin.
  it.each([
    ['a latitude of 0', { latitude: 0, longitude: '38.78' }],
    ['an empty latitude', { latitude: '', longitude: '38.78' }],
    ['a text that is no number', { latitude: 'north', longitude: '38.78' }],
    ['a missing longitude', { latitude: '8.99' }],
    ['null', null],
  ])('places no restaurant marker for %s, and still the customer', async (_what, place) => {
    await open();
    const store = place === null ? null : { name: 'Habesha Kitchen', ...place };
    await answer(client.fetches[0], order({ store }));
    expect(maps.markers.map((m) => m.title)).toEqual(['Customer']);
  });

  it('places the markers of an order that came before the map once the map is drawn', async () => {
    let drawn!: (value: boolean) => void;
    // Leaves `init` pending until the test resolves it, so the order can arrive while the map is
    // still loading.
    const mapsInit = new Promise<boolean>((resolve) => (drawn = resolve));
    await openWith((fakeMaps) => {
      fakeMaps.map = null;
      fakeMaps.init.mockReturnValue(mapsInit);
    });
    await answer(client.fetches[0], order());
    expect(maps.addMarker).not.toHaveBeenCalled();
    drawMap();
    drawn(true);
    await settle();
    // The drawn event and the resolved `init` both follow from one map, but the markers are placed
    // once.
    expect(maps.markers.map((m) => m.title)).toEqual(['Restaurant', 'Customer']);
  });

  it('places the driver at the entering fix when the map is drawn after it', async () => {
    await openWith((fakeMaps) => (fakeMaps.map = null));
    await enter();
    expect(positions.currentFix).toHaveBeenCalledTimes(1);
    expect(maps.addMarker).not.toHaveBeenCalled();
    drawMap();
    await settle();
    // The position had been taken before there was a map. The screen has to keep it, as no further
    // fix comes to place the driver.
    const driver = maps.markers.filter((m) => m.title === 'You are here!');
    expect(driver.map((m) => [m.position, m.icon])).toEqual([
      [{ lat: FIX.latitude, lng: FIX.longitude }, ICON_ENTERING],
    ]);
  });

  it.each([
    ['the network returning draws a new map', 'new'],
    ['the first map is drawn late', 'late'],
  ])('puts the order and the driver on the map each time one is drawn: %s', async (_what, how) => {
    await openWith((fakeMaps) => {
      if (how === 'late') fakeMaps.map = null;
    });
    await enter();
    await answer(client.fetches[0], order());
    drawMap();
    await settle();
    expect(maps.markers.map((m) => m.title)).toEqual(
      how === 'new'
        ? ['You are here!', 'Restaurant', 'Customer', 'Restaurant', 'Customer', 'You are here!']
        : ['Restaurant', 'Customer', 'You are here!'],
    );
  });

  it('gives the driver on a new map the icon it had on the old one', async () => {
    await startedDelivery();
    await wait(15_000);
    drawMap();
    await settle();
    const driver = maps.markers.filter((m) => m.title === 'You are here!');
    // The delivery is running, so a marker made by a report would get the red dot. The redraw
    // keeps the entering icon, which shows that the icon is remembered along with the position.
    expect(driver.map((m) => m.icon)).toEqual([ICON_ENTERING, ICON_ENTERING]);
    expect(driver[1].position).toEqual({ lat: FIX.latitude, lng: FIX.longitude });
  });

  it("places nothing for a map drawn into another screen's element", async () => {
    await openWith((fakeMaps) => (fakeMaps.map = null));
    await enter();
    await answer(client.fetches[0], order());
    maps.map = {};
    // The map exists and the event arrives, but the element is not this screen's. The element
    // alone decides.
    maps.drawn.next(document.createElement('div'));
    await settle();
    expect(maps.addMarker).not.toHaveBeenCalled();
  });

  it('places nothing without a map', async () => {
    await open();
    maps.map = null;
    await enter();
    await answer(client.fetches[0], order());
    expect(maps.addMarker).not.toHaveBeenCalled();
    // Pans are tied to placed markers, so without a map none is even scheduled.
    expect(maps.panTo).not.toHaveBeenCalled();
  });
});

describe('HomePage once the order is over', () => {
  /** The three ways the held order ends, each from a started delivery with an estimate shown. */
  const endings: [string, () => Promise<void>][] = [
    [
      'Mark Complete answered "complete"',
      async () => {
        await markComplete();
        await answer(client.statusUpdates[1], order({ status: 'complete', delivery_status: 'complete' }));
      },
    ],
    [
      'a fetch answering "complete"',
      async () => {
        page.refreshOrder();
        await answer(client.fetches.at(-1), order({ status: 'complete' }));
      },
    ],
  ];

  it.each(endings)('after %s shows "--" and takes the order\'s pins off the map, not the driver\'s', async (_, end) => {
    await startedDelivery();
    // One report brings the estimate that the ending then has to clear.
    await wait(15_000);
    expect(text('.summary-row')).toContain('9 mins');
    log = [];
    await end();
    expect(text('.duration')).toBe('--');
    expect(text('.distance')).toBe('--');
    expect(log.filter((line) => line.startsWith('remove'))).toEqual(['remove Restaurant', 'remove Customer']);
    expect(maps.markers.filter((marker) => marker.removed).map((marker) => marker.title)).toEqual([
      'Restaurant',
      'Customer',
    ]);
    // The driver is still there once the order is over. The handles of the two removed pins are
    // set to null, so the next order places new ones instead of moving pins no longer on the map.
    expect(page.markerMe).not.toBeNull();
    expect(page.markerStore).toBeNull();
    expect(page.markerCustomer).toBeNull();
  });

  it('drops the order when the fresh copy of Start Delivery is complete, with its estimate and pins', async () => {
    await open();
    await enter();
    await answer(client.fetches[0], order({ status: 'dispatched' }));
    expect(text('.duration')).toBe('9 mins');
    page.updateOrder();
    await answer(client.fetches[1], order({ status: 'complete' }));
    expect(text('.duration')).toBe('--');
    expect(page.markerStore).toBeNull();
    expect(page.markerCustomer).toBeNull();
  });

  it('places new pins and a new estimate for the next order', async () => {
    await startedDelivery();
    await markComplete();
    await answer(client.statusUpdates[1], order({ status: 'complete', delivery_status: 'complete' }));
    // A different estimate from the default, so the last checks cannot pass on a value left over
    // from order 42.
    maps.estimate = { distance: '2.5 km', duration: '6 mins' };
    page.refreshOrder();
    await answer(client.fetches.at(-1), order({ id: 43 }));
    await settle();
    fixture.detectChanges();
    // Compare with a new order that replaces a held one, where the pins are moved: here the old
    // pair was removed when the order ended, so a second pair is placed and the driver's marker
    // stays.
    expect(maps.markers.map((marker) => [marker.title, marker.removed])).toEqual([
      ['You are here!', false],
      ['Restaurant', true],
      ['Customer', true],
      ['Restaurant', false],
      ['Customer', false],
    ]);
    expect(text('.duration')).toBe('6 mins');
    expect(text('.distance')).toBe('2.5 km');
  });

  it('keeps the estimate and pins of an order that goes on', async () => {
    await startedDelivery();
    await wait(15_000);
    await markComplete();
    await answer(client.statusUpdates[1], order({ status: 'intransit', delivery_status: 'allotted' }));
    expect(text('.duration')).toBe('9 mins');
    // An answer that leaves "started" stops the timer but does not end the order, so nothing on
    // the map is taken away.
    expect(maps.markers.some((marker) => marker.removed)).toBe(false);
  });
});

describe('HomePage navigation', () => {
  async function withOrder(held: Order, stored: Record<string, string> = {}): Promise<void> {
    // The screen is not entered here, so the position is known only if a test stores one. That
    // separates directions with an origin from the plain link.
    await open({ stored: { [Constants.KEY_PROFILE]: ONLINE_PROFILE, ...stored } });
    await answer(client.fetches[0], held);
  }

  it('opens the directions from the driver to the restaurant before the start', async () => {
    await withOrder(order(), { [Constants.KEY_LOCATION]: JSON.stringify(HERE) });
    element().querySelector<HTMLElement>('.summary-row .highlight')?.click();
    expect(browser.open).toHaveBeenCalledExactlyOnceWith(
      `${WEB}maps/dir/?api=1&origin=9.0106,38.7612&destination=8.9953,38.7895`,
    );
  });

  it('opens the directions to the customer once started, from a tap on the time cell', async () => {
    await withOrder(order({ delivery_status: 'started' }), { [Constants.KEY_LOCATION]: JSON.stringify(HERE) });
    // The click is on another cell than the one above and bubbles up to the row, so the whole row
    // acts as the button.
    element().querySelector<HTMLElement>('.summary-row .duration')?.click();
    expect(browser.open).toHaveBeenCalledExactlyOnceWith(
      `${WEB}maps/dir/?api=1&origin=9.0106,38.7612&destination=9.0192,38.7525`,
    );
  });

  it('opens the plain map link of the target before any position is known', async () => {
    await withOrder(order());
    page.navigateOrRefresh();
    // Without an origin no directions link can be built, so the target is opened as a point.
    expect(browser.open).toHaveBeenCalledExactlyOnceWith(`${WEB}?q=8.9953,38.7895`);
  });

  // Half a pair of coordinates is as good as none: the first case lacks the longitude and the
  // second has an empty latitude. The wording follows the leg, customer once started and
  // restaurant before.
  it.each([
    ['started', { address: { address: 'Kazanchis', latitude: 9.01 } }, 'User address unavailable'],
    ['allotted', { store: { name: 'Habesha Kitchen', latitude: '', longitude: '38.7' } }, 'Store address unavailable'],
    ['allotted', { store: null }, 'Store address unavailable'],
  ])('in %s without the coordinates of the target says so and opens nothing', async (status, part, toast) => {
    await withOrder(order({ delivery_status: status, ...part }));
    feedback.said.length = 0;
    page.navigateMe();
    await settle();
    expect(feedback.toasts).toEqual([toast]);
    expect(browser.open).not.toHaveBeenCalled();
  });

  it('without an order announces the driver online, which fetches the order', async () => {
    await open();
    await fail(client.fetches[0], 404);
    // Offline without an order, so the tap has to put the driver online first; the fetch would
    // follow the answer to this request.
    page.online.set(false);
    element().querySelector<HTMLElement>('.summary-row')?.click();
    fixture.detectChanges();
    expect(page.online()).toBe(true);
    expect(client.profileUpdates[0].body).toEqual({ is_online: true });
  });

  // `parseFloat` would read '8.99&x=1' as 8.99 and accept it, so the whole text has to be a
  // number. A latitude lies between -90 and 90, which rules out 98.99 although it is a proper
  // number.
  it.each([
    ['more after its number', { latitude: '8.99&x=1', longitude: '38.7#' }],
    ['a latitude beyond the pole', { latitude: '98.99', longitude: '38.7' }],
  ])('puts nothing of a coordinate with %s in a link: the store has no address', async (_what, store) => {
    await withOrder(order({ store }));
    feedback.said.length = 0;
    page.navigateMe();
    expect(browser.open).not.toHaveBeenCalled();
    expect(feedback.toasts).toEqual(['Store address unavailable']);
  });
});

describe('HomePage screen', () => {
  it('shows the allotted order: heading, order line, status text, both address lines and Start Delivery', async () => {
    await open();
    await answer(client.fetches[0], order());
    expect(text('.availability-label')).toBe('Online');
    // The dashes are there because the screen was not entered: without a position no estimate is
    // asked for.
    expect(text('.summary-row')).toBe('-- -- to the restaurant Navigate');
    expect(text('.leg')).toBe('Pick up at');
    expect(text('.heading')).toBe('Habesha Kitchen');
    expect(text('.order-line')).toBe('Order #42 | Wed, May 1, 14:05 | Preparing');
    expect(text('.restaurant-line')).toBe('Bole, Bole Road, next to Edna Mall');
    expect(text('.customer-line')).toBe('Kazanchis, house 12');
    expect(text('.action')).toBe('Start Delivery');
    expect(element().querySelector('.phone')?.getAttribute('aria-label')).toBe('Call Now');
    expect(element().querySelector('.summary-row')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '-- -- to the restaurant Navigate',
    );
    expect(element().querySelector('input[role="switch"]')?.getAttribute('aria-label')).toBe('Online');
    // Ionic draws an icon nobody registered as a blank.
    expect(element().querySelectorAll('ion-icon')).toHaveLength(5);
    expect(unregisteredIcons(element())).toEqual([]);
  });

  // Only "started" points to the customer. Any other delivery status, "complete" included, is
  // shown as the leg to the restaurant.
  it.each([
    ['allotted', 'Pick up at', 'Habesha Kitchen', '9 mins 4.2 km to the restaurant Navigate'],
    ['started', 'Deliver to', 'Dawit Mekonnen', '9 mins 4.2 km to the customer Navigate'],
    ['complete', 'Pick up at', 'Habesha Kitchen', '9 mins 4.2 km to the restaurant Navigate'],
  ])('names the leg of an order whose delivery status is %s: %j on the card', async (delivery, leg, heading, row) => {
    await open();
    await enter();
    await answer(client.fetches[0], order({ status: 'intransit', delivery_status: delivery }));
    // A started order's first estimate comes with its first report.
    await wait(15_000);
    fixture.detectChanges();
    expect(text('.leg')).toBe(leg);
    expect(text('.heading')).toBe(heading);
    expect(text('.summary-row')).toBe(row);
  });

  it('names no leg while no order is held', async () => {
    await open();
    await fail(client.fetches[0], 404);
    expect(text('.summary-row')).toBe('-- -- Refresh');
    expect(shown('.leg')).toBe(false);
    expect(shown('.leg-to')).toBe(false);
  });

  // An unknown status has no translation, and ngx-translate then gives back the key itself. The
  // driver sees the raw key rather than an empty field.
  it.each([
    ['intransit', 'Intransit'],
    ['on_the_moon', 'order_status_on_the_moon'],
  ])('shows the status %s as %j', async (status, shownText) => {
    await open();
    await answer(client.fetches[0], order({ status }));
    expect(text('.status')).toBe(shownText);
  });

  it('shows what it can of an order without store, address, customer or updated_at', async () => {
    await open();
    await enter();
    // Cast through `unknown` because the type does not allow such an order, while a backend may
    // still send it.
    await answer(client.fetches[0], {
      id: 7,
      status: null,
      delivery_status: 'allotted',
      store: null,
      address: null,
      user: null,
    } as unknown as Order);
    expect(text('.heading')).toBe('');
    // The empty middle part is the absent time, and the bare `order_status_` is the key built from
    // a null status.
    expect(text('.order-line')).toBe('Order #7 | | order_status_');
    expect(text('.action')).toBe('Start Delivery');
    // The one marker is the driver's, from the entry; neither stop has coordinates.
    expect(maps.addMarker).toHaveBeenCalledTimes(1);
    expect(maps.distance).not.toHaveBeenCalled();
  });

  it('holds the map element and the please-connect block, the block shown until the map service hides it', async () => {
    await open();
    expect(maps.init).toHaveBeenCalledExactlyOnceWith(page.mapElement);
    expect(page.mapElement.id).toBe('map');
    expect(page.pleaseConnect.id).toBe('please-connect');
    expect(page.pleaseConnect.style.display).toBe('block');
    expect(text('#please-connect')).toBe('Loading');
    await settle();
    expect(page.initialized).toBe(true);
    // The block stays in the page and is hidden by its style, so the map service's signal alone
    // switches it back and forth.
    maps.pleaseConnectShown.set(false);
    fixture.detectChanges();
    expect(page.pleaseConnect.style.display).toBe('none');
    maps.pleaseConnectShown.set(true);
    fixture.detectChanges();
    expect(page.pleaseConnect.style.display).toBe('block');
  });

  it.each([
    ['at the foot of a narrow window, toasts rise above it', false, true],
    ['beside the map on a wide window, toasts keep to the foot', true, false],
  ])('with the order panel %s', async (_, wide, toastsAbove) => {
    await open({ wide });
    await answer(client.fetches[0], order());
    // The attribute marks the footer as something toasts must stay above. Beside the map on a wide
    // window the panel leaves the foot free, so the mark has to go.
    expect(element().querySelector('.order-footer')?.hasAttribute('data-toast-above')).toBe(toastsAbove);
  });

  it('opens the call dialog with the held order', async () => {
    await open();
    const held = order();
    await answer(client.fetches[0], held);
    // Awaited because the dialog's component is fetched before the modal can be created.
    await page.callNow();
    expect(modals.create).toHaveBeenCalledTimes(1);
    expect(modals.create.mock.calls[0][0]).toMatchObject({
      component: CallDialog,
      componentProps: { order: held },
      cssClass: 'call-now-modal',
    });
    expect(modals.present).toHaveBeenCalledTimes(1);
  });

  it('shows the restaurant line without a separator when the store has no area', async () => {
    await open();
    await answer(client.fetches[0], order({ store: { name: 'Habesha Kitchen', area: '', address: 'Bole Road' } }));
    expect(text('.restaurant-line')).toBe('Bole Road');
  });

  it('holds the markers it placed under their names', async () => {
    await open();
    expect([page.markerStore, page.markerCustomer, page.markerMe]).toEqual([null, null, null]);
    await enter();
    await answer(client.fetches[0], order());
    expect(page.markerStore).not.toBeNull();
    expect(page.markerCustomer).not.toBeNull();
    expect(page.markerMe).not.toBeNull();
    // Guards against the names sharing one handle, where moving the driver would move a stop as
    // well.
    expect(page.markerStore).not.toBe(page.markerCustomer);
    expect(page.markerMe).not.toBe(page.markerCustomer);
  });

  it('keeps the names of its delivery operations: the alert, the timer and the estimate', async () => {
    await open({ stored: { [Constants.KEY_PROFILE]: ONLINE_PROFILE, [Constants.KEY_LOCATION]: JSON.stringify(HERE) } });
    await answer(client.fetches[0], order());
    page.alertLocationServices();
    await settle();
    expect(alerts.create).toHaveBeenCalledTimes(1);
    page.watchLocation();
    expect(page.watchLocationIntervalId).not.toBeNull();
    // Adopting the order has already asked for an estimate, since a position was stored. Clearing
    // the count leaves the direct call alone to be checked.
    maps.distance.mockClear();
    page.distanceMatrix();
    expect(maps.distance).toHaveBeenCalledTimes(1);
  });

  it('only logs a map that cannot be drawn', async () => {
    // Left unpainted so that the rejection can be set up before `init` is called, which happens at
    // the paint.
    await open({ painted: false });
    maps.init.mockRejectedValueOnce(new Error('no map'));
    await paint();
    expect(console.log).toHaveBeenCalledWith('map_init_failed', expect.objectContaining({ message: 'no map' }));
    expect(page.initialized).toBe(false);
  });

  it('only logs a directions link the system browser cannot open, and a call dialog that cannot open', async () => {
    await open();
    await answer(client.fetches[0], order());
    // Replaces a single call; the fake works as before for the next one.
    browser.open.mockRejectedValueOnce(new Error('no browser'));
    page.navigateMe();
    await settle();
    expect(console.log).toHaveBeenCalledWith('navigation_failed', expect.objectContaining({ message: 'no browser' }));
    modals.create.mockRejectedValueOnce(new Error('no modal'));
    // Awaiting without a catch also checks that the failure is handled inside `callNow()`, as a
    // rejection would fail the test here.
    await page.callNow();
    expect(console.log).toHaveBeenCalledWith('call_now_failed', expect.objectContaining({ message: 'no modal' }));
  });
});

describe('HomePage dropped', () => {
  it('stops everything it started: timer, requests, listener, announcements, pans and the map elements', async () => {
    await startedDelivery();
    await markComplete();
    const statusUpdate = client.statusUpdates.at(-1);
    // Schedules fresh pans, so the destroy has pending timers of this kind to cancel besides the
    // report timer.
    page.checkAndSetMarkers();
    // Read before the destroy, as the release has to name the same element that was given to
    // `init`.
    const mapElement = page.mapElement;
    fixture.destroy();
    expect(statusUpdate?.answer.observed).toBe(false);
    expect(announcements.stop).toHaveBeenCalledTimes(1);
    expect(maps.release).toHaveBeenCalledExactlyOnceWith(mapElement);
    log = [];
    TestBed.inject(EventsService).publish('order:fetch', null);
    // Eight hours hold 1,920 periods of 15 s. The event before it and the empty log after it cover
    // both the listener and the timers.
    await wait(8 * 60 * 60 * 1000);
    expect(log).toEqual([]);
    expect(feedback.toasts.filter((toast) => toast === AVAILABILITY_FAILED)).toHaveLength(0);
  });

  it('shows no toast for an answer that comes after it was dropped', async () => {
    await open();
    const toasts = feedback.toasts.length;
    page.navigateMe();
    fixture.destroy();
    await settle();
    expect(feedback.toasts).toHaveLength(toasts);
  });
});

/**
 * The injected service is typed as the real class. The cast gives access to the mock, so that one
 * check can be replaced by a promise the test holds.
 */
const locationCheck = (): { isOn: ReturnType<typeof vi.fn> } =>
  TestBed.inject(LocationServicesCheck) as unknown as { isOn: ReturnType<typeof vi.fn> };

describe('HomePage what the driver sees of each answer', () => {
  it('takes a refresh that brings the held order with a new status: card and toast follow', async () => {
    await open();
    await answer(client.fetches[0], order({ status: 'preparing' }));
    feedback.said.length = 0;
    page.refreshOrder();
    await answer(client.fetches[1], order({ status: 'dispatched' }));
    expect(page.order()?.status).toBe('dispatched');
    expect(text('.status')).toBe('Dispatched');
    expect(feedback.toasts).toEqual(['Order dispatched, ready to start delivery.']);
  });

  // A started delivery is past the dispatch, so the toast that invites the driver to start would
  // be wrong.
  it('says nothing of the dispatch for an order that is already started', async () => {
    await open();
    await answer(client.fetches[0], order({ status: 'intransit', delivery_status: 'started' }));
    expect(page.order()?.delivery_status).toBe('started');
    expect(feedback.toasts).toEqual([]);
  });

  it('no longer counts a fetch as pending once it has answered', async () => {
    await open();
    expect(page.refreshingOrder()).toBe(true);
    await answer(client.fetches[0], order());
    expect(page.refreshingOrder()).toBe(false);
  });

  it("counts Start Delivery's fresh fetch as pending until it answers", async () => {
    await open();
    await answer(client.fetches[0], order({ status: 'dispatched' }));
    page.updateOrder();
    // The fresh check and the ordinary refresh share one pending flag, so other triggers leave the
    // order alone while the check is running.
    expect(page.refreshingOrder()).toBe(true);
    await answer(client.fetches[1], order({ status: 'dispatched' }));
    expect(page.refreshingOrder()).toBe(false);
  });

  it.each([
    [404, 'No Order found'],
    [500, 'Unable to refresh order at the moment'],
  ])('a fresh fetch of Start Delivery failing with %s clears the pending fetch and says %j', async (status, toast) => {
    await open();
    await answer(client.fetches[0], order({ status: 'dispatched' }));
    page.updateOrder();
    await fail(client.fetches[1], status);
    expect(page.refreshingOrder()).toBe(false);
    expect(feedback.toasts.at(-1)).toBe(toast);
    expect(client.statusUpdates).toHaveLength(0);
    // The failed check stops the start but says nothing about the order, so the held copy is kept
    // and the driver can try again.
    expect(page.order()?.status).toBe('dispatched');
  });

  it('a fresh fetch of Start Delivery cancelled by leaving no longer counts as pending', async () => {
    await open();
    await answer(client.fetches[0], order({ status: 'dispatched' }));
    page.updateOrder();
    await leave();
    expect(client.fetches[1].answer.observed).toBe(false);
    // The flag is shared, so a cancelled check that left it set would also block the refresh on
    // the return.
    expect(page.refreshingOrder()).toBe(false);
  });

  it('a second "started" answer runs one 15 s timer, not two', async () => {
    await startedDelivery();
    const timer = page.watchLocationIntervalId;
    // Called directly, as the button of a started order would ask to complete it.
    page.updateOrderStatus('started');
    await answer(client.statusUpdates[1], order({ status: 'intransit', delivery_status: 'started' }));
    // The same timer handle, so the second answer neither restarts the period nor adds a timer
    // beside it. The single fix at 15 s confirms it.
    expect(page.watchLocationIntervalId).toBe(timer);
    await wait(15_000);
    expect(log.filter((entry) => entry === 'fix high')).toHaveLength(1);
  });

  // The answer succeeded but is no object, so its status cannot be read. It is handled like a
  // failed update: the order and timer stay, the indicator closes, and a fetch finds out the real
  // state.
  it.each([null, 'ok', 42, true])(
    'does not take a status answer of %j for an order: it keeps the held one and asks the backend again',
    async (notAnOrder) => {
      await startedDelivery();
      const heldOrder = page.order();
      await markComplete();
      await answer(client.statusUpdates[1], notAnOrder as unknown as Order);
      expect(page.order()).toBe(heldOrder);
      expect(page.watchLocationIntervalId).not.toBeNull();
      expect(feedback.toasts).not.toContain('Order Completed');
      expect(feedback.shown).toBe(0);
      expect(log).toEqual(['status complete 42', 'fetch']);
    },
  );

  it.each([
    ['before the start', 'allotted', 'Store address unavailable'],
    ['once started', 'started', 'User address unavailable'],
  ])('says no address is unavailable when the target has one (%s)', async (_when, deliveryStatus, toast) => {
    await open();
    await answer(client.fetches[0], order({ delivery_status: deliveryStatus }));
    page.navigateMe();
    await settle();
    expect(browser.open).toHaveBeenCalledTimes(1);
    expect(feedback.toasts).not.toContain(toast);
  });

  // An array is an object to `typeof`, so the test for a record has to rule it out by itself.
  it.each([null, 'ok', ['is_online', 1]])('does not store a profile answer of %j', async (notARecord) => {
    await open({ stored: {} });
    await answer(client.profileUpdates[0], notARecord);
    expect(page.profile()).toBeNull();
    expect(store.getJson(Constants.KEY_PROFILE)).toBeNull();
  });
});

describe('HomePage after the driver has left', () => {
  it('an entry whose location check answers after the leave takes no fix', async () => {
    await open();
    const check = held<boolean>();
    // Holds back one check only; later checks in the same test answer at once from `locationOn`.
    locationCheck().isOn.mockImplementationOnce(() => check.promise);
    await enter();
    await leave();
    check.release(true);
    // Long enough for a late fix and for four periods of a timer begun by mistake.
    await wait(60_000);
    expect(positions.currentFix).not.toHaveBeenCalled();
  });

  it('an entry whose location check answers after a leave and a new entry takes one fix, for the new entry', async () => {
    await open();
    const check = held<boolean>();
    locationCheck().isOn.mockImplementationOnce(() => check.promise);
    await enter();
    await leave();
    await enter();
    // The second entry was checked at once and took its fix. When the old check answers, the
    // screen is shown again, so asking whether it is shown is not enough: the answer has to be
    // tied to the entry that asked.
    check.release(true);
    await settle();
    expect(positions.currentFix).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answers on', (check: ReturnType<typeof held<boolean>>) => check.release(true)],
    ['answers off', (check: ReturnType<typeof held<boolean>>) => check.release(false)],
    ['fails', (check: ReturnType<typeof held<boolean>>) => check.refuse(new Error('no bridge'))],
  ])('a location check that %s after the screen is dropped does nothing', async (_what, settleCheck) => {
    await open();
    const check = held<boolean>();
    locationCheck().isOn.mockImplementationOnce(() => check.promise);
    await enter();
    fixture.destroy();
    // The check settles after the destroy. A promise cannot be unsubscribed, so the code after it
    // has to look whether the screen still exists before it takes a fix or shows an alert.
    settleCheck(check);
    await wait(60_000);
    expect(positions.currentFix).not.toHaveBeenCalled();
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it.each([
    ['left', () => leave()],
    ['dropped', async () => fixture.destroy()],
  ])('an entering fix that arrives once the screen is %s is not stored or sent', async (_what, go) => {
    await open();
    await answer(client.fetches[0], order());
    const fix = held<Fix>();
    // The replacement skips the fake's own logging, so this fix leaves no line and the log can be
    // expected empty.
    positions.currentFix.mockImplementationOnce(() => fix.promise);
    log = [];
    await enter();
    await go();
    fix.release(FIX);
    await wait(60_000);
    expect(positions.currentFix).toHaveBeenCalledTimes(1);
    // Pans are left out because the order's own, due 1000 and 1500 ms after it arrived, may still
    // run once the screen is left.
    expect(log.filter((entry) => !entry.startsWith('pan '))).toEqual([]);
    expect(maps.markers.map((marker) => marker.title)).toEqual(['Restaurant', 'Customer']);
  });

  it.each([
    ['left', () => leave()],
    ['dropped', async () => fixture.destroy()],
  ])('a report fix that arrives once the screen is %s is not stored, written or sent', async (_what, go) => {
    await startedDelivery();
    // The entering fix has already been counted; after this the one call below is the report's.
    positions.currentFix.mockClear();
    const fix = held<Fix>();
    positions.currentFix.mockImplementationOnce(() => fix.promise);
    await wait(15_000);
    await go();
    fix.release(FIX);
    await wait(60_000);
    // Still one after a minute: the timer stopped as well, and the late fix did not begin a new
    // round.
    expect(positions.currentFix).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
    expect(realtime.set).not.toHaveBeenCalled();
  });

  it.each([
    ['left', () => leave()],
    ['dropped', async () => fixture.destroy()],
  ])('a "started" answer whose location check answers once the screen is %s starts no timer', async (_what, go) => {
    await open();
    await enter();
    await answer(client.fetches[0], order({ status: 'dispatched' }));
    page.updateOrder();
    await answer(client.fetches[1], order({ status: 'dispatched' }));
    await wait(2000);
    const check = held<boolean>();
    // Set after the entry and the fetches have done their own checks, so the held one belongs to
    // the "started" answer.
    locationCheck().isOn.mockImplementationOnce(() => check.promise);
    await answer(client.statusUpdates[0], order({ status: 'intransit', delivery_status: 'started' }));
    await go();
    check.release(true);
    await settle();
    // The timer is set only after the location check, so stopping timers on leaving comes too
    // early for this one; the check's answer has to be refused.
    expect(page.watchLocationIntervalId).toBeNull();
    log = [];
    await wait(60_000);
    expect(log).toEqual([]);
  });

  it('a distance estimate that arrives after the screen is dropped is not shown', async () => {
    await open();
    const estimate = held<DistanceEstimate | null>();
    maps.distance.mockImplementationOnce(() => estimate.promise);
    await enter();
    await answer(client.fetches[0], order());
    expect(maps.distance).toHaveBeenCalledTimes(1);
    fixture.destroy();
    // Differs from the default estimate, and neither value may show: the signals keep their
    // placeholders.
    estimate.release({ distance: '1 km', duration: '2 mins' });
    await settle();
    expect(page.distance()).toBe('--');
    expect(page.duration()).toBe('--');
  });

  it('a map drawn after the screen is dropped gets no markers', async () => {
    const drawn = held<boolean>();
    await openWith((fake) => {
      fake.map = null;
      fake.init.mockImplementationOnce(() => drawn.promise);
    });
    await answer(client.fetches[0], order());
    // Read before the destroy and then used in the event, so the element matches and only the
    // destroyed state can hold the markers back.
    const element = page.mapElement;
    fixture.destroy();
    maps.map = {};
    maps.drawn.next(element);
    drawn.release(true);
    await wait(60_000);
    expect(maps.addMarker).not.toHaveBeenCalled();
  });

  it('leaves the markers of an order placed before the map was drawn as they are', async () => {
    const drawn = held<boolean>();
    // The map itself is there from the start and just `init` is still pending, so the order's
    // markers are placed before it resolves.
    await openWith((fake) => fake.init.mockImplementationOnce(() => drawn.promise));
    await answer(client.fetches[0], order());
    drawn.release(true);
    await settle();
    // No moves: once `init` resolves, markers already on the map are not set again, which would
    // also start their pans a second time.
    expect(maps.markers.map((marker) => [marker.title, marker.moves.length])).toEqual([
      ['Restaurant', 0],
      ['Customer', 0],
    ]);
  });
});
