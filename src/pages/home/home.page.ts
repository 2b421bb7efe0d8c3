import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild, type Type } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons/components';
import { call, home, navigate, restaurant, time } from 'ionicons/icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Observable, Subscription } from 'rxjs';

import { APP_CONFIG } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { Helper } from '../../core/helper';
import { type MyLocation, hasPosition, locationFromFix, readLocation } from '../../core/my-location';
import { isFlagSet, isRecord, sameId, textOf } from '../../models/readers';
import { ApiFailure, type DeliveryProfile, type Order } from '../../models/records';
import type { AvailabilityUpdate, DeliveryStatusUpdate } from '../../models/requests';
import { AFTER_PAINT } from '../../providers/after-paint';
import { ClientService } from '../../providers/client.service';
import { EventsService } from '../../providers/events.service';
import { GlobalService, key, underLoading } from '../../providers/global.service';
import {
  GoogleMapsService,
  type MapMarker,
  type MapPosition,
  type UnitSystemName,
} from '../../providers/google-maps.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { LocationServicesCheck } from '../../providers/location-services.service';
import { OrderAnnouncementsService } from '../../providers/order-announcements.service';
import { type Fix, PositionService } from '../../providers/position.service';
import { RealtimeDatabaseService } from '../../providers/realtime-database.service';
import { RootNavService } from '../../providers/root-nav.service';
import { SessionService } from '../../providers/session.service';
import { SystemBrowserService } from '../../providers/system-browser.service';
import { log } from '../../core/log';

/** The period of the position reports while a delivery is under way. */
export const REPORT_PERIOD_MS = 15_000;
export const STORE_PAN_MS = 1000;
export const CUSTOMER_PAN_MS = 1500;
export const ENTERING_PAN_MS = 1000;
export const REPORT_PAN_MS = 500;

/** Shown in English whatever the language, as the backend's own operators word it. */
export const AVAILABILITY_FAILED = 'Unable to toggle availability at the moment';

export const ICON_STORE = 'assets/imgs/track_store.png';
export const ICON_CUSTOMER = 'assets/imgs/track_user.png';
export const ICON_ENTERING = 'assets/imgs/track_delivery.png';

/** The realtime entries of deliveries live under this root child, one per order id. */
const REALTIME_ROOT = 'vexalo';
/** An order id that is safe as one path segment of the realtime entry. */
const ENTRY_KEY = /^[A-Za-z0-9_-]{1,128}$/;

type FixCaller = 'entering' | 'report';

interface Handlers<T> {
  next: (value: T) => void;
  error: (err: unknown) => void;
  /** The request was cancelled before it answered. */
  cancelled?: () => void;
}

/** A marker position from a store's or an address's coordinates; none when either is missing, 0 or unreadable. */
export function markerPosition(place: unknown): MapPosition | null {
  if (!isRecord(place)) return null;
  const lat = coordinate(place['latitude']);
  const lng = coordinate(place['longitude']);
  return lat === null || lng === null ? null : { lat, lng };
}

/** A coordinate as a number; none for a missing one, an empty text, 0 or a text that is no number. */
function coordinate(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/** A navigation target: both coordinates present, as the record has them, written as text. */
function navigationTarget(place: unknown): MyLocation | null {
  if (!isRecord(place)) return null;
  const present = (value: unknown): value is string | number =>
    (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value));
  const { latitude, longitude } = place;
  return present(latitude) && present(longitude) ? { lat: String(latitude), lng: String(longitude) } : null;
}

/** The unit system of the distance estimate from the `distance_metric` setting; none when it is empty. */
export function unitSystemFor(setting: string): UnitSystemName | undefined {
  if (setting === '') return undefined;
  return setting.toLowerCase() === 'mi' ? 'imperial' : 'metric';
}

