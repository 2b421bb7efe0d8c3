import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, finalize, takeUntil, type MonoTypeOperatorFunction } from 'rxjs';

import { isFlagSet, isRecord, sameId } from '../models/readers';
import { ApiFailure, type DeliveryProfile, type Order } from '../models/records';
import type { AvailabilityUpdate, DeliveryStatusUpdate } from '../models/requests';
import { ClientService } from '../providers/client.service';
import { GlobalService, key, underLoading } from '../providers/global.service';
import { SessionService } from '../providers/session.service';
import { log } from '../core/log';

/** Shown in English whatever the language, as the backend's own operators word it. */
export const AVAILABILITY_FAILED = 'Unable to toggle availability at the moment';

/** What a delivery status answer asks of the position reports. */
export type TrackingRequest = 'start' | 'stop';

/** News of the held order worth the driver's attention: a new order, or the restaurant's dispatch of the one held. */
export type OrderNews = 'new_order' | 'dispatched';

/**
 * The driver's availability and the one order the backend has allotted, kept in step with the backend: the
 * start behaviour, the fetch and its adoption, Start Delivery (on a fresh copy of the order) and Mark
 * Complete. One per home screen, so that its requests end with the screen: `cancelPending()` drops those
 * still open when the driver leaves, and the screen's end drops the rest.
 *
 * It knows nothing of the map or the position reports; it tells them through `adopted` (an order newly taken,
 * whose markers to place), `tracking` (a status answer that starts or stops the reports) and `ended` (the held
 * order is over, so its estimate and markers go).
 */
@Injectable()
export class OrderStore {
  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly session = inject(SessionService);
  private readonly destroyRef = inject(DestroyRef);

  readonly online = signal(true);
  readonly profile = signal<DeliveryProfile | null>(null);
  readonly order = signal<Order | null>(null);
  /** True while a fetch of the order is pending; each fetch clears it as it ends, answered, failed or dropped. */
  readonly refreshingOrder = signal(false);

  private readonly adoptions = new Subject<Order>();
  private readonly trackingRequests = new Subject<TrackingRequest>();
  private readonly endings = new Subject<void>();
  private readonly newsItems = new Subject<OrderNews>();
  private readonly cancel = new Subject<void>();

  /** An order newly taken from a fetch, after its toast. */
  readonly adopted = this.adoptions.asObservable();
  /** A status answer that starts the reports ("started") or stops them (any other). */
  readonly tracking = this.trackingRequests.asObservable();
  /** The held order is over: completed by the driver, or found complete by a fetch. It is no longer held. */
  readonly ended = this.endings.asObservable();
  /** A fetch brought an order still to be started: a new one, or the held one now dispatched. */
  readonly news = this.newsItems.asObservable();

  constructor() {
    // What the screen shows from the store is there from its first paint: the switch never flips a moment later.
    const profile = this.session.profile();
    this.profile.set(profile);
    if (profile) this.online.set(isFlagSet(profile.is_online));
  }

  /** The start behaviour: the order of a driver stored as online, or the availability of one without a profile. */
  start(): void {
    if (this.profile()) {
      if (this.online()) this.refreshOrder();
    } else {
      this.online.set(true);
      this.toggleOnline();
    }
  }

  /** Announces the driver's availability; going online ends in a fetch of the order. */
  toggleOnline(): void {
    const body: AvailabilityUpdate = { is_online: this.online() };
    underLoading(this.feedback, key('just_a_mmnt'), () => this.client.updateDeliveryProfile(body))
      .pipe(this.untilCancelled())
      .subscribe({
        next: (profile) => {
          this.saveProfile(profile);
          if (isFlagSet(isRecord(profile) ? profile.is_online : undefined)) {
            if (this.refreshingOrder()) this.feedback.dismissLoading();
            else this.refreshOrder();
          } else {
            this.feedback.dismissLoading();
          }
        },
        error: () => {
          this.feedback.showToast(AVAILABILITY_FAILED);
          this.feedback.dismissLoading();
        },
      });
  }

  /** Fetches the order and adopts it; `settled` runs once the fetch has ended, however it ended. */
  refreshOrder(settled?: () => void): void {
    this.refreshingOrder.set(true);
    this.client
      .getCurrentOrder()
      .pipe(
        this.untilCancelled(),
        finalize(() => {
          this.refreshingOrder.set(false);
          settled?.();
        }),
      )
      .subscribe({
        next: (answer) => {
          this.feedback.dismissLoading();
          this.adopt(answer);
        },
        error: (err: unknown) => this.fetchFailed(err),
      });
  }

