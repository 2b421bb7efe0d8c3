/*
 * Runs the real order store, tracker and background reports on a fake clock, with fakes for the
 * plugin, app state, backend, position and map. What goes out is written to one log as "ms what",
 * counted from the moment the home screen was shown, so a test can check order, timing and source
 * together. A test calls build(), then showHome(), then moves the app with goTo() and time with
 * the clock. The latitude tells the source: 9.01 is the web view's own fix, 9.021 and up are the
 * watcher's.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { Constants } from '../core/constants';
import type { Order } from '../models/records';
import { AppStateService, type AppState } from '../providers/app-state.service';
import { BACKGROUND_LOCATION_PLUGIN } from '../providers/background-location.service';
import { ClientService } from '../providers/client.service';
import { DeviceService } from '../providers/device.service';
import { GlobalService } from '../providers/global.service';
import { GoogleMapsService } from '../providers/google-maps.service';
import { KeyValueStore } from '../providers/key-value-store';
import { LocationServicesCheck } from '../providers/location-services.service';
import { PositionService, type Fix } from '../providers/position.service';
import { RealtimeDatabaseService } from '../providers/realtime-database.service';
import { SessionService } from '../providers/session.service';
import { fakeBackgroundPlugin } from '../testing/background-location';
import { FakeFeedback } from '../testing/feedback';
import { provideEnglish } from '../testing/translation';
import { BackgroundReports } from './background-reports';
import { DeliveryMap } from './delivery-map';
import { DeliveryTracker, REPORT_PERIOD_MS } from './delivery-tracker';
import { LocationAlert } from './location-alert';
import { OrderStore } from './order-store';

/**
 * The hand-over looks at `delivery_status`, not `status`, so tests that need an order not yet
 * started change that field.
 */
const STARTED: Order = {
  id: 42,
  status: 'intransit',
  delivery_status: 'started',
  store: { latitude: '8.9953', longitude: '38.7895' },
  address: { latitude: 9.0192, longitude: 38.7525 },
};
/** What the web view's own position service answers: the foreground timer's fixes. */
const SCREEN_FIX: Fix = { latitude: 9.01, longitude: 38.76 };

/** Everything that went out, with the ms since the delivery's timer started. */
let sent: string[];
/**
 * Set by showHome(), so the times in the log mean nothing before it has run.
 */
let startedAt: number;
let plugin: ReturnType<typeof fakeBackgroundPlugin>;
let appState: { state: ReturnType<typeof signal<AppState>>; changes: Subject<AppState> };
let locationOn: boolean;
let orders: OrderStore;
let tracker: DeliveryTracker;
/**
 * One open answer per status update, in call order. A test decides when the backend replies by
 * calling next() on the entry, which lets the app change state while a reply is pending.
 */
let statusAnswers: Subject<unknown>[];

const at = (): number => Date.now() - startedAt;
const record = (what: string): void => void sent.push(`${at()} ${what}`);

/**
 * Builds the services under test and resets the log and the fakes' state. With `onDevice` false
 * the device service reports a browser. Overrides such as a refused watcher or `locationOn =
 * false` must come after this call, which would otherwise replace them.
 */
