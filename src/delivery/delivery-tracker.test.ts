/*
 * Runs DeliveryTracker together with the real OrderStore, DeliveryMap and MarkerLayer, while the
 * position, the location check, the backend, the realtime database, the map service and the alert
 * are fakes. A test calls make() first, sets the held order, acts on the tracker and awaits
 * settle() before it looks at what the fakes received. Backend requests stay open until reply() or
 * refuse() answers them, and held() does the same for a promise, so a test can leave the screen in
 * between. The clock is fake, so the periodic reports come when the time is advanced.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { Constants } from '../core/constants';
import type { Order } from '../models/records';
import { AppStateService, type AppState } from '../providers/app-state.service';
import { GoogleMapsService, type DistanceRequest } from '../providers/google-maps.service';
import { KeyValueStore } from '../providers/key-value-store';
import { LocationServicesCheck } from '../providers/location-services.service';
import { MarkerLayer } from '../providers/marker-layer';
import { type Fix, PositionService } from '../providers/position.service';
import { RealtimeDatabaseService } from '../providers/realtime-database.service';
import { FakeDeliveryClient, refuse, reply, screenFakes } from '../testing/backend';
import { FakeFeedback } from '../testing/feedback';
import { held } from '../testing/held';
import { settle } from '../testing/settle';
import { DeliveryMap, ICON_ENTERING } from './delivery-map';
import { DeliveryTracker, REPORT_PERIOD_MS } from './delivery-tracker';
import { LocationAlert } from './location-alert';
import { AVAILABILITY_FAILED, OrderStore } from './order-store';

/**
 * The same place in two forms: a fix carries numbers, while the stored position and the realtime
 * entry carry strings under shorter names.
 */
const FIX: Fix = { latitude: 9.0106, longitude: 38.7612 };
const HERE = { lat: '9.0106', lng: '38.7612' };

let client: FakeDeliveryClient;
let feedback: FakeFeedback;
let store: KeyValueStore;
let orders: OrderStore;
let tracker: DeliveryTracker;
let appChanges: Subject<AppState>;
let fixes: { currentFix: ReturnType<typeof vi.fn> };
let check: { isOn: ReturnType<typeof vi.fn> };
let realtime: { set: ReturnType<typeof vi.fn> };
let alert: { show: ReturnType<typeof vi.fn> };
let maps: {
  map: object | null;
  isLoaded: () => boolean;
  distance: ReturnType<typeof vi.fn>;
  addMarker: ReturnType<typeof vi.fn>;
  panTo: ReturnType<typeof vi.fn>;
  redDotIcon: () => string;
};

/**
 * An order that is assigned but not yet started, so entering with it takes a fix and sets no
 * timer. Overrides replace whole fields: a new `store` must bring both of its coordinates.
 */
function order(overrides: Partial<Order> = {}): Order {
  return {
    id: 42,
    status: 'dispatched',
    delivery_status: 'allotted',
    store: { latitude: '8.9953', longitude: '38.7895' },
    address: { latitude: 9.0192, longitude: 38.7525 },
    ...overrides,
  } as Order;
}

function make(entries: Record<string, string> = {}): void {
  client = new FakeDeliveryClient();
  feedback = new FakeFeedback();
  // The entries of a test come last and so replace a default under the same key. By default the
  // driver is online and distances are in miles.
  store = KeyValueStore.inMemory({
    [Constants.KEY_PROFILE]: JSON.stringify({ is_online: 1 }),
    [Constants.KEY_SETTING]: JSON.stringify([{ key: 'distance_metric', value: 'mi' }]),
    ...entries,
  });
  // By default the fix succeeds and location services are on; tests change a single answer with
  // the "Once" mocks, after which these apply again.
  fixes = { currentFix: vi.fn(async () => FIX) };
  check = { isOn: vi.fn(async () => true) };
  realtime = { set: vi.fn() };
  alert = { show: vi.fn() };
  appChanges = new Subject<AppState>();
  // A map that is not null lets DeliveryMap place markers; the tests tell the driver's marker by
  // its icon.
  maps = {
    map: {},
    isLoaded: () => true,
    distance: vi.fn(async () => ({ distance: '4.2 km', duration: '9 mins' })),
    addMarker: vi.fn(() => ({ moveTo: vi.fn() })),
    panTo: vi.fn(),
    redDotIcon: () => 'red-dot.png',
  };
  TestBed.configureTestingModule({
    providers: [
      ...screenFakes(client, feedback, store),
      { provide: PositionService, useValue: fixes },
      { provide: LocationServicesCheck, useValue: check },
      { provide: RealtimeDatabaseService, useValue: realtime },
      { provide: GoogleMapsService, useValue: maps },
      { provide: LocationAlert, useValue: alert },
      { provide: AppStateService, useValue: { watchState: () => appChanges.asObservable() } },
      OrderStore,
      DeliveryTracker,
      DeliveryMap,
      MarkerLayer,
    ],
  });
  // Both come from one injector, so the order a test sets on `orders` is the one the tracker
  // reads.
  orders = TestBed.inject(OrderStore);
  tracker = TestBed.inject(DeliveryTracker);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the output quiet and doubles as the record of log entries: the tests look up an event
  // name and its detail among these calls.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the real console.log back, so that the next test's spy starts without earlier calls.
  vi.restoreAllMocks();
});

