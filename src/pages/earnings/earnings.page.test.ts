import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import en from '../../assets/i18n/en.json';
import { APP_CONFIG, buildAppConfig } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { ApiFailure } from '../../models/records';
import { ClientService } from '../../providers/client.service';
import { GlobalService } from '../../providers/global.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { EarningsPage, ROW_BUFFER, ROW_HEIGHT } from './earnings.page';
import { summaryDate, visibleRange, withCurrency } from './earnings-rows';

const API = 'http://api.test/';

class FakeFeedback {
  readonly loadingTexts: string[] = [];
  shown = 0;
  presentLoading(text: string): void {
    this.loadingTexts.push(text);
    this.shown++;
  }
  dismissLoading(): void {
    if (this.shown > 0) this.shown--;
  }
  showToast(): void {}
  presentErrorAlert(): void {}
}

function entry(id: number, store: string, total: unknown, amount: unknown, createdAt: string): unknown {
  return { id, amount, created_at: createdAt, order: { id: 100 + id, total, store: { id: 1, name: store } } };
}

function answer(data: unknown[], extra: Record<string, unknown> = {}): unknown {
  return { total_earnings: 125.5, last_earning_date: '2019-03-05 18:30:00', earnings: { data }, ...extra };
}

describe('EarningsPage', () => {
  let fixture: ComponentFixture<EarningsPage>;
  let http: HttpTestingController;
  let feedback: FakeFeedback;

  async function open(settings: unknown[] = [{ key: 'currency', value: '$' }]): Promise<void> {
    const store = KeyValueStore.inMemory({
      [Constants.KEY_TOKEN]: 'tok',
      [Constants.KEY_SETTING]: JSON.stringify(settings),
    });
    feedback = new FakeFeedback();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({
          lang: 'en',
          fallbackLang: 'en',
          loader: provideTranslateLoader(() => ({ getTranslation: () => of(en) })),
        }),
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
        { provide: KeyValueStore, useValue: store },
      ],
    });
    TestBed.overrideComponent(EarningsPage, {
      set: { providers: [ClientService, { provide: GlobalService, useValue: feedback }] },
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(EarningsPage);
    await fixture.whenStable();
  }

  async function enter(): Promise<void> {
    fixture.componentInstance.ionViewDidEnter();
    await fixture.whenStable();
  }

  async function respond(body: unknown): Promise<void> {
    const request = http.expectOne(`${API}api/earnings`);
    request.flush(JSON.stringify(body));
    await fixture.whenStable();
  }

  async function fail(status: number): Promise<void> {
    http.expectOne(`${API}api/earnings`).flush('{"message":"no"}', { status, statusText: 'Error' });
    await fixture.whenStable();
  }

  const text = (selector: string): string[] =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector)).map((el) =>
      (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
  const rows = (): HTMLElement[] =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('[role="listitem"]'));
  /** Each row as its texts (store, total, order line, profit) that are not empty, joined by single spaces. */
  const rowTexts = (): string[] =>
    rows().map((row) =>
      Array.from(row.querySelectorAll('span'))
        .map((span) => (span.textContent ?? '').replace(/\s+/g, ' ').trim())
        .filter((part) => part !== '')
        .join(' '),
    );
  const summary = (): string[] => text('.summary p');
  const heading = (): string[] => text('.details-heading');

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for the earnings with the stored token behind the "Loading" indicator, and dismisses it on the answer', async () => {
    await open();
    expect(feedback.loadingTexts).toEqual([]);
    await enter();
    const request = http.expectOne(`${API}api/earnings`);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
    expect(feedback.loadingTexts).toEqual(['Loading']);
    expect(feedback.shown).toBe(1);
    request.flush(JSON.stringify(answer([])));
    await fixture.whenStable();
    expect(feedback.shown).toBe(0);
  });

  it('shows the summary and two lines per entry in the order of the answer', async () => {
    await open();
    await enter();
    await respond(
      answer([
        entry(1, 'Pizza Roma', 125.5, 12, '2019-03-05 18:30:00'),
        entry(2, 'Sushi Bar', '40.00', '4.5', '2020-12-25T09:05:00'),
      ]),
    );
    expect(summary()).toEqual(['Total earning as of', '05 Mar 2019', '$ 125.5']);
    expect(heading()).toEqual(['Earning Details']);
    expect(rowTexts()).toEqual([
      'Pizza Roma $ 125.5 Order #101 | 3/5/19 Profit $ 12',
      'Sushi Bar $ 40.00 Order #102 | 12/25/20 Profit $ 4.5',
    ]);
  });

  it.each([
    ['a whole number', 125, '125'],
    ['one decimal', 125.5, '125.5'],
    ['a text as sent', '125.50', '125.50'],
  ])('shows an order total of %s in its plain form', async (_case, total, shown) => {
    await open();
    await enter();
    await respond(answer([entry(1, 'Pizza Roma', total, total, '2019-03-05')]));
    expect(text('.order-total')).toEqual([`$ ${shown}`]);
    expect(text('.profit')).toEqual([`Profit $ ${shown}`]);
  });

  it.each([
    ['a total rounded by the client', 7.456, '$ 7.46'],
    ['a whole total, without added zeros', 10, '$ 10'],
  ])('shows %s', async (_case, total, shown) => {
    await open();
    await enter();
    await respond(answer([], { total_earnings: total }));
    expect(summary()[2]).toBe(shown);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
  ])("shows today's date when the last earning date is %s", async (_case, value) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 7, 10, 0, 0));
    await open();
    await enter();
    await respond(answer([], { last_earning_date: value }));
    expect(summary()[1]).toBe('07 Jan 2024');
  });

  it('shows an empty date for a last earning date that is not a readable date', async () => {
    await open();
    await enter();
    await respond(answer([], { last_earning_date: 'soon' }));
    expect(summary()).toEqual(['Total earning as of', '', '$ 125.5']);
  });

  it('shows the summary alone, without heading or rows, for an empty list', async () => {
    await open();
    await enter();
    await respond(answer([]));
    expect(heading()).toEqual([]);
    expect(rows()).toEqual([]);
    expect(summary()[2]).toBe('$ 125.5');
  });

  it('shows every amount without a currency text when the setting is missing', async () => {
    await open([{ key: 'distance_metric', value: 'km' }]);
    await enter();
    await respond(answer([entry(1, 'Pizza Roma', 20, 3, '2019-03-05')]));
    expect(summary()[2]).toBe('125.5');
    expect(text('.order-total')).toEqual(['20']);
    expect(text('.profit')).toEqual(['Profit 3']);
  });

  it('shows an empty summary before the first answer', async () => {
    await open();
    expect(summary()).toEqual(['Total earning as of', '', '$']);
    expect(heading()).toEqual([]);
  });

  it('shows what it can of entries without order, store or readable date', async () => {
    await open();
    await enter();
    await respond(
      answer([
        { id: 1, amount: 3, created_at: 'yesterday' },
        { id: 2, amount: null, created_at: '2019-03-05', order: { id: 7, total: 9, store: null } },
        { id: 3, amount: 2, created_at: '2019-03-05', order: 'gone' },
        'not an entry',
      ]),
    );
    expect(rowTexts()).toEqual([
      '$ Order # | Profit $ 3',
      '$ 9 Order #7 | 3/5/19 Profit $',
      '$ Order # | 3/5/19 Profit $ 2',
      '$ Order # | Profit $',
    ]);
  });

  it('reloads with the indicator every time the screen is entered', async () => {
    await open();
    await enter();
    await respond(answer([entry(1, 'Pizza Roma', 20, 3, '2019-03-05')]));
    await enter();
    await respond(
      answer([entry(1, 'Pizza Roma', 20, 3, '2019-03-05'), entry(2, 'Sushi Bar', 8, 1, '2019-03-06')], {
        total_earnings: 4,
      }),
    );
    expect(feedback.loadingTexts).toEqual(['Loading', 'Loading']);
    expect(feedback.shown).toBe(0);
    expect(summary()[2]).toBe('$ 4');
    expect(rows()).toHaveLength(2);
  });

  it.each([
    ['an error status', async () => fail(500)],
    ['an answer the client cannot rework', async () => respond({ total_earnings: 'lots', earnings: { data: [] } })],
  ])('keeps the earlier answer on screen and logs "cat_err" after %s', async (_case, failure) => {
    await open();
    await enter();
    await respond(answer([entry(1, 'Pizza Roma', 20, 3, '2019-03-05')]));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await enter();
    await failure();
    expect(log).toHaveBeenCalledWith('cat_err', expect.any(ApiFailure));
    expect(feedback.shown).toBe(0);
    expect(summary()).toEqual(['Total earning as of', '05 Mar 2019', '$ 125.5']);
    expect(rowTexts()).toEqual(['Pizza Roma $ 20 Order #101 | 3/5/19 Profit $ 3']);
  });

  it('keeps the empty summary when the first load fails', async () => {
    await open();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await enter();
    await fail(401);
    expect(summary()).toEqual(['Total earning as of', '', '$']);
    expect(feedback.shown).toBe(0);
  });

  it('cancels a pending load when the screen is dropped', async () => {
    await open();
    await enter();
    const request = http.expectOne(`${API}api/earnings`);
    fixture.destroy();
    expect(request.cancelled).toBe(true);
  });

  it('puts only the rows near the viewport in the page, however long the list', async () => {
    await open();
    await enter();
    const many = Array.from({ length: 10_000 }, (_, i) => entry(i, `Store ${i}`, 10, 1, '2019-03-05'));
    await respond(answer(many));
    const shown = rows();
    expect(shown.length).toBeLessThan(Math.ceil(window.innerHeight / ROW_HEIGHT) + 2 * ROW_BUFFER + 2);
    expect(shown[0].getAttribute('aria-posinset')).toBe('1');
    expect(shown[0].getAttribute('aria-setsize')).toBe('10000');
    const list = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[role="list"]');
    expect(list?.style.height).toBe(`${10_000 * ROW_HEIGHT}px`);

    // Scrolled so that the list's top lies 5000 rows above the viewport's top.
    vi.spyOn(list as HTMLElement, 'getBoundingClientRect').mockReturnValue(
      new DOMRect(0, -5000 * ROW_HEIGHT, 390, 10_000 * ROW_HEIGHT),
    );
    const content = (fixture.nativeElement as HTMLElement).querySelector('ion-content') as HTMLElement;
    vi.spyOn(content, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 640));
    content.dispatchEvent(new CustomEvent('ionScroll'));
    await fixture.whenStable();
    const positions = rows().map((row) => Number(row.getAttribute('aria-posinset')));
    expect(positions[0]).toBe(5001 - ROW_BUFFER);
    expect(positions.at(-1)).toBe(5000 + 640 / ROW_HEIGHT + ROW_BUFFER);
    expect(rowTexts()[ROW_BUFFER]).toBe('Store 5000 $ 10 Order #5100 | 3/5/19 Profit $ 1');

    // A taller viewport after a turn of the phone, without a scroll.
    vi.spyOn(content, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 800, 1280));
    window.dispatchEvent(new Event('resize'));
    await fixture.whenStable();
    expect(
      rows()
        .map((row) => Number(row.getAttribute('aria-posinset')))
        .at(-1),
    ).toBe(5000 + 1280 / ROW_HEIGHT + ROW_BUFFER);
  });
});