function build(onDevice = true): void {
  sent = [];
  statusAnswers = [];
  locationOn = true;
  plugin = fakeBackgroundPlugin();
  appState = { state: signal<AppState>('foreground'), changes: new Subject<AppState>() };
  const client = {
    updateDeliveryProfile: vi.fn((body: unknown) => {
      // Logged when the method is called, not when its result is subscribed to. The Subject
      // returned gives no answer, so nothing in these tests depends on a reply to a report.
      record(`backend ${JSON.stringify(body)}`);
      return new Subject<unknown>();
    }),
    updateOrderStatus: vi.fn(() => {
      const answer = new Subject<unknown>();
      statusAnswers.push(answer);
      return answer;
    }),
    getCurrentOrder: vi.fn(() => new Subject<Order>()),
  };
  const store = KeyValueStore.inMemory({});
  // Bound before the spy replaces the method, so the wrapper can still store the value; calling
  // `store.setJson` inside it would call the wrapper again without end.
  const setJson = store.setJson.bind(store);
  vi.spyOn(store, 'setJson').mockImplementation((name, value) => {
    if (name === Constants.KEY_LOCATION) record(`store ${JSON.stringify(value)}`);
    setJson(name, value);
  });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideEnglish(),
      OrderStore,
      DeliveryTracker,
      BackgroundReports,
      { provide: DeviceService, useValue: { onDevice, ready: async () => undefined } },
      { provide: BACKGROUND_LOCATION_PLUGIN, useValue: plugin.load },
      {
        provide: AppStateService,
        useValue: { state: appState.state.asReadonly(), watchState: () => appState.changes.asObservable() },
      },
      { provide: ClientService, useValue: client },
      { provide: GlobalService, useValue: new FakeFeedback() },
      { provide: SessionService, useValue: { profile: () => ({ is_online: 1 }), saveProfile: () => undefined } },
      { provide: KeyValueStore, useValue: store },
      {
        provide: PositionService,
        useValue: {
          currentFix: vi.fn(async () => {
            record('screen fix');
            return SCREEN_FIX;
          }),
        },
      },
      { provide: LocationServicesCheck, useValue: { isOn: async () => locationOn } },
      {
        provide: RealtimeDatabaseService,
        useValue: { set: (path: string, value: unknown) => record(`realtime ${path} ${JSON.stringify(value)}`) },
      },
      {
        provide: GoogleMapsService,
        useValue: {
          isLoaded: () => true,
          distance: async () => {
            record('distance');
            return null;
          },
        },
      },
      { provide: DeliveryMap, useValue: { showDriver: () => record('map') } },
      { provide: LocationAlert, useValue: { show: () => record('location alert') } },
    ],
  });
  // BackgroundReports comes last and has to be requested here although its instance is not used:
  // no other service asks for it, and its constructor is what subscribes to the app state and to
  // the tracker's timer.
  orders = TestBed.inject(OrderStore);
  tracker = TestBed.inject(DeliveryTracker);
  TestBed.inject(BackgroundReports);
}

/**
 * Moves the clock by 0 ms, which lets pending promise steps and timers due now run while the time
 * in the log stays the same.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** The home screen shown with `held`; for a started delivery with location services on, its timer runs from now. */
async function showHome(held: Order | null = STARTED): Promise<void> {
  // The order is set before enter(), so the tracker finds it when the screen opens. The log is
  // emptied at the end, so whatever entering sent does not count in a test.
  orders.order.set(held);
  startedAt = Date.now();
  tracker.enter();
  await settle();
  sent = [];
}

async function goTo(state: AppState): Promise<void> {
  // The signal is set before the event goes out, since BackgroundReports uses both: the event
  // starts a leave or a return, and the signal is read when a timer starts later. Both must
  // already agree by then.
  appState.state.set(state);
  appState.changes.next(state);
  await settle();
}

/**
 * Holds the plugin's next watcher start until the call returned gives its id; with `early`, the watcher's callback
 * is registered under that id at once, so that it can report before its start has ended.
 */
function holdNextWatcher(early?: string): (id: string) => void {
  // Filled in when addWatcher is called, so the returned function may be used only after a
  // goTo('background') that asks for a watcher. The hold covers one start; the next one gets the
  // fake's normal behaviour.
  let added!: (id: string) => void;
  plugin.plugin.addWatcher.mockImplementationOnce(async (options, report) => {
    if (early) plugin.watchers.set(early, { options, report });
    return new Promise<string>((resolve) => (added = resolve));
  });
  return (id) => added(id);
}

/** The watcher reports a position; the n-th fix is at latitude 9.020 + n / 1000. */
function watcherFix(n: number): void {
  // Calls the callbacks registered at this moment, so after a removal it does nothing. Dividing a
  // whole number gives the short decimals the expectations compare: n = 4 gives 9024 / 1000 =
  // 9.024.
  for (const { report } of plugin.watchers.values()) report({ latitude: (9020 + n) / 1000, longitude: 38.75 });
}

/** Time passes, the watcher reporting a position every `every` ms, numbered from `first`. */
async function passWithFixes(ms: number, every: number, first = 1): Promise<number> {
  // Time moves first and the fix follows, so a report due at the same ms still goes out with the
  // fix before. A remainder shorter than `every` is not waited for. The number returned is that of
  // the next fix.
  let n = first;
  for (let left = ms; left >= every; left -= every) {
    await vi.advanceTimersByTimeAsync(every);
    watcherFix(n++);
  }
  return n;
}

/** The backend reports only, each as "ms lat". */
const backendReports = (): string[] =>
  sent
    .filter((line) => line.includes(' backend '))
    .map((line) => {
      // Splitting at spaces is enough because JSON.stringify adds none and the report's values
      // hold none, so the third piece is the whole body.
      const [ms, , body] = line.split(' ');
      return `${ms} ${(JSON.parse(body) as { latitude: string }).latitude}`;
    });