describe('DeliveryTracker entering', () => {
  it('takes the entering fix: stored, estimated, sent with the availability, and the driver marked', async () => {
    make();
    orders.order.set(order());
    tracker.enter();
    await settle();
    // Called with no options at all, unlike the fix of a periodic report, which asks for high
    // accuracy.
    expect(fixes.currentFix).toHaveBeenCalledExactlyOnceWith();
    expect(tracker.location()).toEqual(HERE);
    expect(store.getJson(Constants.KEY_LOCATION)).toEqual(HERE);
    // The order is not started, so the estimate runs to the restaurant at 8.9953, 38.7895 and not
    // to the customer. The setting "mi" becomes "imperial".
    expect(maps.distance).toHaveBeenCalledExactlyOnceWith({
      origin: { lat: 9.0106, lng: 38.7612 },
      destination: { lat: 8.9953, lng: 38.7895 },
      unitSystem: 'imperial',
    });
    expect([tracker.distance(), tracker.duration()]).toEqual(['4.2 km', '9 mins']);
    // The stored profile's is_online of 1 goes out as true, and the coordinates go out as strings.
    expect(client.profileUpdates.map((sent) => sent.body)).toEqual([
      { is_online: true, longitude: '38.7612', latitude: '9.0106' },
    ]);
    // Exactly one marker, the driver's: entering with a held order does not make the tracker draw
    // the restaurant or the customer.
    expect(maps.addMarker).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ icon: ICON_ENTERING }));
    // An order that is merely allotted gets no realtime entry from the entering fix.
    expect(realtime.set).not.toHaveBeenCalled();
  });

  it('stores the profile answer and fetches for a waiting driver', async () => {
    make();
    tracker.enter();
    await settle();
    // The fetch hangs on this answer: with no order held, the driver is waiting for one, and
    // storing the profile is followed by asking for it.
    reply(client.profileUpdates[0], { is_online: 1, id: 5 });
    expect(orders.profile()).toEqual({ is_online: 1, id: 5 });
    expect(client.fetches).toHaveLength(1);
  });

  it('fetches nothing on the profile answer of a driver who holds a live order', async () => {
    make();
    // A live order takes the place of the fetch: the same answer as for a waiting driver leads to
    // no request here.
    orders.order.set(order());
    tracker.enter();
    await settle();
    reply(client.profileUpdates[0], { is_online: 1 });
    expect(client.fetches).toHaveLength(0);
  });

  it('only logs a failed fix or a failed profile update', async () => {
    make();
    // Fails the first fix alone. The second enter gets the normal one and so reaches the profile
    // request, which is then refused.
    fixes.currentFix.mockRejectedValueOnce(new Error('no fix'));
    tracker.enter();
    await settle();
    expect(client.profileUpdates).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith('location_fix_failed', expect.objectContaining({ message: 'no fix' }));
    tracker.enter();
    await settle();
    refuse(client.profileUpdates[0], 500);
    expect(console.log).toHaveBeenCalledWith('profile_update_failed', expect.objectContaining({ status: 500 }));
    // Neither failure on entering is shown to the driver, in contrast to a periodic report that
    // cannot reach the backend.
    expect(feedback.said).toEqual([]);
  });

  // A check that rejects counts as location being off: in both cases the driver gets the alert and
  // no position is asked for.
  it.each([
    ['off', async () => false],
    ['failing', async () => Promise.reject(new Error('no bridge'))],
  ])('with location services %s shows the alert and takes no fix', async (_, answer) => {
    make();
    check.isOn.mockImplementationOnce(answer);
    tracker.enter();
    await settle();
    expect(alert.show).toHaveBeenCalledTimes(1);
    expect(fixes.currentFix).not.toHaveBeenCalled();
  });

  // Entering has two ways for a started delivery. With no timer it starts one and leaves the first
  // fix to it; with the timer already running it takes a fix at once, so the second enter accounts
  // for the single call.
  it('restarts the timer of a started delivery instead of a fix, and takes a fix when it runs already', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    tracker.enter();
    await settle();
    expect(tracker.timerId).not.toBeNull();
    expect(fixes.currentFix).not.toHaveBeenCalled();
    tracker.enter();
    await settle();
    expect(fixes.currentFix).toHaveBeenCalledTimes(1);
  });

  it('drops what answers after a leave: the location check, the fix and the profile request', async () => {
    make();
    // First stage: the screen is left while the location check is open, and its late "on" must not
    // lead to a fix.
    const answer = held<boolean>();
    check.isOn.mockImplementationOnce(() => answer.promise);
    tracker.enter();
    tracker.leave();
    answer.release(true);
    await settle();
    expect(fixes.currentFix).not.toHaveBeenCalled();

    // Second stage: the check has passed and the fix is open. The position that arrives after the
    // leave is neither stored nor sent.
    const fix = held<Fix>();
    fixes.currentFix.mockImplementationOnce(() => fix.promise);
    tracker.enter();
    await settle();
    tracker.leave();
    fix.release(FIX);
    await settle();
    expect(client.profileUpdates).toHaveLength(0);
    expect(store.getJson(Constants.KEY_LOCATION)).toBeNull();

    // Third stage: the profile request is already out, so the leave has to unsubscribe from it,
    // seen here as an answer that nobody observes.
    tracker.enter();
    await settle();
    tracker.leave();
    expect(client.profileUpdates[0].answer.observed).toBe(false);
  });

  // Follows enter and leave directly, with no wait for the location check that enter sets off.
  it('is visiting between enter and leave', () => {
    make();
    expect(tracker.visiting).toBe(false);
    tracker.enter();
    expect(tracker.visiting).toBe(true);
    tracker.leave();
    expect(tracker.visiting).toBe(false);
  });
});

