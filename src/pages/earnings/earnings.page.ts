import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { Helper } from '../../core/helper';
import { textOf } from '../../models/readers';
import type { Earning, EarningsSummary } from '../../models/records';
import { ClientService } from '../../providers/client.service';
import { GlobalService, underLoading } from '../../providers/global.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { type EarningRow, type RowRange, rowOf, summaryDate, visibleRange, withCurrency } from './earnings-rows';

/** Every row has this height, so the rows in view follow from the scroll position alone. */
export const ROW_HEIGHT = 64;
/** Rows rendered beyond each edge of the viewport, so a quick fling does not show blank space. */
export const ROW_BUFFER = 8;

/**
 * The earnings tab: the total as of the last earning and one row per entry. Only the rows in or near the
 * viewport exist in the page, so years of entries cost no more to show than a week of them.
 */
@Component({
  selector: 'page-earnings',
  templateUrl: './earnings.page.html',
  styleUrl: './earnings.page.scss',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  providers: [ClientService, GlobalService],
  // A turn of the phone changes how many rows fit without any scroll.
  host: { '(window:resize)': 'measure()' },
})
export class EarningsPage {
  private readonly client = inject(ClientService);
  private readonly feedback = inject(GlobalService);
  private readonly translate = inject(TranslateService);
  private readonly store = inject(KeyValueStore);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);

  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  // Stryker disable next-line all: the template compiler reads a signal query's arguments as written
  private readonly rowsElement = viewChild.required<ElementRef<HTMLElement>>('rows');

  protected readonly rowHeight = ROW_HEIGHT;
  readonly currency = signal(Helper.getSetting('currency', this.store));
  /** The last answer, its date already in display form; an empty record until one arrives. */
  readonly earning = signal<Partial<EarningsSummary>>({});
  readonly earnings = signal<Earning[]>([]);

  private readonly scrolledPast = signal(0);
  private readonly viewportHeight = signal(0);

  protected readonly total = computed(() => withCurrency(this.currency(), textOf(this.earning().total_earnings)));
  protected readonly lastEarningDate = computed(() => textOf(this.earning().last_earning_date));
  private readonly range = computed<RowRange>(
    () => {
      const height = this.viewportHeight() || window.innerHeight;
      return visibleRange(this.earnings().length, this.scrolledPast(), height, ROW_HEIGHT, ROW_BUFFER);
    },
    { equal: (a, b) => a.start === b.start && a.end === b.end },
  );
  protected readonly visibleRows = computed<EarningRow[]>(() => {
    const { start, end } = this.range();
    return this.earnings()
      .slice(start, end)
      .map((entry, i) => rowOf(entry, start + i));
  });

  ionViewDidEnter(): void {
    this.getEarnings();
  }

  getEarnings(): void {
    underLoading(this.feedback, this.translate.get('loading'), () => this.client.getEarnings())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => this.show(answer),
        error: (err: unknown) => {
          this.feedback.dismissLoading();
          console.log('cat_err', err);
        },
      });
  }

  protected money(amount: string): string {
    return withCurrency(this.currency(), amount);
  }

  /** Finds which rows meet the viewport; runs on every scroll and after each answer is laid out. */
  protected measure(): void {
    const viewport = this.content().nativeElement.getBoundingClientRect();
    const list = this.rowsElement().nativeElement.getBoundingClientRect();
    this.scrolledPast.set(viewport.top - list.top);
    this.viewportHeight.set(viewport.height);
  }

  private show(answer: EarningsSummary): void {
    this.earning.set({ ...answer, last_earning_date: summaryDate(answer.last_earning_date, new Date()) });
    this.earnings.set(answer.earnings.data);
    this.feedback.dismissLoading();
    afterNextRender(() => this.measure(), { injector: this.injector });
  }
}
