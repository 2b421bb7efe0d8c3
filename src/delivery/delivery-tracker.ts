import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, filter, from, takeUntil, tap, type MonoTypeOperatorFunction, type Observable } from 'rxjs';

import { locationCoordinates } from '../core/coordinates';
import { Constants } from '../core/constants';
import { Helper } from '../core/helper';
import { log } from '../core/log';
import { type MyLocation, locationFromFix, readLocation } from '../core/my-location';
import { isRecord, textOf } from '../models/readers';
import type { Order } from '../models/records';
import type { AvailabilityUpdate } from '../models/requests';
import { AppStateService } from '../providers/app-state.service';
import { ClientService } from '../providers/client.service';
import { GlobalService } from '../providers/global.service';
import { GoogleMapsService, type UnitSystemName } from '../providers/google-maps.service';
import { KeyValueStore } from '../providers/key-value-store';
import { LocationServicesCheck } from '../providers/location-services.service';
import { type Fix, PositionService } from '../providers/position.service';
import { RealtimeDatabaseService } from '../providers/realtime-database.service';
import { DeliveryMap } from './delivery-map';
import { LocationAlert } from './location-alert';
import { stopCoordinates } from './navigation';
import { AVAILABILITY_FAILED, OrderStore } from './order-store';

/** The period of the position reports while a delivery is under way. */
export const REPORT_PERIOD_MS = 15_000;

/** The realtime entries of deliveries live under this root child, one per order id. */
export const REALTIME_ROOT = 'vexalo';
/** An order id that is safe as one path segment of the realtime entry. */
const ENTRY_KEY = /^[A-Za-z0-9_-]{1,128}$/;

/** The unit system of the distance estimate from the `distance_metric` setting; none when it is empty. */
export function unitSystemFor(setting: string): UnitSystemName | undefined {
  if (setting === '') return undefined;
  return setting.toLowerCase() === 'mi' ? 'imperial' : 'metric';
}

/**
 * The driver's position while the home screen is shown: the fix taken on entering it, and every 15 s during a
 * delivery one report (the store, the realtime entry `vexalo/<order id>` and the backend), with the driving
 * distance and time to the next stop. One per home screen; nothing of it runs once the screen is gone.
 *
 * - `enter()` / `leave()`: the screen became, or stopped being, the active one. A leave drops every fix and
 *   request still on its way and stops the timer.
 * - `start()` / `stop()`: the 15 s foreground timer. `startIfAllowed()` first asks the location-services check.
 * - `takeEnteringFix()`: the fix of an entry, whose profile answer may bring a new order.
 * - `reportPosition()`: one report. The timer calls it on each tick; any other clock may call it too (a
 *   reconnect that reports at once).
 * - `handOver()` / `takeBack()`: another clock (the background watcher, which brings its own fixes to
 *   `reportFix()`) makes the reports in the timer's place, and gives them back.
 */
@Injectable()
export class DeliveryTracker {
  private readonly orders = inject(OrderStore);
  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly store = inject(KeyValueStore);
  private readonly maps = inject(GoogleMapsService);
  private readonly positions = inject(PositionService);
  private readonly locationServices = inject(LocationServicesCheck);
  private readonly realtime = inject(RealtimeDatabaseService);
  private readonly drawing = inject(DeliveryMap);
  private readonly alert = inject(LocationAlert);
  private readonly destroyRef = inject(DestroyRef);

  /** The driver's last known position, as stored. */
  readonly location = signal<MyLocation>(readLocation(this.store.getJson(Constants.KEY_LOCATION)));
  readonly distance = signal('--');
  readonly duration = signal('--');
  private readonly off = signal(false);
  /** Whether location services were last found off or refused: the order cannot be tracked until they are back. */
  readonly locationOff = this.off.asReadonly();

  private timer: ReturnType<typeof setInterval> | null = null;
  /** When the next report is due (ms since the epoch): one period after the last one or the timer's start. */
  private due = 0;
  /** Told when the reports stop while another clock has them; null while the timer has them, or none runs. */
  private releaseClock: (() => void) | null = null;
  private shown = false;
  private readonly left = new Subject<void>();
  private readonly timerStarts = new Subject<void>();

  /** Each start of the timer by `start()`, which may come while the app is in the background. */
  readonly timerStarted = this.timerStarts.asObservable();