describe('DeliveryTracker reports', () => {
  it('reports every 15 s once started, the first one period later; stop ends them, start twice runs one timer', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    tracker.start();
    const timer = tracker.timerId;
    // A second start keeps the same timer id. Two timers would double the reports, and the count
    // of 3 further down would not hold.
    tracker.start();
    expect(tracker.timerId).toBe(timer);
    // One millisecond short of the period there is no report yet: start itself does not send one.
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS - 1);
    expect(fixes.currentFix).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fixes.currentFix).toHaveBeenCalledExactlyOnceWith({ highAccuracy: true });
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS * 2);
    // One report at the end of the first period and two more in the next two make three.
    expect(fixes.currentFix).toHaveBeenCalledTimes(3);
    tracker.stop();
    expect(tracker.timerId).toBeNull();
    // Four further periods leave the count at three, so stop ended the timer itself and not merely
    // cleared its id.
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS * 4);
    expect(fixes.currentFix).toHaveBeenCalledTimes(3);
  });

  it('one report: the store, the realtime entry under vexalo, the backend, the estimate to the customer', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    // Differs on purpose from the stored profile, which says online: the body sent below has
    // is_online false, so a report follows this state.
    orders.online.set(false);
    tracker.reportPosition();
    await settle();
    expect(store.getJson(Constants.KEY_LOCATION)).toEqual(HERE);
    // The key is built from the order's id, 42, and the value has the same string form as the
    // stored position.
    expect(realtime.set).toHaveBeenCalledExactlyOnceWith('vexalo/42', HERE);
    expect(client.profileUpdates.map((sent) => sent.body)).toEqual([
      { is_online: false, longitude: '38.7612', latitude: '9.0106' },
    ]);
    // Once the delivery is started the estimate aims at the customer's address, where an allotted
    // order aims at the restaurant.
    expect(maps.distance.mock.calls[0][0].destination).toEqual({ lat: 9.0192, lng: 38.7525 });
    // This report is the first fix to put the driver on the map, so the marker has the red dot and
    // not the entering icon.
    expect(maps.addMarker).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ icon: 'red-dot.png' }));
    reply(client.profileUpdates[0], { is_online: 0 });
    // What is logged is the is_online of the backend's answer, 0 here, not the position that was
    // sent.
    expect(console.log).toHaveBeenCalledWith('location_reported', 0);
    expect(feedback.said).toEqual([]);
  });

  it('only logs a report whose fix fails, and sends nothing', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    fixes.currentFix.mockRejectedValueOnce(new Error('no fix'));
    tracker.reportPosition();
    await settle();
    expect(console.log).toHaveBeenCalledWith('location_fix_failed', expect.objectContaining({ message: 'no fix' }));
    // Without a position there is nothing to pass on, so neither the realtime entry nor the
    // profile request is made.
    expect([realtime.set.mock.calls.length, client.profileUpdates.length]).toEqual([0, 0]);
  });

  // The realtime entry and the profile request both depend on a held order; the position is still
  // stored, where the distance estimate reads it.
  it('without an order only stores the position', async () => {
    make();
    tracker.reportPosition();
    await settle();
    expect(store.getJson(Constants.KEY_LOCATION)).toEqual(HERE);
    expect(realtime.set).not.toHaveBeenCalled();
    expect(client.profileUpdates).toHaveLength(0);
  });

  it('says so in English when the backend is unreachable, and closes the indicator', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    // An indicator is already open before the report begins, so the 0 below shows that the failure
    // closes it even though the report did not open it.
    feedback.presentLoading('Loading');
    tracker.reportPosition();
    await settle();
    // Refused without a status, which stands for a backend that could not be reached; the driver
    // is told this time.
    refuse(client.profileUpdates[0]);
    expect(feedback.toasts).toEqual([AVAILABILITY_FAILED]);
    expect(feedback.shown).toBe(0);
    // The realtime entry does not wait for the backend: it is written once although the profile
    // request fails.
    expect(realtime.set).toHaveBeenCalledTimes(1);
  });

  // The id becomes part of a path, so one with slashes would point to another place in the
  // database, and one of 129 letters is refused as well. Just the realtime entry is skipped: the
  // reason is logged and the backend still gets its report.
  it.each(['42/../users', '', 'a'.repeat(129)])('writes no realtime entry under the id %j', async (id) => {
    make();
    orders.order.set(order({ id, delivery_status: 'started' }));
    tracker.reportPosition();
    await settle();
    expect(realtime.set).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith('realtime_entry_skipped', 'order id is not a plain key');
    expect(client.profileUpdates).toHaveLength(1);
  });

  it('leaving stops the timer and drops a report still waiting for its fix', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    const fix = held<Fix>();
    // The first tick of the timer gets a fix that stays open, so the leave falls between asking
    // for the position and receiving it. Stopping the timer alone would not be enough: the late
    // fix must also be dropped before it is stored.
    fixes.currentFix.mockImplementationOnce(() => fix.promise);
    tracker.start();
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    tracker.leave();
    fix.release(FIX);
    await settle();
    expect(tracker.timerId).toBeNull();
    expect(realtime.set).not.toHaveBeenCalled();
    expect(store.getJson(Constants.KEY_LOCATION)).toBeNull();
  });

  it('starts on a "started" answer when location services allow, else shows the alert', async () => {
    make();
    orders.order.set(order({ status: 'dispatched' }));
    orders.updateOrderStatus('started');
    reply(client.statusUpdates[0], order({ delivery_status: 'started' }));
    // The timer starts after the location check has answered, which is why this wait comes before
    // looking at the timer.
    await settle();
    expect(tracker.timerId).not.toBeNull();
    orders.updateOrderStatus('started');
    // The answer decides, not the request: "started" was asked for, but the backend says
    // "allotted" and the timer ends. That happens together with the answer, so no wait is needed.
    reply(client.statusUpdates[1], order({ delivery_status: 'allotted' }));
    expect(tracker.timerId).toBeNull();
    // A check that fails while starting acts like location being off: no timer, and one alert.
    check.isOn.mockRejectedValueOnce(new Error('no bridge'));
    orders.updateOrderStatus('started');
    reply(client.statusUpdates[2], order({ delivery_status: 'started' }));
    await settle();
    expect(tracker.timerId).toBeNull();
    expect(alert.show).toHaveBeenCalledTimes(1);
  });

  it('a location check answering after the leave starts no timer', async () => {
    make();
    const answer = held<boolean>();
    check.isOn.mockImplementationOnce(() => answer.promise);
    // Called without a prior enter, so the leave itself has to make the open check worthless;
    // otherwise its "on" would start a timer on a screen that is gone.
    tracker.startIfAllowed();
    tracker.leave();
    answer.release(true);
    await settle();
    expect(tracker.timerId).toBeNull();
  });

  it('ends everything with its screen', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    tracker.start();
    // Destroys the tracker without a leave, so its own clean-up has to clear the timer; four
    // periods later there is still no fix.
    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS * 4);
    expect(fixes.currentFix).not.toHaveBeenCalled();
  });
});

