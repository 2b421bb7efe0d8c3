import { ArrayDataSource } from '@angular/cdk/collections';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
  ViewportRuler,
} from '@angular/cdk/scrolling';
import {
  type AfterViewInit,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Observable, Subscription } from 'rxjs';

import { whenIdle } from '../../core/idle';
import { log } from '../../core/log';
import { Helper } from '../../core/helper';
import { textOf } from '../../models/readers';
import type { Earning, EarningsSummary } from '../../models/records';
import { ClientService } from '../../providers/client.service';
import { GlobalService, key, underLoading } from '../../providers/global.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { EarningRowPipe } from './earning-row.pipe';
import { nextPageOf, summaryDate, withCurrency } from './earnings-rows';

/** Every row has this height, so the virtual scroll knows the list's length in pixels without drawing it. */
export const ROW_HEIGHT = 64;
/** Pixels of rows drawn beyond the viewport: at least the first, topped up to the second when it runs short. */
export const MIN_BUFFER_PX = 4 * ROW_HEIGHT;
export const MAX_BUFFER_PX = 8 * ROW_HEIGHT;
/** The next page is asked for once the rows drawn come this close to the end of the list. */
export const NEAR_END_ROWS = 10;
/**
 * The loading indicator waits this long before it is built: an answer that comes sooner (a near backend, a fast
 * network) shows the rows without an overlay flashing up first, and the wait stays below what a driver notices.
 */
export const LOADING_GRACE_MS = 50;
/** The rows beyond the viewport wait at most this long for an idle moment after the first rows were shown. */
export const BUFFER_WAIT_MS = 500;

/**
 * The earnings tab: the total as of the last earning and one row per entry. Only the rows in or near the
 * viewport exist in the page, and further pages of entries load as the driver scrolls towards the end.
 */