beforeEach(() => {
  // Vitest's fake timers replace Date too, so the tracker's due times, the waits and the log share
  // one clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Done while the fake clock is still installed, so that services ending here clear their timers
  // on the clock that made them.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BackgroundReports on a device', () => {
  it('leaving the foreground hands the reports to the watcher: every 15 s the latest fix, as the timer reports it', async () => {
    build();
    await showHome();
    await vi.advanceTimersByTimeAsync(5_000);
    await goTo('background');
    expect(plugin.plugin.addWatcher).toHaveBeenCalledTimes(1);
    expect(tracker.timerId).toBeNull();
    // A fix every 2 s from 7 s on: fix n comes at 5 + 2n s, so fix 4 is the latest when the first report is due.
    await passWithFixes(40_000, 2_000);
    // One report is three lines in this order: stored on the device, written to the realtime
    // database, sent to the backend.
    expect(sent.slice(0, 3)).toEqual([
      '15000 store {"lat":"9.024","lng":"38.75"}',
      '15000 realtime vexalo/42 {"lat":"9.024","lng":"38.75"}',
      '15000 backend {"is_online":true,"longitude":"38.75","latitude":"9.024"}',
    ]);
    // Fix 12 comes at 29 s and is the latest at 30 s. Fix 20 comes at 45 s, but just after the
    // wait for that report has ended, so fix 19 (9.039) goes out.
    expect(backendReports()).toEqual(['15000 9.024', '30000 9.032', '45000 9.039']);
    // Neither the web view's position service, nor the distance estimate, nor the map.
    expect(sent.filter((line) => /screen fix|distance|map/.test(line))).toEqual([]);
  });

  it('reports a fix the moment it comes when the report is overdue, and each fix once', async () => {
    build();
    await showHome();
    await goTo('background');
    await vi.advanceTimersByTimeAsync(20_000);
    // A report was due at 15 s, but the timer has been handed over and there is no fix to send, so
    // nothing goes out until one comes.
    expect(sent).toEqual([]);
    watcherFix(1);
    // Four more periods pass without a new fix. Fix 1 was dropped once reported, so it is not
    // repeated.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backendReports()).toEqual(['20000 9.021']);
    watcherFix(2);
    // Fix 2 was overdue and went out at 80 s, which puts the next report at 95 s. Fix 3 has to
    // wait: nothing new at 94 s, then its report one second later.
    watcherFix(3);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(backendReports()).toEqual(['20000 9.021', '80000 9.022']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(backendReports()).toEqual(['20000 9.021', '80000 9.022', '95000 9.023']);
  });

  it('a report made meanwhile by another clock (a reconnect) moves the next one on', async () => {
    build();
    await showHome();
    await goTo('background');
    await vi.advanceTimersByTimeAsync(1_000);
    watcherFix(1);
    await vi.advanceTimersByTimeAsync(9_000);
    // Stands for the reconnect: reports the web view's fix at 10 s and moves the next due time to
    // 25 s. The wait begun for fix 1 still ends at 15 s, finds 10 s left and waits again; by 25 s
    // fix 2 has replaced fix 1.
    tracker.reportPosition();
    await vi.advanceTimersByTimeAsync(5_000);
    watcherFix(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(backendReports()).toEqual(['10000 9.01', '25000 9.022']);
  });

  // `back` is the time of the return, counted from the start of the timer. In the first row the
  // last watcher report is at 30 s and the return at 37 s, so the timer's first report must come
  // after the remaining 8 s, not after a full period.
  it.each([
    ['7 s after a report', 37_000, ['15000 9.024', '30000 9.032', '45000 screen', '60000 screen']],
    ['2 s after a report', 47_000, ['15000 9.024', '30000 9.032', '45000 9.039', '60000 screen']],
  ])(
    'returning %s gives the reports back to the timer at their cadence, none lost or doubled',
    async (_, back, seen) => {
      build();
      await showHome();
      await vi.advanceTimersByTimeAsync(5_000);
      await goTo('background');
      await passWithFixes(back - 5_000, 2_000);
      await goTo('foreground');
      expect(plugin.watchers.size).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000 - back);
      // The web view's latitude becomes "screen", to show which side made the report. The pattern
      // is tied to the end of the line, so watcher latitudes such as 9.024 stay as they are.
      expect(backendReports().map((line) => line.replace(/ 9\.01$/, ' screen'))).toEqual(seen);
      expect(tracker.timerId).not.toBeNull();
    },
  );

  it('a leave just after the return ends the timer taken back before its first report', async () => {
    build();
    await showHome();
    await goTo('background');
    await goTo('foreground');
    // The report is due at 15 s, so at 5 s the timer taken back is still in its shortened first
    // wait. leave() must end that wait too, or a report would go out from a screen no longer
    // shown.
    await vi.advanceTimersByTimeAsync(5_000);
    tracker.leave();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backendReports()).toEqual([]);
    expect(tracker.timerId).toBeNull();
  });

  it('returning after a silent watcher, with a report overdue, reports at once and then every 15 s', async () => {
    build();
    await showHome();
    await goTo('background');
    await vi.advanceTimersByTimeAsync(50_000);
    await goTo('foreground');
    await vi.advanceTimersByTimeAsync(15_000);
    // The watcher brought no fix in 50 s, so the return finds the report due at 15 s overdue. It
    // goes out once, not once per missed period, and the cadence starts again from 50 s.
    expect(backendReports()).toEqual(['50000 9.01', '65000 9.01']);
  });

  it('a return before the watcher has started leaves the reports with the timer and removes the watcher', async () => {
    build();
    const added = holdNextWatcher();
    await showHome();
    await goTo('background');
    await goTo('foreground');
    // The return has already ended this hand-over, so the id arrives for a watcher nobody wants.
    // It must still be removed, and the late start must not take the timer away.
    added('watcher-late');
    await settle();
    expect(plugin.plugin.removeWatcher).toHaveBeenCalledWith({ id: 'watcher-late' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backendReports()).toEqual(['15000 9.01']);
  });

  it('reports no fix that comes before the watcher has the reports: the timer still makes them', async () => {
    build();
    await showHome();
    // Two trips, because a return must also clear the mark that the watcher has the reports. Were
    // it left set, the early fix of the second trip would be accepted and reported at 35 s.
    for (const trip of [1, 2]) {
      const added = holdNextWatcher(`watcher-early-${trip}`);
      await goTo('background');
      watcherFix(trip);
      added(`watcher-early-${trip}`);
      await settle();
      await vi.advanceTimersByTimeAsync(20_000);
      await goTo('foreground');
    }
    // The watcher brought no fix after the hand-over: only the timer's overdue reports at each return went out.
    expect(backendReports()).toEqual(['20000 9.01', '40000 9.01']);
  });

  it('a quick return and a second leave: the watcher of the first is dropped, the second removed on return', async () => {
    build();
    const added = holdNextWatcher();
    await showHome();
    await goTo('background');
    await goTo('foreground');
    await goTo('background');
    // The second leave has its own watcher and has handed over, although the first start is still
    // pending. When that one ends, its older run number keeps it from handing over again.
    expect(tracker.timerId).toBeNull();
    added('watcher-late');
    await settle();
    await goTo('foreground');
    // Sorted, since it matters that both watchers were removed, not in which order.
    expect(plugin.plugin.removeWatcher.mock.calls.map(([{ id }]) => id).sort()).toEqual(['watcher-1', 'watcher-late']);
    expect(plugin.watchers.size).toBe(0);
    expect(tracker.timerId).not.toBeNull();
  });

  it('hands over again on each leave of the foreground', async () => {
    build();
    await showHome();
    await goTo('background');
    await goTo('foreground');
    await goTo('background');
    expect(plugin.plugin.addWatcher).toHaveBeenCalledTimes(2);
    expect(plugin.watchers.size).toBe(1);
    expect(tracker.timerId).toBeNull();
  });

  it('removes the watcher that starts after the delivery has ended: there is nothing to take over', async () => {
    build();
    const added = holdNextWatcher('watcher-slow');
    await showHome();
    await goTo('background');
    orders.updateOrderStatus('complete');
    // The delivery ends while the watcher is still starting, so the timer stops before any
    // hand-over. handOver() then returns false, and that refusal is what removes the watcher.
    statusAnswers[0].next({ ...STARTED, status: 'complete' });
    await settle();
    added('watcher-slow');
    await settle();
    expect(plugin.plugin.removeWatcher).toHaveBeenCalledWith({ id: 'watcher-slow' });
  });

  it('takes over a timer that Start Delivery starts after the driver has switched to the maps app', async () => {
    build();
    await showHome({ ...STARTED, status: 'dispatched', delivery_status: 'allotted' });
    orders.updateOrderStatus('started');
    // No timer runs yet at this point, so leaving starts no watcher. The answer on the next line
    // starts the timer, and its timerStarted event makes up for the hand-over.
    await goTo('background');
    statusAnswers[0].next(STARTED);
    await settle();
    expect(plugin.watchers.size).toBe(1);
    expect(tracker.timerId).toBeNull();
    await passWithFixes(16_000, 2_000);
    // Fix 7 comes at 14 s and is the latest when the report is due at 15 s; fix 8 at 16 s is left
    // waiting.
    expect(backendReports()).toEqual(['15000 9.027']);
  });

  it.each([
    ['no order is held', null],
    ['the order is not started yet', { ...STARTED, delivery_status: 'allotted' }],
  ])('starts no watcher when %s', async (_, held) => {
    build();
    await showHome(held);
    await goTo('background');
    // Checks the loader, not addWatcher: without a timer to hand over, the plugin is not even
    // loaded.
    expect(plugin.load).not.toHaveBeenCalled();
  });

  it('starts no watcher while another tab is shown: no reports there, as in the foreground', async () => {
    build();
    await showHome();
    tracker.leave();
    await goTo('background');
    await passWithFixes(30_000, 2_000);
    expect(plugin.load).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('starts no watcher for a started delivery whose timer location services kept off', async () => {
    build();
    // Set before the screen is shown, because the check decides whether the timer starts. The
    // order is started here, so the missing timer alone keeps the watcher from starting.
    locationOn = false;
    await showHome();
    await goTo('background');
    expect(plugin.load).not.toHaveBeenCalled();
  });

  it('stops at completion: the watcher goes, its fixes report nothing, and the return starts no timer', async () => {
    build();
    await showHome();
    await goTo('background');
    orders.updateOrderStatus('complete');
    statusAnswers[0].next({ ...STARTED, status: 'complete' });
    await settle();
    // Here the reports had been handed over, so the tracker tells BackgroundReports that they
    // stopped and the watcher goes at once, without waiting for a fix. That also clears the
    // hand-over, so the later return takes nothing back.
    expect(plugin.watchers.size).toBe(0);
    watcherFix(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await goTo('foreground');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backendReports()).toEqual([]);
    expect(tracker.timerId).toBeNull();
  });

  it('removes the watcher with the screen, as at logout, and reports nothing after', async () => {
    build();
    await showHome();
    await goTo('background');
    // Taken before the reset, which empties the fake's map. Calling it afterwards plays a fix
    // already on its way when the watcher was removed; its run has ended, so it is ignored.
    const late = [...plugin.watchers.values()][0].report;
    TestBed.resetTestingModule();
    await settle();
    expect(plugin.watchers.size).toBe(0);
    late({ latitude: 9.03, longitude: 38.75 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backendReports()).toEqual([]);
  });

  it('lets the notification go when the order stops being a started delivery, and gives the timer back on return', async () => {
    build();
    await showHome();
    await goTo('background');
    orders.order.set(null);
    // Clearing the order does not stop the watcher by itself; the next fix finds no started
    // delivery and does. The reports still count as handed over, which is why the return gives the
    // timer back.
    watcherFix(1);
    await settle();
    expect(plugin.watchers.size).toBe(0);
    await goTo('foreground');
    await vi.advanceTimersByTimeAsync(15_000);
    // As in the foreground, a timer without an order only keeps the position.
    expect(sent.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual(['15000 screen', '15000 store']);
  });
});

describe('BackgroundReports without a watcher', () => {
  it('in a browser never loads the plugin, and the timer goes on in a hidden page', async () => {
    // Not on a device, so no watcher takes over and the timer keeps its cadence with the web
    // view's own fixes.
    build(false);
    await showHome();
    await goTo('background');
    await vi.advanceTimersByTimeAsync(2 * REPORT_PERIOD_MS);
    expect(plugin.load).not.toHaveBeenCalled();
    expect(backendReports()).toEqual(['15000 9.01', '30000 9.01']);
  });

  it('tries again when the timer starts anew in the background after a refusal', async () => {
    build();
    plugin.plugin.addWatcher.mockRejectedValueOnce(new Error('location services off'));
    await showHome();
    await goTo('background');
    // Restarting the timer announces it again while the app is in the background. The second try
    // works because a refused start clears the mark that a watcher was asked for.
    tracker.stop();
    tracker.start();
    await settle();
    expect(plugin.plugin.addWatcher).toHaveBeenCalledTimes(2);
    expect(tracker.timerId).toBeNull();
  });

  it('on a device whose plugin refuses the watcher, leaves the reports with the timer', async () => {
    build();
    plugin.plugin.addWatcher.mockRejectedValueOnce(new Error('location services off'));
    await showHome();
    await goTo('background');
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    // The timer is handed over only after a watcher has started, so a refusal leaves the first
    // report at its usual time, with the web view's fix.
    expect(backendReports()).toEqual(['15000 9.01']);
  });
});
