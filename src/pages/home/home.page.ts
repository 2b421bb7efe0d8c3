import { BreakpointObserver } from '@angular/cdk/layout';
import { Component, DestroyRef, ElementRef, computed, inject, viewChild, type Type } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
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
import { TranslatePipe } from '@ngx-translate/core';
import { ReplaySubject, Subject, debounce, filter, map, throttleTime } from 'rxjs';

import { APP_CONFIG } from '../../core/app-config';
import { log } from '../../core/log';
import type { MyLocation } from '../../core/my-location';
import { sameId, textOf } from '../../models/readers';
import type { Order } from '../../models/records';
import type { DeliveryStatusUpdate } from '../../models/requests';
import { BackgroundReports } from '../../delivery/background-reports';
import { ConfirmAlert } from '../../delivery/confirm-alert';
import { DELIVERY_PROVIDERS } from '../../delivery/delivery-providers';
import { DeliveryMap } from '../../delivery/delivery-map';
import { DeliveryTracker } from '../../delivery/delivery-tracker';
import { LocationAlert } from '../../delivery/location-alert';
import { type Stop, nextStop, routeLink, stopCoordinates } from '../../delivery/navigation';
import { OrderCues } from '../../delivery/order-cues';
import { OrderStore } from '../../delivery/order-store';
import { ScreenAwake } from '../../delivery/screen-awake';
import { AFTER_PAINT } from '../../providers/after-paint';
import { ClientService } from '../../providers/client.service';
import { ConnectivityService } from '../../providers/connectivity.service';
import { EventsService } from '../../providers/events.service';
import { GlobalService, key } from '../../providers/global.service';
import { GoogleMapsService, RECONNECT_DELAY_MS, type MapMarker } from '../../providers/google-maps.service';
import { MarkerLayer } from '../../providers/marker-layer';
import { OrderAnnouncementsService } from '../../providers/order-announcements.service';
import { RootNavService } from '../../providers/root-nav.service';
import { SystemBrowserService } from '../../providers/system-browser.service';

/** A window at least this wide shows the order panel beside the map; home.page.scss holds the same width. */
export const WIDE_WINDOW = '(min-width: 720px)';

/** The keys that name the leg under way, on the card and beside the distance and time. */
const LEG_TEXTS: Record<Stop, { card: string; distance: string }> = {
  store: { card: 'pick_up_at', distance: 'to_the_restaurant' },
  customer: { card: 'deliver_to', distance: 'to_the_customer' },
};