describe('DeliveryTracker location services', () => {
  it('keeps the location-off state, and checks again on the return to the foreground while it holds', async () => {
    make();
    expect(tracker.locationOff()).toBe(false);
    // Off for the check on entering alone; the next check gets the default "on".
    check.isOn.mockResolvedValueOnce(false);
    tracker.enter();
    await settle();
    expect(tracker.locationOff()).toBe(true);
    // Going to the background asks nothing, so the count stays at the one check made on entering.
    appChanges.next('background');
    await settle();
    expect(check.isOn).toHaveBeenCalledTimes(1);
    // The second check finds location on again. That clears the off state and takes the fix that
    // entering could not, with no second alert.
    appChanges.next('foreground');
    await settle();
    expect(tracker.locationOff()).toBe(false);
    expect(fixes.currentFix).toHaveBeenCalledTimes(1);
    expect(alert.show).toHaveBeenCalledTimes(1);
    // On again: a return to the foreground asks nothing more.
    appChanges.next('foreground');
    // The count stays at 2 because the state no longer holds.
    await settle();
    expect(check.isOn).toHaveBeenCalledTimes(2);
  });

  it('a failing fix with location turned off meanwhile shows the off state', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    fixes.currentFix.mockRejectedValueOnce(new Error('no fix'));
    // Tells a fix that failed for some other reason from one that failed because location was
    // turned off: after the failure the tracker asks the check, and its "off" sets the state.
    check.isOn.mockResolvedValueOnce(false);
    tracker.reportPosition();
    await settle();
    expect(tracker.locationOff()).toBe(true);
  });

  it('checks again only while the screen is shown', async () => {
    make();
    tracker.checkAgain();
    await settle();
    expect(check.isOn).not.toHaveBeenCalled();
    tracker.enter();
    tracker.leave();
    // Forgets the calls that entering made, so that the last expectation sees just what checkAgain
    // did after the leave.
    check.isOn.mockClear();
    tracker.checkAgain();
    await settle();
    expect(check.isOn).not.toHaveBeenCalled();
  });
});

