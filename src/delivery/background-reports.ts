import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { AppStateService, type AppState } from '../providers/app-state.service';
import { BackgroundLocationService } from '../providers/background-location.service';
import type { Fix } from '../providers/position.service';
import { DeliveryTracker } from './delivery-tracker';
import { OrderStore } from './order-store';

/**
 * The position reports of a started delivery while the app is in the background: Navigate hands the route to the
 * maps app, and there the web view's timer is suspended (iOS) or throttled and then stopped (Android). When the
 * app leaves the foreground while the home screen's timer runs for a started delivery, the background-location
 * watcher takes the reports over (on Android with the notification "Delivery in progress"); when it comes back,
 * the timer takes them back. The watcher delivers fixes when it likes; the latest one is reported when a report
 * is due, at most one per period and each fix at most once, so the 15 s cadence goes on across both hand-overs.
 *
 * The screen framework tells a screen nothing when the whole app goes to the background (its leave and enter
 * notifications come with navigation only), so the home screen stays the active one meanwhile, and the tab rule
 * holds as it is: behind another tab no timer runs, and nothing is handed over. In a browser no watcher starts
 * and the timer goes on as before. One per home screen: its end, as at logout, removes the watcher.
 */
@Injectable()
export class BackgroundReports {
  private readonly appState = inject(AppStateService);
  private readonly watcher = inject(BackgroundLocationService);
  private readonly tracker = inject(DeliveryTracker);
  private readonly orders = inject(OrderStore);

  /** Counts the hand-overs begun, so that a watcher or a fix of one already ended counts for nothing. */
  private run = 0;
  /** Whether this screen's watcher was asked for and not yet removed. */
  private watching = false;
  /** Whether the watcher has the reports, handed over by the timer. */
  private away = false;
  /** The latest fix not yet reported, and the wait for the report it is kept for. */
  private latest: Fix | null = null;
  private dueWait: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.appState
      .watchState()
      .pipe(takeUntilDestroyed())
      .subscribe((state: AppState) => (state === 'background' ? this.leaveForeground() : this.returnToForeground()));
    // Start Delivery's answer may start the timer after the driver has already switched to the maps app.
    this.tracker.timerStarted.pipe(takeUntilDestroyed()).subscribe(() => {
      if (this.appState.state() === 'background') this.leaveForeground();
    });
    // Stryker disable next-line ArrowFunction: the screen's tracker ends with it and releases the clock, ending this
    inject(DestroyRef).onDestroy(() => this.end());
  }

  private leaveForeground(): void {
    // Only the reports of a started delivery on the shown home screen go on: the timer runs for exactly those.
    // Stryker disable next-line ConditionalExpression,LogicalOperator: left, no timer runs; restarts share the watcher
    if (this.watching || !this.tracker.visiting) return;
    if (this.tracker.timerId === null || !this.deliveryStarted()) return;
    const run = ++this.run;
    this.watching = true;
    void this.watcher
      .start((fix) => this.onFix(run, fix))
      .then((started) => {
        if (run !== this.run) return;
        // In a browser, or without a watcher, the web view's timer is all there is: it goes on.
        if (!started) {
          this.watching = false;
          return;
        }
        // The reports may have stopped meanwhile (the delivery ended); then there is nothing to take over.
        if (!this.tracker.handOver(() => this.released(run))) {
          this.end();
          return;
        }
        this.away = true;
      });
  }

  private returnToForeground(): void {
    const away = this.away;
    this.end();
    // Stryker disable next-line ConditionalExpression: a take-back of reports not handed over does nothing
    if (away) this.tracker.takeBack();
  }

  /** The reports stopped while the watcher had them: the delivery ended, or the screen was left or dropped. */
  private released(run: number): void {
    // Stryker disable next-line ConditionalExpression: only the clock held is told, and a return takes it back first
    if (run === this.run) this.end();
  }

  private onFix(run: number, fix: Fix): void {
    // Stryker disable next-line ConditionalExpression: a watcher stopped or started anew calls no ended run's callback
    if (run !== this.run || !this.away) return;
    if (!this.deliveryStarted()) {
      // The held order is no longer a started delivery: the notification goes; the return restores the timer.
      this.stopWatcher();
      return;
    }
    this.latest = fix;
    this.reportWhenDue();
  }

  /** Reports the latest fix if a report is due, or else waits until one is, should no fresher fix come by then. */
  private reportWhenDue(): void {
    const wait = this.tracker.nextReportAt - Date.now();
    if (wait > 0) {
      // Looked at again when the wait ends: another report meanwhile (a reconnect's) moves the next one on.
      this.dueWait ??= setTimeout(() => {
        this.dueWait = null;
        this.reportWhenDue();
      }, wait);
      return;
    }
    const fix = this.latest;
    this.clearLatest();
    if (fix && this.deliveryStarted()) this.tracker.reportFix(fix);
  }

  private deliveryStarted(): boolean {
    return this.orders.order()?.delivery_status === 'started';
  }

  /** Ends this screen's background reports, if any: the watcher is removed and what it brought is dropped. */
  private end(): void {
    this.run++;
    this.away = false;
    this.clearLatest();
    this.stopWatcher();
  }

  private stopWatcher(): void {
    // Stryker disable next-line ConditionalExpression: stopping the watcher when none runs does nothing
    if (!this.watching) return;
    this.watching = false;
    void this.watcher.stop();
  }

  private clearLatest(): void {
    this.latest = null;
    if (this.dueWait !== null) clearTimeout(this.dueWait);
    this.dueWait = null;
  }
}