/**
 * The home screen: what the driver sees of the availability, the current order and the map, and the controls
 * that act on them. The delivery itself lives in `src/delivery/`: the order and availability (`OrderStore`),
 * the position reports (`DeliveryTracker`) and the map's markers (`DeliveryMap`), each made for this screen and
 * ending with it. The members below keep the names the rest of the app and its tests know.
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
  providers: [ClientService, GlobalService, ...DELIVERY_PROVIDERS],
})
export class HomePage {
  private readonly config = inject(APP_CONFIG);
  private readonly feedback = inject(GlobalService);
  private readonly rootNav = inject(RootNavService);
  private readonly events = inject(EventsService);
  private readonly maps = inject(GoogleMapsService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly browser = inject(SystemBrowserService);
  private readonly announcements = inject(OrderAnnouncementsService);
  private readonly modals = inject(ModalController);
  private readonly afterPaint = inject(AFTER_PAINT);
  private readonly orders = inject(OrderStore);
  private readonly tracker = inject(DeliveryTracker);
  private readonly drawing = inject(DeliveryMap);
  private readonly markers = inject(MarkerLayer);
  private readonly locationAlert = inject(LocationAlert);
  private readonly confirmation = inject(ConfirmAlert);
  private readonly destroyRef = inject(DestroyRef);
  private readonly breakpoints = inject(BreakpointObserver);

  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly mapRef = viewChild.required<ElementRef<HTMLElement>>('map');
  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly pleaseConnectRef = viewChild.required<ElementRef<HTMLElement>>('pleaseConnect');

  readonly online = this.orders.online;
  readonly profile = this.orders.profile;
  readonly order = this.orders.order;
  readonly refreshingOrder = this.orders.refreshingOrder;
  readonly location = this.tracker.location;
  readonly distance = this.tracker.distance;
  readonly duration = this.tracker.duration;
  protected readonly locationOff = this.tracker.locationOff;

  /** Whether the map has been loaded into the screen's map element. */
  initialized = false;

  get watchLocationIntervalId(): ReturnType<typeof setInterval> | null {
    return this.tracker.timerId;
  }

  get markerMe(): MapMarker | null {
    return this.markers.marker('me');
  }

  get markerStore(): MapMarker | null {
    return this.markers.marker('store');
  }

  get markerCustomer(): MapMarker | null {
    return this.markers.marker('customer');
  }

  get mapElement(): HTMLElement {
    return this.mapRef().nativeElement;
  }

  get pleaseConnect(): HTMLElement {
    return this.pleaseConnectRef().nativeElement;
  }

  /** The leg under way, which the card and the distance are about: to the restaurant, then to the customer. */
  private readonly leg = computed((): Stop | null => {
    const held = this.order();
    return held ? nextStop(held) : null;
  });
  protected readonly legTexts = computed(() => {
    const stop = this.leg();
    return stop ? LEG_TEXTS[stop] : null;
  });
  protected readonly heading = computed(() => {
    const held = this.order();
    return this.leg() === 'customer' ? textOf(held?.user?.name) : textOf(held?.store?.name);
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
  /** Whether the order panel stands beside the map, rather than at the foot of the screen. */
  protected readonly wide = toSignal(this.breakpoints.observe(WIDE_WINDOW).pipe(map((state) => state.matches)), {
    initialValue: this.breakpoints.isMatched(WIDE_WINDOW),
  });
  protected readonly pleaseConnectShown = this.maps.pleaseConnectShown;
  protected readonly orderId = computed(() => textOf(this.order()?.id));
  protected readonly updatedAt = computed(() => textOf(this.order()?.updated_at));

  /** Emits once the screen's own work has begun, after its first paint. */
  private readonly begun = new ReplaySubject<void>(1);
  /** The screen's entries (true) and leaves (false); an entry before the first paint waits for it. */
  private readonly visits = new Subject<boolean>();
  /** The publications of "order:fetch"; those before the first paint make one fetch after it. */
  private readonly fetchRequests = new Subject<void>();

  constructor() {
    // Registered by the screen that shows them, so that they travel with its code.
    addIcons({ call, home, navigate, restaurant, time });
    // Made with the screen: while the app is in the background it carries on the reports of a started delivery.
    inject(BackgroundReports);
    // Made with the screen and ended with it: the screen stays on while this screen's delivery is under way, and
    // a new order or a dispatch is felt and heard.
    inject(ScreenAwake);
    inject(OrderCues);
    // The screen's own work (its requests and their indicator, the announcements, the map) starts once the
    // screen has been painted, so that the driver sees it first. What waits for it meanwhile (the last entry
    // or leave, an "order:fetch") runs right after, in the order it came; a leave drops an entry still waiting.
    const cancelBegin = this.afterPaint(() => this.begin());
    this.visits
      .pipe(
        debounce(() => this.begun),
        filter((entered) => entered),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.enter());
    const listener = this.events.subscribe('order:fetch', () => this.fetchRequests.next());
    this.fetchRequests
      .pipe(
        debounce(() => this.begun),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.refreshOrder());
    this.orders.adopted.pipe(takeUntilDestroyed()).subscribe(() => {
      this.checkAndSetMarkers();
      // Only while the screen is shown: a fetch that a push started behind another tab must not start reports.
      if (this.tracker.visiting) this.enter();
    });
    // The pins of an order that is over would point the driver to a stop that no longer exists.
    this.orders.ended.pipe(takeUntilDestroyed()).subscribe(() => this.drawing.clearOrder());
    this.destroyRef.onDestroy(() => {
      // A dropped screen would otherwise keep fetching, reporting and toasting behind the one replacing it.
      cancelBegin();
      listener.unsubscribe();
      this.leave();
      this.maps.release(this.mapElement);
    });
  }

  ionViewDidEnter(): void {
    this.visits.next(true);
  }

  ionViewDidLeave(): void {
    this.visits.next(false);
    this.leave();
  }

  /**
   * The driver moved the header switch; a change made by the program does not come here. Going offline in the
   * middle of a delivery hides the job, so it is asked first, with the switch left on until the driver confirms.
   */
  protected onSwitch(event: Event): void {
    const input = event.target as HTMLInputElement;
    const held = this.order();
    if (input.checked || held?.delivery_status !== 'started') {
      this.online.set(input.checked);
      this.toggleOnline();
      return;
    }
    input.checked = true;
    void this.confirmation
      .ask({ header: 'confirm_offline', message: 'confirm_offline_message', confirm: 'go_offline', params: idOf(held) })
      .then((confirmed) => {
        if (!confirmed || !this.online()) return;
        this.online.set(false);
        this.toggleOnline();
      });
  }

  /** Announces the driver's availability; going online ends in a fetch of the order. */
  toggleOnline(): void {
    this.orders.toggleOnline();
  }

  refreshOrder(): void {
    this.orders.refreshOrder();
  }

  /** Runs `refreshOrder()` for the pull of the refresher, and lets go of it when the fetch has ended. */
  protected pullToRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement | null;
    this.orders.refreshOrder(() => void refresher?.complete());
  }

  /** The action button: Start Delivery, or Mark Complete once the driver has confirmed it (it cannot be undone). */
  updateOrder(): void {
    const held = this.order();
    if (held?.delivery_status !== 'started') {
      this.orders.updateOrder();
      return;
    }
    void this.confirmation
      .ask({
        header: 'confirm_complete',
        message: 'confirm_complete_message',
        confirm: 'complete_delivery',
        params: idOf(held),
      })
      .then((confirmed) => {
        // The order may have changed while the question showed: only the delivery asked about is completed.
        const current = this.order();
        if (confirmed && current && sameId(current.id, held.id) && current.delivery_status === 'started') {
          this.orders.updateOrderStatus('complete');
        }
      });
  }

  updateOrderStatus(status: DeliveryStatusUpdate): void {
    this.orders.updateOrderStatus(status);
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
  getLatLngNavTo(): Required<MyLocation> | null {
    const held = this.order();
    if (!held) return null;
    const target = stopCoordinates(held);
    if (!target) {
      this.feedback.showToast(
        key(nextStop(held) === 'customer' ? 'address_unavailable_user' : 'address_unavailable_store'),
      );
      return null;
    }
    return target.text;
  }

  /** Hands the route to the next stop to the system browser, which passes it on to a navigation app. */
  navigateMe(): void {
    const target = this.getLatLngNavTo();
    if (!target) return;
    const url = routeLink(this.config.mapHosts.webHost, this.location(), target);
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

  /** The notice's Check again: asks for location once more, and tracking resumes once it is on. */
  protected checkLocationAgain(): void {
    this.tracker.checkAgain();
  }

  /** The alert that location services are needed; one at a time, however many entries find them off. */
  alertLocationServices(): void {
    this.locationAlert.show();
  }

  /** Starts the position timer unless one runs; its first report comes one period later. */
  watchLocation(): void {
    this.tracker.start();
  }

  /** Places or moves the restaurant and customer markers of the held order. */
  checkAndSetMarkers(): void {
    const held = this.order();
    if (held) this.drawing.showOrder(held);
  }

  /** Updates the driving distance and time to the next stop. */
  distanceMatrix(): void {
    this.tracker.distanceMatrix();
  }

  /** The start behaviour, the announcements and the map, once the screen has been painted. */
  private begin(): void {
    // Stryker disable next-line ConditionalExpression: the paint wait is called off with the screen
    if (this.destroyRef.destroyed) return;
    this.orders.start();
    const stopAnnouncements = this.announcements.follow();
    this.destroyRef.onDestroy(stopAnnouncements);
    // A phone often reports a few changes as it finds its network again; the first one acts for them all.
    this.connectivity
      .watchOnline()
      .pipe(throttleTime(RECONNECT_DELAY_MS), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.reconnected());
    this.load();
    this.begun.next();
  }

  private load(): void {
    // Whichever path draws the map (the first load, a late script, a reconnect), what arrived before it goes on it.
    this.maps.drawn
      .pipe(
        filter((element) => element === this.mapElement),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.drawing.redraw(this.order()));
    this.maps.init(this.mapElement).then(
      () => {
        if (this.destroyRef.destroyed) return;
        this.initialized = true;
      },
      (err: unknown) => log.info('map_init_failed', err),
    );
  }

  /**
   * The network is back: an order allotted or changed meanwhile is fetched (a fetch still pending answers for
   * it), and during a delivery the dispatcher gets the driver's position now rather than at the next tick.
   */
  private reconnected(): void {
    if (this.online() && !this.refreshingOrder()) this.refreshOrder();
    this.tracker.reportNowIfTracking();
  }

  private enter(): void {
    this.tracker.enter();
  }

  private leave(): void {
    this.orders.cancelPending();
    this.tracker.leave();
    this.feedback.dismissLoading();
  }

  private callDialog(): Promise<Type<unknown>> {
    return this.rootNav.screen('callNow');
  }
}

/** The order's number for a question that names it. */
function idOf(order: Order): Record<string, string> {
  return { id: textOf(order.id) };
}