describe('DeliveryTracker hand-over', () => {
  it('reports at once besides the timer only while the timer runs', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    // With a started order but no timer there is no report: the running timer decides, not the
    // order's status.
    tracker.reportNowIfTracking();
    await settle();
    expect(fixes.currentFix).not.toHaveBeenCalled();
    tracker.start();
    tracker.reportNowIfTracking();
    await settle();
    expect(fixes.currentFix).toHaveBeenCalledTimes(1);
    // The extra report does not use up the timer's own: the first period still brings one, which
    // makes two.
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    expect(fixes.currentFix).toHaveBeenCalledTimes(2);
  });

  it('hands over nothing without a timer, and takes back nothing not handed over', async () => {
    make();
    const release = vi.fn();
    // With no timer there are no reports to give away. The refusal leaves `reporting` false, and
    // taking back afterwards must not start a timer nobody had.
    expect(tracker.handOver(release)).toBe(false);
    expect(tracker.reporting).toBe(false);
    tracker.takeBack();
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS * 2);
    expect(tracker.timerId).toBeNull();
    expect(fixes.currentFix).not.toHaveBeenCalled();
  });

  it('while another clock has the reports, a start runs no second timer, and a stop tells that clock', async () => {
    make();
    orders.order.set(order({ delivery_status: 'started' }));
    tracker.start();
    const release = vi.fn();
    // Handing over ends the tracker's own timer but not the reporting, so `reporting` stays true
    // while `timerId` is null.
    expect(tracker.handOver(release)).toBe(true);
    expect(tracker.reporting).toBe(true);
    // Must not set a timer while the other clock has the reports, or both would report; two
    // periods without a fix confirm it.
    tracker.start();
    expect(tracker.timerId).toBeNull();
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS * 2);
    expect(fixes.currentFix).not.toHaveBeenCalled();
    // The callback passed to handOver is how the other clock learns that the delivery needs no
    // more reports; it is called once and the reporting ends.
    tracker.stop();
    expect(release).toHaveBeenCalledTimes(1);
    expect(tracker.reporting).toBe(false);
  });
});