/**
 * The home screen: the driver's availability, kept in step with the backend, and the one current order from
 * its arrival through Start Delivery to Mark Complete, with the map, the 15-second position reports while a
 * delivery is under way, navigation and the call dialog. Everything it starts ends when it is dropped.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  providers: [ClientService, GlobalService],
})
export class HomePage {
  private readonly config = inject(APP_CONFIG);
  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KeyValueStore);
  private readonly session = inject(SessionService);
  private readonly rootNav = inject(RootNavService);
  private readonly events = inject(EventsService);
  private readonly maps = inject(GoogleMapsService);
  private readonly positions = inject(PositionService);
  private readonly locationServices = inject(LocationServicesCheck);
  private readonly realtime = inject(RealtimeDatabaseService);
  private readonly browser = inject(SystemBrowserService);
  private readonly announcements = inject(OrderAnnouncementsService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly afterPaint = inject(AFTER_PAINT);

  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly mapRef = viewChild.required<ElementRef<HTMLElement>>('map');
  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly pleaseConnectRef = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  readonly online = signal(true);
  readonly profile = signal<DeliveryProfile | null>(null);
  readonly order = signal<Order | null>(null);
  readonly refreshingOrder = signal(false);
  readonly location = signal<MyLocation>({});
  readonly distance = signal('--');
  readonly duration = signal('--');

  watchLocationIntervalId: ReturnType<typeof setInterval> | null = null;
  initialized = false;
  markerMe: MapMarker | null = null;
  markerStore: MapMarker | null = null;
  markerCustomer: MapMarker | null = null;

  get mapElement(): HTMLElement {
    return this.mapRef().nativeElement;
  }

  get pleaseConnect(): HTMLElement {
    return this.pleaseConnectRef().nativeElement;
  }

  protected readonly heading = computed(() => {
    const held = this.order();
    return held?.delivery_status === 'started' ? textOf(held.user?.name) : textOf(held?.store?.name);
  });
  protected readonly statusKey = computed(() => `order_status_${textOf(this.order()?.status)}`);
  protected readonly restaurantLine = computed(() => {
    const store = this.order()?.store;
    return [textOf(store?.area), textOf(store?.address)].filter((part) => part !== '').join(', ');
  });
  protected readonly customerLine = computed(() => textOf(this.order()?.address?.address));
  protected readonly actionKey = computed(() => {
    const status = this.order()?.delivery_status;
    return status === 'allotted' ? 'start_delivery' : status === 'started' ? 'complete_delivery' : null;
  });
  protected readonly orderId = computed(() => textOf(this.order()?.id));
  protected readonly updatedAt = computed(() => textOf(this.order()?.updated_at));

  /** Every backend request still pending; the leave routine cancels them all. */
  private readonly pending = new Set<{ subscription: Subscription; cancelled?: () => void }>();
  private readonly pans = new Set<ReturnType<typeof setTimeout>>();
  /** Whether the screen is the active one: between the enter and the leave notifications. */
  private active = false;
  /** Counts the leaves, so that a fix asked for before one is dropped when it arrives after it. */
  private visit = 0;
  private destroyed = false;
  private locationAlertOpen = false;
  /** Whether the start behaviour has run; it waits for the screen's first paint. */
  private begun = false;
  /** An entry, or an "order:fetch", that came before the start behaviour, to be handled right after it. */
  private enterWaiting = false;
  private fetchWaiting = false;
  private stopAnnouncements: (() => void) | null = null;

  constructor() {
    // Registered by the screen that shows them, so that they travel with its code.
    addIcons({ call, home, navigate, restaurant, time });
    const destroyRef = inject(DestroyRef);
    // The screen's own work (its requests and their indicator, the announcements, the map) starts once the
    // screen has been painted, so that the driver sees it first; it runs then as it would have at once. What it
    // shows from the store is there from the first paint.
    this.showStored();
    const cancelBegin = this.afterPaint(() => this.begin());
    const listener = this.events.subscribe('order:fetch', () => {
      if (this.begun) this.refreshOrder();
      else this.fetchWaiting = true;
    });
    destroyRef.onDestroy(() => {
      // A dropped screen would otherwise keep fetching, reporting and toasting behind the one replacing it.
      this.destroyed = true;
      cancelBegin();
      listener.unsubscribe();
      this.stopAnnouncements?.();
      this.leave();
      for (const pan of this.pans) clearTimeout(pan);
      this.pans.clear();
      this.maps.release(this.mapElement);
    });
  }

  ionViewDidEnter(): void {
    if (this.begun) this.enter();
    else this.enterWaiting = true;
  }

  ionViewDidLeave(): void {
    this.enterWaiting = false;
    this.leave();
  }

  /** The driver moved the header switch; a change made by the program does not come here. */
  protected onSwitch(checked: boolean): void {
    this.online.set(checked);
    this.toggleOnline();
  }

  /** Announces the driver's availability; going online ends in a fetch of the order. */
  toggleOnline(): void {
    const body: AvailabilityUpdate = { is_online: this.online() };
    this.send(
      underLoading(this.feedback, key('just_a_mmnt'), () => this.client.updateDeliveryProfile(body)),
      {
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
      },
    );
  }

  refreshOrder(): void {
    this.fetchOrder();
  }

  /** Runs `refreshOrder()` for the pull of the refresher, and lets go of it when the fetch has ended. */
  protected pullToRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement | null;
    this.fetchOrder(() => void refresher?.complete());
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
    this.send(this.client.getCurrentOrder(), {
      next: (answer) => {
        this.refreshingOrder.set(false);
        this.feedback.dismissLoading();
        if (answer.status === 'complete') {
          this.order.set(null);
          this.toast('no_order');
          return;
        }
        const current = this.order();
        if (!current || !sameId(answer.id, current.id) || answer.status !== current.status) this.order.set(answer);
        if (this.order()?.status === 'dispatched') this.updateOrderStatus('started');
        else this.toast('dispatched_not');
      },
      error: (err) => this.fetchFailed(err),
      cancelled: () => this.refreshingOrder.set(false),
    });
  }

  updateOrderStatus(status: DeliveryStatusUpdate): void {
    const held = this.order();
    if (!held) return;
    this.send(
      underLoading(this.feedback, key('loading'), () => this.client.updateOrderStatus(status, held.id)),
      {
        next: (answer) => {
          if (!isRecord(answer)) {
            // An answer that is no order says nothing of the delivery; the backend's own copy settles it.
            this.statusUpdateFailed(new ApiFailure(200, answer, 'answer is not an order'));
            return;
          }
          if (answer.status === 'complete') {
            this.stopWatching();
            this.order.set(null);
            this.toast('completed');
          } else {
            this.order.set(answer);
            if (answer.delivery_status === 'started') void this.startWatchingIfAllowed();
            else this.stopWatching();
          }
          this.feedback.dismissLoading();
        },
        error: (err) => this.statusUpdateFailed(err),
      },
    );
  }

  /** The Navigate / Refresh cell, and the whole summary row. */
  navigateOrRefresh(): void {
    if (this.order()) {
      this.navigateMe();
    } else {
      this.online.set(true);
      this.toggleOnline();
    }
  }

  /** The next stop: the customer once the delivery has started, the restaurant before. */
  getLatLngNavTo(): MyLocation | null {
    const held = this.order();
    if (!held) return null;
    if (held.delivery_status === 'started') {
      const target = navigationTarget(held.address);
      if (!target) this.toast('address_unavailable_user');
      return target;
    }
    const target = navigationTarget(held.store);
    if (!target) this.toast('address_unavailable_store');
    return target;
  }

  /** Hands the route to the next stop to the system browser, which passes it on to a navigation app. */
  navigateMe(): void {
    if (!this.order()) return;
    const target = this.getLatLngNavTo();
    if (!target || !hasPosition(target)) return;
    const web = this.config.mapHosts.webHost;
    const here = this.location();
    const url = hasPosition(here)
      ? `${web}maps/dir/?api=1&origin=${pair(here)}&destination=${pair(target)}`
      : `${web}?q=${pair(target)}`;
    this.browser.open(url).catch((err: unknown) => log.info('navigation_failed', err));
  }

  /** Opens the call dialog over the screen with the current order. */
  async callNow(): Promise<void> {
    try {
      const component = await this.callDialog();
      const modal = await this.modals.create({
        component,
        componentProps: { order: this.order() },
        cssClass: 'call-now-modal',
      });
      await modal.present();
    } catch (err) {
      log.info('call_now_failed', err);
    }
  }

  /** The alert that location services are needed; one at a time, however many entries find them off. */
  alertLocationServices(): void {
    if (this.locationAlertOpen) return;
    this.locationAlertOpen = true;
    this.translate
      .get(['location_services_title', 'location_services_message', 'okay'])
      .subscribe((texts: Record<string, string>) => {
        if (this.destroyed) return;
        this.alerts
          .create({
            header: texts['location_services_title'],
            subHeader: texts['location_services_message'],
            buttons: [texts['okay']],
          })
          .then(async (alert) => {
            await alert.present();
            await alert.onDidDismiss();
          })
          .catch((err: unknown) => log.info('alert_failed', err))
          .finally(() => (this.locationAlertOpen = false));
      });
  }

  /** Starts the position timer unless one runs; its first report comes one period later. */
  watchLocation(): void {
    if (this.watchLocationIntervalId !== null) return;
    this.watchLocationIntervalId = setInterval(() => this.reportPosition(), REPORT_PERIOD_MS);
  }

  /** Places or moves the restaurant and customer markers of the held order. */
  checkAndSetMarkers(): void {
    const held = this.order();
    if (!this.maps.map || !held) return;
    const store = markerPosition(held.store);
    if (store) {
      if (this.markerStore) this.markerStore.moveTo(store);
      else this.markerStore = this.placeMarker(store, 'Restaurant', ICON_STORE);
      this.panLater(store, STORE_PAN_MS);
    }
    const customer = markerPosition(held.address);
    if (customer) {
      if (this.markerCustomer) this.markerCustomer.moveTo(customer);
      else this.markerCustomer = this.placeMarker(customer, 'Customer', ICON_CUSTOMER);
      this.panLater(customer, CUSTOMER_PAN_MS);
    }
  }

  /** Updates the driving distance and time to the next stop. */
  distanceMatrix(): void {
    const held = this.order();
    const here = this.location();
    if (!held || !hasPosition(here) || !this.maps.isLoaded()) return;
    const target = held.delivery_status === 'started' ? held.address : held.store;
    const origin = { lat: Number(here.lat), lng: Number(here.lng) };
    const destination = {
      lat: Number(isRecord(target) ? target['latitude'] : NaN),
      lng: Number(isRecord(target) ? target['longitude'] : NaN),
    };
    // A stop without readable coordinates has no route; asking would only fail.
    if (![origin.lat, origin.lng, destination.lat, destination.lng].every(Number.isFinite)) return;
    const unitSystem = unitSystemFor(Helper.getSetting('distance_metric', this.store));
    void this.maps.distance({ origin, destination, unitSystem }).then((estimate) => {
      if (!estimate || this.destroyed) return;
      this.duration.set(estimate.duration);
      this.distance.set(estimate.distance);
    });
  }

  /** The start behaviour, the load routine, then what came before them: in the order they always ran. */
  private begin(): void {
    if (this.begun || this.destroyed) return;
    this.begun = true;
    this.start();
    this.stopAnnouncements = this.announcements.follow();
    this.load();
    if (this.fetchWaiting) {
      // Stryker disable next-line BooleanLiteral: the start behaviour runs once, so the flag is not read again
      this.fetchWaiting = false;
      this.refreshOrder();
    }
    if (this.enterWaiting) {
      // Stryker disable next-line BooleanLiteral: the start behaviour runs once, so the flag is not read again
      this.enterWaiting = false;
      this.enter();
    }
  }

  /**
   * What the screen shows from the phone's store: set as it is built, so that its first paint already shows the
   * driver's availability as stored, not a switch that flips a moment later.
   */
  private showStored(): void {
    this.online.set(true);
    this.refreshingOrder.set(false);
    this.distance.set('--');
    this.duration.set('--');
    const profile = this.session.profile();
    this.profile.set(profile);
    this.location.set(readLocation(this.store.getJson(Constants.KEY_LOCATION)));
    if (profile) this.online.set(isFlagSet(profile.is_online));
  }

  /** The start's requests: the order of a driver stored as online, or the availability of one without a profile. */
  private start(): void {
    if (this.profile()) {
      if (this.online()) this.refreshOrder();
    } else {
      this.online.set(true);
      this.toggleOnline();
    }
  }

  private load(): void {
    if (this.initialized) return;
    this.maps.init(this.mapElement, this.pleaseConnect).then(
      () => {
        if (this.destroyed) return;
        this.initialized = true;
        // An order that arrived before the map was drawn gets its markers now, not only with the next order.
        if (!this.markerStore && !this.markerCustomer) this.checkAndSetMarkers();
      },
      (err: unknown) => log.info('map_init_failed', err),
    );
  }

  private enter(): void {
    this.active = true;
    const visit = this.visit;
    this.locationServices.isOn().then(
      (on) => {
        if (this.destroyed || !this.active || visit !== this.visit) return;
        if (!on) {
          this.alertLocationServices();
          return;
        }
        if (this.order()?.delivery_status === 'started' && this.watchLocationIntervalId === null) this.watchLocation();
        else this.takeEnteringFix();
      },
      () => {
        if (!this.destroyed) this.alertLocationServices();
      },
    );
  }

  private leave(): void {
    this.active = false;
    this.visit++;
    for (const request of [...this.pending]) {
      request.subscription.unsubscribe();
      request.cancelled?.();
    }
    this.pending.clear();
    this.stopWatching();
    this.feedback.dismissLoading();
  }

  private fetchOrder(settled?: () => void): void {
    this.refreshingOrder.set(true);
    this.send(this.client.getCurrentOrder(), {
      next: (answer) => {
        this.refreshingOrder.set(false);
        this.feedback.dismissLoading();
        this.adopt(answer);
        settled?.();
      },
      error: (err) => {
        this.fetchFailed(err);
        settled?.();
      },
      cancelled: () => {
        this.refreshingOrder.set(false);
        settled?.();
      },
    });
  }

  private adopt(answer: Order): void {
    if (answer.status === 'complete') {
      this.order.set(null);
      this.toast('no_order');
      return;
    }
    const held = this.order();
    if (held && sameId(held.id, answer.id) && held.status === answer.status) return;
    this.order.set(answer);
    if (answer.delivery_status === 'allotted') {
      this.toast(answer.status === 'dispatched' ? 'dispatched' : 'dispatched_not');
    }
    this.checkAndSetMarkers();
    // Only while the screen is shown: a fetch that a push started behind another tab must not start reports.
    if (this.active) this.enter();
  }

  private fetchFailed(err: unknown): void {
    this.refreshingOrder.set(false);
    this.feedback.dismissLoading();
    this.toast(err instanceof ApiFailure && err.status === 404 ? 'no_order' : 'no_order_err');
  }

  private statusUpdateFailed(err: unknown): void {
    log.info('delivery_status_failed', err);
    this.feedback.dismissLoading();
    if (!this.refreshingOrder()) this.refreshOrder();
  }

  private async startWatchingIfAllowed(): Promise<void> {
    const visit = this.visit;
    const on = await this.locationServices.isOn().catch(() => false);
    if (this.destroyed || visit !== this.visit) return;
    if (on) this.watchLocation();
    else this.alertLocationServices();
  }

  private stopWatching(): void {
    if (this.watchLocationIntervalId === null) return;
    clearInterval(this.watchLocationIntervalId);
    this.watchLocationIntervalId = null;
  }

  /** The fix taken on entering the screen: the position goes to the backend, and may bring a new order. */
  private takeEnteringFix(): void {
    const visit = this.visit;
    this.positions.currentFix().then(
      (fix) => {
        if (this.destroyed || visit !== this.visit) return;
        this.location.set(locationFromFix(fix.latitude, fix.longitude));
        this.store.setJson(Constants.KEY_LOCATION, this.location());
        this.distanceMatrix();
        this.send(this.client.updateDeliveryProfile(this.positionBody()), {
          next: (profile) => {
            this.saveProfile(profile);
            if (this.idleRefreshDue(profile)) this.refreshOrder();
          },
          error: (err) => log.info('profile_update_failed', err),
        });
        this.placeDriver(fix, 'entering');
      },
      (err: unknown) => log.info('location_fix_failed', err),
    );
  }

  /** A waiting driver who is online and holds no live order fetches one on every entry. */
  private idleRefreshDue(profile: unknown): boolean {
    if (!isRecord(profile) || !isFlagSet(profile['is_online']) || this.refreshingOrder()) return false;
    const held = this.order();
    return !held || held.id === undefined || held.id === null || held.id === '' || held.status === 'complete';
  }

  /** One tick of the position timer. */
  private reportPosition(): void {
    const visit = this.visit;
    this.positions.currentFix({ highAccuracy: true }).then(
      (fix) => {
        if (this.destroyed || visit !== this.visit) return;
        this.location.set(locationFromFix(fix.latitude, fix.longitude));
        this.distanceMatrix();
        this.store.setJson(Constants.KEY_LOCATION, this.location());
        const held = this.order();
        if (!held) return;
        this.writeRealtimeEntry(held);
        this.send(this.client.updateDeliveryProfile(this.positionBody()), {
          next: (profile) => log.info('location_reported', isRecord(profile) ? profile['is_online'] : profile),
          error: () => {
            this.feedback.showToast(AVAILABILITY_FAILED);
            this.feedback.dismissLoading();
          },
        });
        this.placeDriver(fix, 'report');
      },
      (err: unknown) => log.info('location_fix_failed', err),
    );
  }

  private writeRealtimeEntry(held: Order): void {
    const key = textOf(held.id);
    // The id names one child of the root; an id that is not a plain key could name another entry.
    if (!ENTRY_KEY.test(key)) {
      log.info('realtime_entry_skipped', 'order id is not a plain key');
      return;
    }
    const { lat = '', lng = '' } = this.location();
    this.realtime.set(`${REALTIME_ROOT}/${key}`, { lat, lng });
  }

  /** The position body: `is_online`, `longitude`, `latitude`, in this order. */
  private positionBody(): AvailabilityUpdate {
    const { lat = '', lng = '' } = this.location();
    return { is_online: this.online(), longitude: lng, latitude: lat };
  }

  private placeDriver(fix: Fix, caller: FixCaller): void {
    if (!this.maps.map) return;
    const position = { lat: fix.latitude, lng: fix.longitude };
    if (this.markerMe) {
      this.markerMe.moveTo(position);
    } else {
      const icon = caller === 'entering' ? ICON_ENTERING : this.maps.redDotIcon();
      this.markerMe = this.placeMarker(position, 'You are here!', icon);
    }
    this.panLater(position, caller === 'entering' ? ENTERING_PAN_MS : REPORT_PAN_MS);
  }

  private placeMarker(position: MapPosition, title: string, icon: string): MapMarker | null {
    return this.maps.addMarker({ position, title, icon, infoContent: title });
  }

  private panLater(position: MapPosition, ms: number): void {
    const pan = setTimeout(() => {
      this.pans.delete(pan);
      this.maps.panTo(position);
    }, ms);
    this.pans.add(pan);
  }

  private saveProfile(profile: unknown): void {
    if (!isRecord(profile)) return;
    this.profile.set(profile as DeliveryProfile);
    this.session.saveProfile(profile as DeliveryProfile);
  }

  private toast(name: string): void {
    if (!this.destroyed) this.feedback.showToast(key(name));
  }

  private callDialog(): Promise<Type<unknown>> {
    return this.rootNav.screen('callNow');
  }

  /** Sends a request as one of this screen's pending ones, which the leave routine cancels. */
  private send<T>(request: Observable<T>, handlers: Handlers<T>): void {
    const entry: { subscription: Subscription; cancelled?: () => void } = {
      subscription: null as unknown as Subscription,
      cancelled: handlers.cancelled,
    };
    let finished = false;
    const subscription = request.subscribe({
      next: (value) => {
        finished = true;
        this.pending.delete(entry);
        handlers.next(value);
      },
      error: (err: unknown) => {
        finished = true;
        this.pending.delete(entry);
        handlers.error(err);
      },
      complete: () => {
        finished = true;
        this.pending.delete(entry);
      },
    });
    entry.subscription = subscription;
    if (!finished && !subscription.closed) this.pending.add(entry);
  }
}

function pair(place: MyLocation): string {
  return `${encodeURIComponent(place.lat ?? '')},${encodeURIComponent(place.lng ?? '')}`;
}