describe('earnings display rules', () => {
  it.each([
    ['$', '12.5', '$ 12.5'],
    ['', '12.5', '12.5'],
    ['ETB', '', 'ETB'],
  ])('writes currency %j and amount %j as %j', (currency, amount, shown) => {
    expect(withCurrency(currency, amount)).toBe(shown);
  });

  it.each([
    ['2019-03-05 18:30:00', '05 Mar 2019'],
    ['2019-12-31T23:59:59', '31 Dec 2019'],
    ['2019-02-30', ''],
    [42, ''],
  ])('writes the summary date %j as %j', (value, shown) => {
    expect(summaryDate(value, new Date(2024, 0, 7))).toBe(shown);
  });

  it.each([
    [0, 0, 640, { start: 0, end: 0 }],
    [1000, 0, 640, { start: 0, end: 18 }],
    [3, 0, 640, { start: 0, end: 3 }],
    [1000, -300, 640, { start: 0, end: 14 }],
    [1000, 64 * 100, 640, { start: 92, end: 118 }],
    [1000, 64 * 2000, 640, { start: 1000, end: 1000 }],
  ])('finds the rows in view of %i rows scrolled %ipx past', (count, past, height, range) => {
    expect(visibleRange(count, past, height, 64, 8)).toEqual(range);
  });
});