  constructor() {
    this.orders.tracking.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((request) => {
      if (request === 'start') this.startIfAllowed();
      else this.stop();
    });
    // The estimate was to a stop of the order that is over: none is shown until the next order's first one.
    this.orders.ended.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.distance.set('--');
      this.duration.set('--');
    });
    // Back from the phone's settings (or another tab) with location perhaps turned on again.
    inject(AppStateService)
      .watchState()
      .pipe(
        filter((state) => state === 'foreground' && this.off()),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.checkAgain());
    this.destroyRef.onDestroy(() => this.leave());
  }

  /** The running timer; none while no timer runs. */
  get timerId(): ReturnType<typeof setInterval> | null {
    return this.timer;
  }

  /** Whether the reports are on: the timer runs, or another clock makes them in its place. */
  get reporting(): boolean {
    return this.timer !== null || this.releaseClock !== null;
  }

  /** When the next report is due, in ms since the epoch; meaningful while `reporting`. */
  get nextReportAt(): number {
    return this.due;
  }

  /** Whether the screen is the active one: between `enter()` and `leave()`. */
  get visiting(): boolean {
    return this.shown;
  }

  /**
   * The enter routine: with location services on, restarts the timer of a started delivery, or else takes the
   * entering fix; with them off, or their check failing, shows the alert instead.
   */
  enter(): void {
    this.shown = true;
    this.checkLocation(() => this.alert.show());
  }

  /**
   * The driver asks to check location services again (asking for the permission where the platform can): once
   * they are on, what the entry would have done follows. Nothing while the screen is not shown.
   */
  checkAgain(): void {
    if (this.shown) this.checkLocation();
  }

  /** The leave routine's part: what is on its way is dropped, and the timer stops. */
  leave(): void {
    this.shown = false;
    this.left.next();
    this.stop();
  }

  /** Starts the timer unless the reports are on; its first report comes one period later. */
  start(): void {
    if (this.reporting) return;
    this.due = Date.now() + REPORT_PERIOD_MS;
    this.timer = setInterval(() => this.reportPosition(), REPORT_PERIOD_MS);
    this.timerStarts.next();
  }

  stop(): void {
    const release = this.releaseClock;
    this.releaseClock = null;
    release?.();
    if (this.timer === null) return;
    // Also ends the wait before a taken-back timer's first report: timeouts and intervals share their handles.
    clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Hands the running reports to another clock: the timer stops, the reports stay on (a start changes nothing),
   * and `release` is told when they stop. False, and nothing changes, when no timer runs.
   */
  handOver(release: () => void): boolean {
    if (this.timer === null) return false;
    clearInterval(this.timer);
    this.timer = null;
    this.releaseClock = release;
    return true;
  }

  /**
   * Gives the reports handed over back to the timer. Its first report comes when the next one is due, one period
   * after the last report (at once when that has passed), so that none is lost or doubled at the hand-over.
   */
  takeBack(): void {
    if (this.releaseClock === null) return;
    this.releaseClock = null;
    // A clock set back makes the wait longer than a period; no report waits longer than that.
    const wait = Math.min(REPORT_PERIOD_MS, Math.max(0, this.due - Date.now()));
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => this.reportPosition(), REPORT_PERIOD_MS);
      this.reportPosition();
    }, wait);
  }

  /** Starts the timer when location services are on; shows the alert when they are off or cannot be asked. */
  startIfAllowed(): void {
    this.locationOn().subscribe((on) => {
      if (on) this.start();
      else this.alert.show();
    });
  }

  /** The fix taken on entering the screen: the position goes to the backend, and may bring a new order. */
  takeEnteringFix(): void {
    from(this.positions.currentFix())
      .pipe(this.untilLeft())
      .subscribe({
        next: (fix) => {
          const here = this.keep(fix);
          this.store.setJson(Constants.KEY_LOCATION, here);
          this.distanceMatrix();
          this.client
            .updateDeliveryProfile(this.positionBody(here))
            .pipe(this.untilLeft())
            .subscribe({
              next: (profile) => {
                this.orders.saveProfile(profile);
                if (this.orders.idleRefreshDue(profile)) this.orders.refreshOrder();
              },
              error: (err: unknown) => log.info('profile_update_failed', err),
            });
          this.drawing.showDriver(fix, 'entering');
        },
        error: (err: unknown) => this.fixFailed(err),
      });
  }

  /** A report at once, besides the timer's, while the reports run: the timer goes on as before. */
  reportNowIfTracking(): void {
    if (this.timer !== null) this.reportPosition();
  }

  /**
   * One report: a high-accuracy fix goes to the store and, while an order is held, to its realtime entry and
   * the backend; the distance estimate and the driver marker follow it.
   */
  reportPosition(): void {
    this.due = Date.now() + REPORT_PERIOD_MS;
    from(this.positions.currentFix({ highAccuracy: true }))
      .pipe(this.untilLeft())
      .subscribe({
        next: (fix) => this.report(fix, true),
        error: (err: unknown) => this.fixFailed(err),
      });
  }

  /**
   * One report of a fix that another clock brings (the background watcher): the same store write, realtime entry
   * and backend body as a tick's, without the distance estimate and the map, which nobody sees meanwhile.
   */
  reportFix(fix: Fix): void {
    this.due = Date.now() + REPORT_PERIOD_MS;
    this.report(fix, false);
  }

  /** Updates the driving distance and time from the driver to the next stop. */
  distanceMatrix(): void {
    const held = this.orders.order();
    if (!held || !this.maps.isLoaded()) return;
    const origin = locationCoordinates(this.location());
    // A stop without readable coordinates has no route; asking would only fail.
    const destination = stopCoordinates(held);
    if (!origin || !destination) return;
    const unitSystem = unitSystemFor(Helper.getSetting('distance_metric', this.store));
    from(
      this.maps.distance({
        origin: { lat: origin.lat, lng: origin.lng },
        destination: { lat: destination.lat, lng: destination.lng },
        unitSystem,
      }),
    )
      // An estimate still on its way when the order ends is to a stop that no longer matters.
      .pipe(takeUntil(this.orders.ended), takeUntilDestroyed(this.destroyRef))
      .subscribe((estimate) => {
        if (!estimate) return;
        this.duration.set(estimate.duration);
        this.distance.set(estimate.distance);
      });
  }

  private report(fix: Fix, onScreen: boolean): void {
    const here = this.keep(fix);
    if (onScreen) this.distanceMatrix();
    this.store.setJson(Constants.KEY_LOCATION, here);
    const held = this.orders.order();
    if (!held) return;
    this.writeRealtimeEntry(held, here);
    this.client
      .updateDeliveryProfile(this.positionBody(here))
      .pipe(this.untilLeft())
      .subscribe({
        next: (profile) => log.info('location_reported', isRecord(profile) ? profile['is_online'] : profile),
        error: () => {
          this.feedback.showToast(AVAILABILITY_FAILED);
          this.feedback.dismissLoading();
        },
      });
    if (onScreen) this.drawing.showDriver(fix, 'report');
  }

  /** Keeps the position of a fix as the driver's last known one. */
  private keep(fix: Fix): Required<MyLocation> {
    const here = locationFromFix(fix.latitude, fix.longitude);
    this.off.set(false);
    this.location.set(here);
    return here;
  }

  /** A fix that fails may mean that location was turned off or refused meanwhile: the notice then says so. */
  private fixFailed(err: unknown): void {
    log.info('location_fix_failed', err);
    this.locationOn().subscribe();
  }

  /** Asks the location-services check, and keeps its answer for the notice; a failing check counts as off. */
  private locationOn(): Observable<boolean> {
    return from(this.locationServices.isOn().catch(() => false)).pipe(
      tap((on) => this.off.set(!on)),
      this.untilLeft(),
    );
  }

  /** The enter routine's check: the timer of a started delivery, or else the entering fix, once location is on. */
  private checkLocation(whenOff?: () => void): void {
    this.locationOn().subscribe((on) => {
      if (!on) whenOff?.();
      else if (this.orders.order()?.delivery_status === 'started' && this.timer === null) this.start();
      else this.takeEnteringFix();
    });
  }

  private writeRealtimeEntry(held: Order, { lat, lng }: Required<MyLocation>): void {
    const key = textOf(held.id);
    // The id names one child of the root; an id that is not a plain key could name another entry.
    if (!ENTRY_KEY.test(key)) {
      log.info('realtime_entry_skipped', 'order id is not a plain key');
      return;
    }
    this.realtime.set(`${REALTIME_ROOT}/${key}`, { lat, lng });
  }

  /** The position body: `is_online`, `longitude`, `latitude`, in this order. */
  private positionBody({ lat, lng }: Required<MyLocation>): AvailabilityUpdate {
    return { is_online: this.orders.online(), longitude: lng, latitude: lat };
  }

  private untilLeft<T>(): MonoTypeOperatorFunction<T> {
    return (source) => source.pipe(takeUntil(this.left), takeUntilDestroyed(this.destroyRef));
  }
}