@Component({
  selector: 'page-earnings',
  templateUrl: './earnings.page.html',
  styleUrl: './earnings.page.scss',
  imports: [
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    CdkVirtualScrollableElement,
    EarningRowPipe,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  providers: [ClientService, GlobalService],
})
export class EarningsPage implements AfterViewInit {
  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KeyValueStore);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  protected readonly rowHeight = ROW_HEIGHT;
  /**
   * The first answer draws the rows in view only, so that they are on screen a frame sooner; the rows beyond the
   * viewport, there to keep a scroll from showing blank space, follow once the page is idle.
   */
  protected readonly minBuffer = signal(0);
  protected readonly maxBuffer = signal(0);
  private buffering = false;
  readonly currency = signal(Helper.getSetting('currency', this.store));
  /** The first page's answer, its date already in display form; an empty record until one arrives. */
  readonly earning = signal<Partial<EarningsSummary>>({});
  /** The entries of every page loaded since the last visit began. */
  protected readonly earnings = signal<Earning[]>([]);
  /**
   * The rows' source. Given a plain list, the virtual scroll would first copy all of it, and so read, and have
   * the client rework, every entry of a long answer before drawing the first row.
   */
  protected readonly rows = computed(() => new ArrayDataSource(this.waiting() ? this.standIns : this.earnings()));
  /**
   * True until the first answer or failure. Meanwhile the list holds blank rows, unseen, enough to fill the
   * screen: the first answer then only fills in their texts instead of building every row it shows.
   */
  protected readonly waiting = signal(true);
  private readonly standIns: Earning[] = Array.from(
    { length: Math.ceil((globalThis.innerHeight || 0) / ROW_HEIGHT) },
    (): Earning => ({ created_at_date: null }),
  );

  private load: Subscription | null = null;
  private nextLoad: Subscription | null = null;
  /** The page to ask for when the driver nears the end; null when the list is whole. */
  private nextPage: number | null = null;
  private lastRange = { start: 0, end: 0 };
  /** True from the start of a visit until the driver leaves the screen: a visit loads once. */
  private visiting = false;
  /** The viewport's measured size may be out of date: the window changed size while the screen was away. */
  private measureAgain = false;

  /** A reload keeps the drawn rows and only changes their texts, instead of building them anew. */
  protected readonly byPosition = (index: number): number => index;

  /** The rows' fixed words, looked up once for every row rather than by each of them. */
  protected readonly words = toSignal(
    this.translate.stream(['order', 'profit']) as Observable<Record<string, string>>,
    {
      initialValue: { order: '', profit: '' },
    },
  );

  protected readonly total = computed(() => withCurrency(this.currency(), textOf(this.earning().total_earnings)));
  protected readonly lastEarningDate = computed(() => textOf(this.earning().last_earning_date));

  /**
   * Each visit loads anew. The screen is built for its first visit, and that load goes out at once, while the
   * screen is still being drawn, so that its answer comes sooner.
   */
  constructor() {
    this.startVisit();
    inject(ViewportRuler)
      .change()
      .pipe(takeUntilDestroyed())
      .subscribe(() => (this.measureAgain ||= !this.visiting));
  }

  ngAfterViewInit(): void {
    this.viewport()
      .renderedRangeStream.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((range) => {
        this.lastRange = range;
        this.loadMoreIfNearEnd();
      });
  }

  ionViewWillEnter(): void {
    // The first visit was started as the screen was built; each later one starts here.
    this.startVisit();
    // Measuring forces a layout of the whole screen while it is being shown, so it is done only when the size the
    // rows follow may be wrong: out of date (`measureAgain`), or measured as nothing, where the screen was built
    // in a tab's stack not yet shown, or a hidden tab is taken out of the layout. Once the screen is drawn again,
    // the rows in view then follow the viewport as it is now.
    if (this.measureAgain || this.viewport().getViewportSize() === 0) {
      afterNextRender({ read: () => this.measure() }, { injector: this.injector });
    }
  }

  private measure(): void {
    this.measureAgain = false;
    this.viewport().checkViewportSize();
  }

  ionViewWillLeave(): void {
    this.visiting = false;
  }

  getEarnings(): void {
    this.load?.unsubscribe();
    this.nextLoad?.unsubscribe();
    this.nextLoad = null;
    this.load = underLoading(this.feedback, key('loading'), () => this.client.getEarnings(), {
      graceMs: LOADING_GRACE_MS,
    })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => this.show(answer),
        error: (err: unknown) => {
          this.waiting.set(false);
          this.feedback.dismissLoading();
          log.info('cat_err', err);
        },
      });
  }

  /** Starts a visit's load, unless this visit has started one. */
  private startVisit(): void {
    if (this.visiting) return;
    this.visiting = true;
    this.getEarnings();
  }

  protected money(amount: string): string {
    return withCurrency(this.currency(), amount);
  }

  private show(answer: EarningsSummary): void {
    this.earning.set({ ...answer, last_earning_date: summaryDate(answer.last_earning_date, new Date()) });
    this.earnings.set(answer.earnings.data);
    this.waiting.set(false);
    this.nextPage = nextPageOf(answer.earnings, 1);
    this.feedback.dismissLoading();
    this.bufferWhenIdle();
  }

  private bufferWhenIdle(): void {
    if (this.buffering) return;
    this.buffering = true;
    const buffer = (): void => {
      this.minBuffer.set(MIN_BUFFER_PX);
      this.maxBuffer.set(MAX_BUFFER_PX);
    };
    this.destroyRef.onDestroy(whenIdle(buffer, BUFFER_WAIT_MS));
  }

  /**
   * A further page, without the indicator, so that the driver can go on scrolling. A failure leaves the list
   * as it is; the next scroll near the end asks again.
   */
  private loadMoreIfNearEnd(): void {
    const page = this.nextPage;
    if (page === null || this.nextLoad !== null) return;
    if (this.lastRange.end < this.earnings().length - NEAR_END_ROWS) return;
    const load = this.client
      .getEarnings(page)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          this.nextLoad = null;
          this.nextPage = nextPageOf(answer.earnings, page);
          this.earnings.update((shown) => [...shown, ...answer.earnings.data]);
        },
        error: (err: unknown) => {
          this.nextLoad = null;
          log.info('cat_err', err);
        },
      });
    if (!load.closed) this.nextLoad = load;
  }
}