describe('DeliveryTracker distance estimate', () => {
  // Each row breaks one condition of the estimate and keeps the rest: an order, a stored position
  // that reads as numbers, a stop with both coordinates, and a loaded map script.
  it.each([
    ['no order', null, HERE, true],
    ['no known position', order(), {}, true],
    ['a position that is no number', order(), { lat: 'x', lng: '38.7' }, true],
    ['a stop without coordinates', order({ store: { latitude: null, longitude: '38.7' } }), HERE, true],
    ['no map script', order(), HERE, false],
  ])('asks for none with %s', async (_, held, here, loaded) => {
    make({ [Constants.KEY_LOCATION]: JSON.stringify(here) });
    // Reaches the tracker because the injector hands out this very object and not a copy.
    maps.isLoaded = () => loaded;
    orders.order.set(held as Order | null);
    tracker.distanceMatrix();
    await settle();
    expect(maps.distance).not.toHaveBeenCalled();
  });

  // The setting is read without regard to case: "MI" gives "imperial" just as "mi" does, and "km"
  // gives "metric".
  it.each([
    ['', undefined],
    ['MI', 'imperial'],
    ['km', 'metric'],
  ])('asks with the unit of the setting %j: %s', async (setting, unitSystem) => {
    // The position is put in the store directly, so the estimate can be asked for without taking a
    // fix first.
    make({
      [Constants.KEY_LOCATION]: JSON.stringify(HERE),
      [Constants.KEY_SETTING]: JSON.stringify([{ key: 'distance_metric', value: setting }]),
    });
    orders.order.set(order());
    tracker.distanceMatrix();
    await settle();
    expect((maps.distance.mock.calls[0][0] as DistanceRequest).unitSystem).toBe(unitSystem);
  });

  it('goes back to "--" once the held order ends, and shows no estimate that was still on its way', async () => {
    make({ [Constants.KEY_LOCATION]: JSON.stringify(HERE) });
    orders.order.set(order({ delivery_status: 'started' }));
    tracker.distanceMatrix();
    await settle();
    expect([tracker.distance(), tracker.duration()]).toEqual(['4.2 km', '9 mins']);
    // A second estimate is left open while the order completes, so its answer belongs to an order
    // no longer held.
    const late = held<{ distance: string; duration: string }>();
    maps.distance.mockImplementationOnce(() => late.promise);
    tracker.distanceMatrix();
    orders.updateOrderStatus('complete');
    reply(client.statusUpdates[0], order({ status: 'complete', delivery_status: 'complete' }));
    // Looked at right after the reply, with no wait: both texts are reset as the order ends, not
    // at the next estimate.
    expect([tracker.distance(), tracker.duration()]).toEqual(['--', '--']);
    // The late numbers must not replace "--", or the driver would see a distance with no delivery
    // to go with it.
    late.release({ distance: '0 m', duration: '1 min' });
    await settle();
    expect([tracker.distance(), tracker.duration()]).toEqual(['--', '--']);
  });

  it('keeps the last estimate when there is no answer, and shows none that comes after the screen', async () => {
    make({ [Constants.KEY_LOCATION]: JSON.stringify(HERE) });
    orders.order.set(order());
    // An answer of null changes nothing on the screen, and as no estimate came before it, both
    // texts are still "--".
    maps.distance.mockResolvedValueOnce(null);
    tracker.distanceMatrix();
    await settle();
    expect([tracker.distance(), tracker.duration()]).toEqual(['--', '--']);
    const answer = held<{ distance: string; duration: string }>();
    maps.distance.mockImplementationOnce(() => answer.promise);
    tracker.distanceMatrix();
    // The signal can still be read once its service is destroyed, which lets the last line show
    // that the late "1 km" was dropped.
    const distance = tracker.distance;
    TestBed.resetTestingModule();
    answer.release({ distance: '1 km', duration: '2 mins' });
    await settle();
    expect(distance()).toBe('--');
  });
});