  /** The action button: Start Delivery or Mark Complete. */
  updateOrder(): void {
    const held = this.order();
    if (!held) return;
    if (held.delivery_status === 'started') {
      this.updateOrderStatus('complete');
      return;
    }
    if (held.delivery_status !== 'allotted') return;
    this.toast('just_a_mmnt');
    // The restaurant's dispatch is checked on a fresh copy of the order, never on the held one.
    this.refreshingOrder.set(true);
    this.client
      .getCurrentOrder()
      .pipe(
        this.untilCancelled(),
        finalize(() => this.refreshingOrder.set(false)),
      )
      .subscribe({
        next: (answer) => {
          this.feedback.dismissLoading();
          if (answer.status === 'complete') {
            this.drop('no_order');
            return;
          }
          const current = this.order();
          if (!current || !sameId(answer.id, current.id) || answer.status !== current.status) this.order.set(answer);
          if (this.order()?.status === 'dispatched') this.updateOrderStatus('started');
          else this.toast('dispatched_not');
        },
        error: (err: unknown) => this.fetchFailed(err),
      });
  }

  /** Sends a new delivery status for the held order. */
  updateOrderStatus(status: DeliveryStatusUpdate): void {
    const held = this.order();
    if (!held) return;
    underLoading(this.feedback, key('loading'), () => this.client.updateOrderStatus(status, held.id))
      .pipe(this.untilCancelled())
      .subscribe({
        next: (answer) => {
          if (!isRecord(answer)) {
            // An answer that is no order says nothing of the delivery; the backend's own copy settles it.
            this.statusUpdateFailed(new ApiFailure(200, answer, 'answer is not an order'));
            return;
          }
          if (answer.status === 'complete') {
            this.trackingRequests.next('stop');
            this.drop('completed');
          } else {
            this.order.set(answer);
            this.trackingRequests.next(answer.delivery_status === 'started' ? 'start' : 'stop');
          }
          this.feedback.dismissLoading();
        },
        error: (err: unknown) => this.statusUpdateFailed(err),
      });
  }

  /** Keeps a profile the backend answered with; anything that is not a record is not one. */
  saveProfile(profile: unknown): void {
    if (!isRecord(profile)) return;
    this.profile.set(profile as DeliveryProfile);
    this.session.saveProfile(profile as DeliveryProfile);
  }

  /** A waiting driver who is online and holds no live order fetches one on every entry. */
  idleRefreshDue(profile: unknown): boolean {
    if (!isRecord(profile) || !isFlagSet(profile['is_online']) || this.refreshingOrder()) return false;
    const held = this.order();
    return !held || held.id === undefined || held.id === null || held.id === '' || held.status === 'complete';
  }

  /** Drops every request still pending: their answers and failures are never handled. */
  cancelPending(): void {
    this.cancel.next();
  }

  private adopt(answer: Order): void {
    if (answer.status === 'complete') {
      this.drop('no_order');
      return;
    }
    const held = this.order();
    if (held && sameId(held.id, answer.id) && held.status === answer.status) return;
    this.order.set(answer);
    if (answer.delivery_status === 'allotted') {
      this.toast(answer.status === 'dispatched' ? 'dispatched' : 'dispatched_not');
      if (!held || !sameId(held.id, answer.id)) this.newsItems.next('new_order');
      else if (answer.status === 'dispatched') this.newsItems.next('dispatched');
    }
    this.adoptions.next(answer);
  }

  /** Lets go of an order that is over, with the toast that says so. */
  private drop(toastName: string): void {
    const held = this.order();
    this.order.set(null);
    if (held) this.endings.next();
    this.toast(toastName);
  }

  private fetchFailed(err: unknown): void {
    this.feedback.dismissLoading();
    this.toast(err instanceof ApiFailure && err.status === 404 ? 'no_order' : 'no_order_err');
  }

  private statusUpdateFailed(err: unknown): void {
    log.info('delivery_status_failed', err);
    this.feedback.dismissLoading();
    if (!this.refreshingOrder()) this.refreshOrder();
  }

  private toast(name: string): void {
    this.feedback.showToast(key(name));
  }

  private untilCancelled<T>(): MonoTypeOperatorFunction<T> {
    return (source) => source.pipe(takeUntil(this.cancel), takeUntilDestroyed(this.destroyRef));
  }
}
