/*
 * Drives the earnings screen against a fake HTTP backend and checks what it draws, when it loads
 * and how its virtual list behaves. Most tests go the same way: `open` builds the screen, which
 * sends the first request, `enter` reports the visit, `respond` or `fail` settles the request, and
 * `frames` lets the virtual scroll catch up. Since jsdom has no layout, the scrolling element's
 * height and offset are stubbed. A second group swaps the recording feedback for fake overlay
 * controllers and a fake clock to time the loading indicator, and a last one calls the pure
 * display functions directly.
 */
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';

import { APP_CONFIG, buildAppConfig } from '../../core/app-config';
import { Constants } from '../../core/constants';
import { ClientService } from '../../providers/client.service';
import { GlobalService } from '../../providers/global.service';
import { KeyValueStore } from '../../providers/key-value-store';
import { BUFFER_WAIT_MS, EarningsPage, LOADING_GRACE_MS, MIN_BUFFER_PX, ROW_HEIGHT } from './earnings.page';
import { FakeFeedback, fakeOverlayControllers } from '../../testing/feedback';
import { nextPageOf, summaryDate, withCurrency } from './earnings-rows';
import { provideEnglish } from '../../testing/translation';

/**
 * Handed to the app configuration as the API base, so the addresses expected below must begin with
 * exactly this text.
 */
const API = 'http://api.test/';

/**
 * The order's id is 100 more than the entry's, so entry 1 reads "Order #101" and the two ids
 * cannot be mixed up unnoticed. Total and amount are left untyped so that tests can send numbers,
 * texts or null.
 */
function entry(id: number, store: string, total: unknown, amount: unknown, createdAt: string): unknown {
  return { id, amount, created_at: createdAt, order: { id: 100 + id, total, store: { id: 1, name: store } } };
}

/**
 * `extra` is spread last and so replaces whole members, including `earnings` with its paging. A
 * member set to undefined disappears when the body is turned into JSON, which is how a missing
 * date is produced.
 */
function answer(data: unknown[], extra: Record<string, unknown> = {}): unknown {
  return { total_earnings: 125.5, last_earning_date: '2019-03-05 18:30:00', earnings: { data }, ...extra };
}

/** No request left open, and, even when a test failed half way with one open, a clean start for the next. */
function verifyAndReset(http: HttpTestingController): void {
  try {
    // Throws for requests that no `expectOne` or `match` has claimed. A claimed request no longer
    // counts, even if it was never answered.
    http.verify();
  } finally {
    // The clean-up sits in `finally` because `verify` may throw; fake timers, spies or stubbed
    // globals left behind would otherwise leak into the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    TestBed.resetTestingModule();
  }
}

describe('EarningsPage', () => {
  let fixture: ComponentFixture<EarningsPage>;
  let http: HttpTestingController;
  let feedback: FakeFeedback;

  /**
   * Builds the screen; with a height, its scrolling element reports that height from the first measure on, and
   * the list starts that far below the scrolling element's top (the summary above it).
   */
  async function open(
    settings: unknown[] = [{ key: 'currency', value: '$' }],
    height?: number,
    listTop = 0,
  ): Promise<void> {
    // The token ends up in the Authorization header and the settings supply the currency text;
    // settings are stored as JSON text, so they are encoded here.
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
        ...provideEnglish(),
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
        { provide: KeyValueStore, useValue: store },
      ],
    });
    // `set` replaces the component's whole provider list, so `ClientService` has to be named again
    // beside the fake feedback. Providers at component level win over those of the testing module.
    TestBed.overrideComponent(EarningsPage, {
      set: { providers: [ClientService, { provide: GlobalService, useValue: feedback }] },
    });
    // The first injection fixes the testing module, so it must come after the configuration and
    // the override above.
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(EarningsPage);
    if (height !== undefined) {
      // Renders synchronously so that the scrolling element exists and can be stubbed before
      // anything is awaited. Stubbing it after the wait would let the virtual scroll take its
      // first measure from jsdom's zero height.
      fixture.detectChanges();
      viewportHeight(height, listTop);
    }
    await fixture.whenStable();
  }

  /** The screen becomes the visible one, as Ionic tells it: on the first visit just after it was built. */
  async function enter(): Promise<void> {
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
  }

  /** The driver goes to another tab and comes back. */
  async function revisit(): Promise<void> {
    // The leave comes first, as on a real tab change; the tests of repeated loads and of measuring
    // depend on this pair of notices.
    fixture.componentInstance.ionViewWillLeave();
    await enter();
  }

  async function respond(body: unknown): Promise<void> {
    // Fails unless exactly one such request is waiting. The address is compared with its query, so
    // a request for a further page does not match here.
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
  // Finds the rows that are in the page right now, which in a virtual list may be far fewer than
  // the entries. The full count is read from `aria-setsize` instead.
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
  // Gives the caption, the date and the total in that order; tests pick the date with index 1 and
  // the total with index 2.
  const summary = (): string[] => text('.summary p');
  const scroller = (): HTMLElement => (fixture.nativeElement as HTMLElement).querySelector('.scroller') as HTMLElement;
  // Read by the getters that `viewportHeight` installs and written by `scrollTo`, so the stubbed
  // offset and the stubbed list position move together.
  let scrollTop = 0;
  /** jsdom lays nothing out: the scrolling element reports the height and offset a phone would. */
  function viewportHeight(height: number, listTop = 0): void {
    scrollTop = 0;
    // Defined on the element itself and configurable, so that a later call can redefine the height
    // on the same element, as when the phone is turned.
    Object.defineProperty(scroller(), 'clientHeight', { configurable: true, get: () => height });
    Object.defineProperty(scroller(), 'scrollTop', { configurable: true, get: () => scrollTop });
    // The list starts at its place below the scroller's top and moves up as it scrolls.
    const list = (fixture.nativeElement as HTMLElement).querySelector('cdk-virtual-scroll-viewport') as HTMLElement;
    vi.spyOn(list, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, listTop - scrollTop, 390, 0));
  }
  /** Lets the virtual scroll measure, draw and report its range. */
  async function frames(): Promise<void> {
    // One pass is not enough, because what one frame draws can schedule work for the next. Each
    // round waits for a frame and then for the rendering it caused.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await fixture.whenStable();
    }
  }
  async function scrollTo(offset: number): Promise<void> {
    // The offset has to change before the event goes out, since the listeners read it while
    // handling the event. Setting it alone would tell nobody.
    scrollTop = offset;
    scroller().dispatchEvent(new Event('scroll'));
    await frames();
  }
  /** The heading as a driver, or a screen reader, is given it: not while it is hidden from screen readers. */
  const heading = (): string[] =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.details-heading'))
      .filter((el) => !el.closest('[aria-hidden="true"]'))
      .map((el) => (el.textContent ?? '').trim());

  // The page is idle at once, so that the rows beyond the viewport are drawn with the first ones.
  beforeEach(() => {
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    // jsdom has neither idle function, so the cancelling one is stubbed along with the other.
    // `verifyAndReset` removes both stubs.
    vi.stubGlobal('cancelIdleCallback', () => undefined);
  });

  afterEach(() => verifyAndReset(http));

  it('asks for the earnings with the stored token behind the "Loading" indicator, and dismisses it on the answer', async () => {
    // No `enter` yet: the indicator text expected next shows that building the screen starts the
    // load by itself.
    await open();
    // The first visit's load goes out as the screen is built, and its own notice to enter sends no second one.
    expect(feedback.loadingTexts).toEqual(['Loading']);
    await enter();
    // Also proves that there is one request and not two, as `expectOne` fails on a second.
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
    // The same value is sent as total and as amount, so one answer checks both columns.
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
    // Just the date is faked. Timers and animation frames keep running, so waiting for the fixture
    // still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 in this constructor, so this is 7 January.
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
    // The unreadable text is neither shown nor replaced by today, and the total beside it is
    // unaffected.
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
    // With no currency text the amount stands alone, without a leading space, since `withCurrency`
    // adds the space just when both parts are there.
    expect(summary()[2]).toBe('125.5');
    expect(text('.order-total')).toEqual(['20']);
    expect(text('.profit')).toEqual(['Profit 3']);
  });

  it('shows an empty summary before the first answer', async () => {
    await open();
    // The lone currency sign is `withCurrency('$', '')`: an empty amount leaves the currency text.
    expect(summary()).toEqual(['Total earning as of', '', '$']);
    expect(heading()).toEqual([]);
    // Claims the request that `open` sent; left unclaimed, it would fail the check after the test.
    http.expectOne(`${API}api/earnings`);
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
    // Every item of the answer keeps its row, even the bare text, so the row count still matches
    // the list. Missing parts become empty texts: the first entry has no order, hence "$" and
    // "Order #", and its date "yesterday" cannot be read, hence nothing after the bar.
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
    await revisit();
    await respond(
      answer([entry(1, 'Pizza Roma', 20, 3, '2019-03-05'), entry(2, 'Sushi Bar', 8, 1, '2019-03-06')], {
        total_earnings: 4,
      }),
    );
    expect(feedback.loadingTexts).toEqual(['Loading', 'Loading']);
    expect(feedback.shown).toBe(0);
    expect(summary()[2]).toBe('$ 4');
    // The second answer replaces the first instead of being added to it; appending would give
    // three rows.
    expect(rows()).toHaveLength(2);
  });

  // The second case arrives with a success status but a total that is no number. It has to end in
  // the same failure as an error status and change nothing on the screen.
  it.each([
    ['an error status', async () => fail(500)],
    ['an answer the client cannot rework', async () => respond({ total_earnings: 'lots', earnings: { data: [] } })],
  ])('keeps the earlier answer on screen and logs "cat_err" after %s', async (_case, failure) => {
    await open();
    await enter();
    await respond(answer([entry(1, 'Pizza Roma', 20, 3, '2019-03-05')]));
    // Silences the expected log line and lets the test check it; installed after the good answer,
    // so it sees just the failing visit.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await revisit();
    await failure();
    expect(log).toHaveBeenCalledWith('cat_err', expect.objectContaining({ name: 'ApiFailure' }));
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
    // A request that outlived the screen could still deliver its answer to a destroyed component.
    expect(request.cancelled).toBe(true);
  });

  it('puts only the rows near the viewport in the page, however long the list', async () => {
    await open(undefined, 640);
    await enter();
    // Far more entries than could be drawn at once, so a list that is not virtual would fail the
    // upper bound below.
    const many = Array.from({ length: 10_000 }, (_, i) => entry(i, `Store ${i}`, 10, 1, '2019-03-05'));
    await respond(answer(many));
    await frames();
    const shown = rows();
    // A 640px viewport holds 640 / 64 = 10 rows. Fewer would leave a gap; the upper bound of 30
    // leaves room for rows drawn beyond the edge.
    expect(shown.length).toBeGreaterThanOrEqual(640 / ROW_HEIGHT);
    expect(shown.length).toBeLessThan(640 / ROW_HEIGHT + 20);
    expect(shown[0].getAttribute('aria-posinset')).toBe('1');
    expect(shown[0].getAttribute('aria-setsize')).toBe('10000');

    // Puts the entry with index 5000 at the top. Positions count from 1, so it is announced as
    // 5001, and the last drawn one must be at least 5010.
    await scrollTo(5000 * ROW_HEIGHT);
    const positions = rows().map((row) => Number(row.getAttribute('aria-posinset')));
    expect(positions[0]).toBeLessThanOrEqual(5001);
    expect(positions.at(-1)).toBeGreaterThanOrEqual(5000 + 640 / ROW_HEIGHT);
    expect(positions.at(-1)! - positions[0]).toBeLessThan(640 / ROW_HEIGHT + 20);
    // Looks the row up by its announced position, because rows drawn above the viewport shift its
    // place among the drawn ones.
    expect(rowTexts()[positions.indexOf(5001)]).toBe('Store 5000 $ 10 Order #5100 | 3/5/19 Profit $ 1');
  });

  const list = (): HTMLElement =>
    (fixture.nativeElement as HTMLElement).querySelector('cdk-virtual-scroll-viewport') as HTMLElement;

  it('stands blank rows, unseen, before the first answer, and fills those same rows with it', async () => {
    await open(undefined, 640);
    await frames();
    // These elements are kept so that the rows after the answer can be compared with them.
    const blank = rows();
    expect(blank).toHaveLength(640 / ROW_HEIGHT);
    expect(list().classList).toContain('unseen-until-answer');
    expect(list().getAttribute('aria-hidden')).toBe('true');
    expect(text('.store-name').every((name) => name === '')).toBe(true);
    // The heading above them keeps its place too, as unseen, so that the answer moves nothing.
    const headingElement = (): Element | null =>
      (fixture.nativeElement as HTMLElement).querySelector('.details-heading');
    expect(headingElement()?.classList).toContain('unseen-until-answer');
    expect(heading()).toEqual([]);
    // No more of them than fill the screen: the hidden list offers no blank space to scroll through.
    const spacer = list().querySelector('.cdk-virtual-scroll-spacer') as HTMLElement;
    // The spacer has the height of the whole list, so it tells how far one could scroll. The limit
    // allows at most the rows that fill the window, plus part of one.
    expect(parseFloat(spacer.style.height)).toBeLessThan(innerHeight + ROW_HEIGHT);

    await respond(answer([entry(1, 'Pizza Roma', 20, 3, '2019-03-05'), entry(2, 'Sushi Bar', 8, 1, '2019-03-06')]));
    await frames();
    // Newly drawn rows would leave the remembered ones blank and so unequal; a match means the
    // blank rows themselves were filled.
    expect(rows()).toEqual(blank.slice(0, 2));
    expect(rowTexts()).toEqual([
      'Pizza Roma $ 20 Order #101 | 3/5/19 Profit $ 3',
      'Sushi Bar $ 8 Order #102 | 3/6/19 Profit $ 1',
    ]);
    expect(list().classList).not.toContain('unseen-until-answer');
    // The attribute must be gone altogether; the check would also reject one that is set to
    // "false".
    expect(list().hasAttribute('aria-hidden')).toBe(false);
    expect(headingElement()?.classList).not.toContain('unseen-until-answer');
    expect(heading()).toEqual(['Earning Details']);
  });

  it.each([
    ['an empty first answer', async () => respond(answer([]))],
    ['a first load that fails', async () => fail(500)],
  ])('takes the blank rows away after %s', async (_case, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await open(undefined, 640);
    await frames();
    // Makes sure that there were blank rows to take away; without it the test would pass on a
    // screen that never drew them.
    expect(rows()).not.toEqual([]);
    await outcome();
    await frames();
    expect(rows()).toEqual([]);
    expect(list().classList).not.toContain('unseen-until-answer');
  });

  it('keeps the drawn rows on a later visit, changing only the texts that the new answer changed', async () => {
    await open(undefined, 640);
    await enter();
    const first = entry(1, 'Pizza Roma', 20, 3, '2019-03-05');
    await respond(answer([first, entry(2, 'Sushi Bar', 8, 1, '2019-03-06')]));
    await frames();
    const drawn = rows();
    const moved: Node[] = [];
    // Collects whatever is added to or removed from the rows' parent, so a row that is taken out
    // and put back is noticed even if the end result looks the same.
    const watcher = new MutationObserver((records) =>
      records.forEach((record) => moved.push(...record.addedNodes, ...record.removedNodes)),
    );
    watcher.observe(drawn[0].parentElement!, { childList: true });
    await revisit();
    await respond(answer([first, entry(2, 'Green Bowl', 8, 1, '2019-03-06')], { total_earnings: 200 }));
    await frames();
    watcher.disconnect();
    // Elements alone count here; text and comment nodes, such as Angular's placeholders, may come
    // and go without a row being redrawn.
    expect(moved.filter((node) => node instanceof HTMLElement)).toEqual([]);
    // Compares by identity: the same elements must stand in the same places, with just the changed
    // text rewritten.
    expect(rows().every((row, i) => row === drawn[i])).toBe(true);
    expect(rowTexts()).toEqual([
      'Pizza Roma $ 20 Order #101 | 3/5/19 Profit $ 3',
      'Green Bowl $ 8 Order #102 | 3/6/19 Profit $ 1',
    ]);
    expect(summary()[2]).toBe('$ 200');
  });

  it.each([
    ['once the page is idle', true],
    ['after the longest wait, without idle callbacks', false],
  ])('draws the rows in view first and the rows just beyond them %s', async (_case, idleCallbacks) => {
    const idle: (() => void)[] = [];
    // Replaces the stub that runs at once. Either the callbacks are held until the test runs them,
    // or there is no idle function and the screen has to fall back on a timer.
    if (idleCallbacks) {
      vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    } else {
      vi.stubGlobal('requestIdleCallback', undefined);
      // Animation frames stay real, because `frames` waits on them; faking them too would stall
      // the test.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    }
    await open(undefined, 640);
    await enter();
    const many = Array.from({ length: 10_000 }, (_, i) => entry(i, `Store ${i}`, 10, 1, '2019-03-05'));
    await respond(answer(many));
    await frames();
    expect(rows()).toHaveLength(640 / ROW_HEIGHT);
    // Stops one millisecond short of the longest wait, so the single millisecond added below must
    // be what brings the further rows.
    if (!idleCallbacks) await vi.advanceTimersByTimeAsync(BUFFER_WAIT_MS - 1);
    await frames();
    expect(rows()).toHaveLength(640 / ROW_HEIGHT);

    // `splice(0)` empties the list while running what was in it, so the later check for an empty
    // list shows that no new callback was registered.
    if (idleCallbacks) idle.splice(0).forEach((run) => run());
    else await vi.advanceTimersByTimeAsync(1);
    await frames();
    // The count must now cover the viewport and the buffer together, against the bare 10 rows of
    // before.
    expect(rows().length).toBeGreaterThanOrEqual((640 + MIN_BUFFER_PX) / ROW_HEIGHT);
    expect(rowTexts()[0]).toBe('Store 0 $ 10 Order #100 | 3/5/19 Profit $ 1');
    // Once only: a later visit keeps the rows beyond the viewport from its start.
    await revisit();
    await respond(answer(many));
    await frames();
    expect(idle).toEqual([]);
    expect(rows().length).toBeGreaterThanOrEqual((640 + MIN_BUFFER_PX) / ROW_HEIGHT);
  });

  it('draws rows for the viewport below the summary, and follows the scroll once the summary scrolls away', async () => {
    // With rows of 64px the list starts 512px down, so 128px of it are in view at first, which
    // takes at least 2 rows.
    const listTop = 8 * ROW_HEIGHT;
    await open(undefined, 640, listTop);
    await enter();
    await respond(answer(Array.from({ length: 100 }, (_, i) => entry(i, `Store ${i}`, 10, 1, '2019-03-05'))));
    await frames();
    expect(rows().length).toBeGreaterThanOrEqual((640 - listTop) / ROW_HEIGHT);

    // Scrolling by the summary's 512px and 20 rows more leaves the list's top 1280px above the
    // scroller's. The first row in view is then index 20, announced as 21; counting the summary as
    // rows would draw the wrong range.
    await scrollTo(listTop + 20 * ROW_HEIGHT);
    const positions = rows().map((row) => Number(row.getAttribute('aria-posinset')));
    expect(positions[0]).toBeLessThanOrEqual(21);
    expect(positions.at(-1)).toBeGreaterThanOrEqual(20 + (640 + MIN_BUFFER_PX) / ROW_HEIGHT);
  });

  describe('the viewport measured again on a visit', () => {
    const many = Array.from({ length: 100 }, (_, i) => entry(i, `Store ${i}`, 10, 1, '2019-03-05'));
    // Changes the height alone. `viewportHeight` would also set the offset back to 0 and stub the
    // list's position again.
    const setHeight = (height: number): void =>
      void Object.defineProperty(scroller(), 'clientHeight', { configurable: true, get: () => height });
    /** Each time the viewport is measured, which lays out the screen. */
    const watchMeasuring = () => {
      const viewport = fixture.debugElement.query(By.directive(CdkVirtualScrollViewport));
      // Spies on the real directive without replacing the method, so measuring still works while
      // it is counted.
      return vi.spyOn(viewport.injector.get(CdkVirtualScrollViewport), 'checkViewportSize');
    };
    /** The window changes size, and the virtual scroll hears of it as it does: a moment later. */
    async function resizeWindow(): Promise<void> {
      window.dispatchEvent(new Event('resize'));
      // Waits long enough for the delayed reaction to be over when the test goes on, so that it
      // cannot be mistaken for measuring done by a later visit.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await fixture.whenStable();
    }

    // While hidden, a tab may report its old height or none at all. In both cases the reaction to
    // the resize takes in a wrong size, which the next visit has to correct.
    it.each([
      ['still measures its old size', 640],
      ['measures nothing, out of the layout', 0],
    ])(
      'draws the rows for the viewport as it is after the phone turned while away, where the hidden tab %s',
      async (_case, whileAway) => {
        await open(undefined, 640);
        await enter();
        await respond(answer(many));
        await frames();
        const before = rows().length;
        fixture.componentInstance.ionViewWillLeave();
        setHeight(whileAway);
        await resizeWindow();
        // The true size is set before the screen is entered and no further resize follows, so the
        // visit itself has to bring about the new measure. 1600px need 25 rows.
        setHeight(1600);
        await enter();
        await respond(answer(many));
        await frames();
        expect(rows().length).toBeGreaterThanOrEqual(1600 / ROW_HEIGHT);
        expect(rows().length).toBeGreaterThan(before);
      },
    );

    it('draws the rows for the viewport on the first visit of a screen built out of the layout', async () => {
      // A height of 0 is still stubbed, since `open` checks for undefined. The first measure thus
      // finds no room for rows.
      await open(undefined, 0);
      setHeight(640);
      await enter();
      await respond(answer(many));
      await frames();
      expect(rows().length).toBeGreaterThanOrEqual(640 / ROW_HEIGHT);
    });

    it('measures nothing on a visit when the size cannot have changed, since measuring lays out the screen', async () => {
      await open(undefined, 640);
      await enter();
      await respond(answer(many));
      await frames();
      // Installed after the first visit, whose measuring is not in question here.
      const measure = watchMeasuring();
      const visit = async (): Promise<void> => {
        await enter();
        await respond(answer(many));
        await frames();
      };
      fixture.componentInstance.ionViewWillLeave();
      await visit();
      expect(measure).not.toHaveBeenCalled();
      // A resize while the screen is shown is the virtual scroll's own to follow, no cause to measure later.
      await resizeWindow();
      // Drops the calls that the virtual scroll made for this resize, so the count after the visit
      // belongs to the visit.
      measure.mockClear();
      fixture.componentInstance.ionViewWillLeave();
      await visit();
      expect(measure).not.toHaveBeenCalled();
      // One resize while away is measured for on the visit after it, and on that one only.
      fixture.componentInstance.ionViewWillLeave();
      await resizeWindow();
      // The resize while away is also heard by the virtual scroll itself; clearing here leaves
      // just what the visit measures.
      measure.mockClear();
      await visit();
      expect(measure).toHaveBeenCalledTimes(1);
      fixture.componentInstance.ionViewWillLeave();
      await visit();
      // The count is not cleared in between, so still 1 means that the second visit added nothing.
      expect(measure).toHaveBeenCalledTimes(1);
    });
  });

  describe('pages of entries', () => {
    // Numbering runs on across the pages: page 2 holds the entries 20 to 39, so a repeated or
    // skipped page would show in the texts.
    const page = (n: number): unknown[] =>
      Array.from({ length: 20 }, (_, i) => entry((n - 1) * 20 + i, `Store ${(n - 1) * 20 + i}`, 10, 1, '2019-03-05'));
    const paged = (n: number, last: number, extra: Record<string, unknown> = {}): unknown =>
      answer([], {
        total_earnings: 100 + n,
        earnings: { current_page: n, last_page: last, per_page: 20, data: page(n) },
        ...extra,
      });
    const pageRequest = (n: number) => http.expectOne(`${API}api/earnings?page=${n}`);
    // `match` claims what it finds, as `expectOne` does, but accepts none. It suits checks that no
    // page was asked for.
    const nextPages = () => http.match((request) => request.url.startsWith(`${API}api/earnings?page=`));

    // With more than one page the request for page 2 is already waiting when this returns. The
    // calling test has to claim it, or the check after the test fails.
    async function showFirstPage(last = 3): Promise<void> {
      await open(undefined, 640);
      await enter();
      await respond(paged(1, last));
      await frames();
    }

    it('asks for the next page as the rows drawn near the end, without the indicator, and keeps the first summary', async () => {
      await showFirstPage();
      expect(rows()[0].getAttribute('aria-setsize')).toBe('20');
      // Twenty rows of 64px come within ten rows of the end in a 640px viewport at once.
      const second = pageRequest(2);
      expect(feedback.loadingTexts).toEqual(['Loading']);
      second.flush(JSON.stringify(paged(2, 3)));
      await frames();
      expect(rows()[0].getAttribute('aria-setsize')).toBe('40');
      // Still the total of page 1; page 2 brought 102, which must not replace it.
      expect(summary()[2]).toBe('$ 101');
      expect(feedback.shown).toBe(0);
      // At the top of 40 rows the end is far enough away that page 3 is not wanted yet.
      expect(nextPages()).toEqual([]);

      // With row 30 at the top the 10 rows in view reach the 40th, the end of what is loaded, so
      // page 3 is due.
      await scrollTo(30 * ROW_HEIGHT);
      pageRequest(3).flush(JSON.stringify(paged(3, 3)));
      await frames();
      await scrollTo(60 * ROW_HEIGHT);
      // Page 3 of 3 was the last, so even at the very end nothing more is requested.
      expect(nextPages()).toEqual([]);
      expect(rows().at(-1)?.getAttribute('aria-setsize')).toBe('60');
      expect(rowTexts().at(-1)).toBe('Store 59 $ 10 Order #159 | 3/5/19 Profit $ 1');
    });

    it('treats an answer without paging members as the whole list', async () => {
      await open(undefined, 640);
      await enter();
      await respond(answer([entry(1, 'Pizza Roma', 20, 3, '2019-03-05')]));
      await frames();
      expect(nextPages()).toEqual([]);
      expect(rows()).toHaveLength(1);
    });

    it('keeps the rows shown when a page fails, and asks again at the next scroll near the end', async () => {
      await showFirstPage();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      pageRequest(2).flush('{"message":"no"}', { status: 500, statusText: 'Error' });
      await frames();
      expect(log).toHaveBeenCalledWith('cat_err', expect.objectContaining({ name: 'ApiFailure' }));
      expect(rows()[0].getAttribute('aria-setsize')).toBe('20');
      // A failed page is not asked for again by itself; it takes a scroll, so a broken server is
      // not flooded with requests.
      expect(nextPages()).toEqual([]);

      await scrollTo(8 * ROW_HEIGHT);
      // Page 2 again and not page 3: a failure must not advance the count, or 20 entries would be
      // missing.
      pageRequest(2).flush(JSON.stringify(paged(2, 3)));
      await frames();
      expect(rows()[0].getAttribute('aria-setsize')).toBe('40');
    });

    it('drops a page still on its way when the screen is entered again, and starts from the first page', async () => {
      await showFirstPage();
      // Claimed but left unanswered, so that it is still on its way when the screen is entered
      // again.
      const second = pageRequest(2);
      await revisit();
      // If the old page could still arrive, its entries would be appended to the list of the new
      // visit.
      expect(second.cancelled).toBe(true);
      await respond(paged(1, 1, { total_earnings: 7 }));
      await frames();
      expect(summary()[2]).toBe('$ 7');
      expect(rows()[0].getAttribute('aria-setsize')).toBe('20');
      expect(nextPages()).toEqual([]);
    });
  });
});

describe('EarningsPage loading indicator', () => {
  let fixture: ComponentFixture<EarningsPage>;
  let http: HttpTestingController;
  let overlays: ReturnType<typeof fakeOverlayControllers>;

  beforeEach(async () => {
    // Must be in place before the component is created, since the first load starts then and its
    // grace time has to run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An idle page: once the grace time is over, the indicator is built at once.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    overlays = fakeOverlayControllers();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        ...provideEnglish(),
        ...overlays.providers,
        { provide: APP_CONFIG, useValue: buildAppConfig({ APP_API_BASE: API }) },
        { provide: KeyValueStore, useValue: KeyValueStore.inMemory({ [Constants.KEY_TOKEN]: 'tok' }) },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(EarningsPage);
    // Runs the timers that are due and the pending promises without using up any of the grace
    // time.
    await vi.advanceTimersByTimeAsync(0);
  });

  afterEach(() => verifyAndReset(http));

  // Covers each indicator built so far, closed ones included, while `openIndicators` gives those
  // still showing.
  const messages = (): unknown[] => overlays.indicators.map((overlay) => overlay.options['message']);

  it.each([
    ['the first visit', false],
    ['a later visit', true],
  ])('builds no indicator on %s when the answer comes within the grace time', async (_case, later) => {
    if (later) {
      // Settles the first visit's load, so that the request expected further down can only be that
      // of the second visit.
      http.expectOne(`${API}api/earnings`).flush(JSON.stringify(answer([])));
      fixture.componentInstance.ionViewWillLeave();
      fixture.componentInstance.ionViewWillEnter();
    }
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS - 1);
    http.expectOne(`${API}api/earnings`).flush(JSON.stringify(answer([entry(1, 'Pizza Roma', 20, 3, '2019-03-05')])));
    // Goes well past the grace time: a timer that the answer had not stopped would build its
    // indicator here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(overlays.indicators).toEqual([]);
    // Confirms that the answer was really taken in, so the missing indicator is not due to a load
    // that never finished.
    expect(fixture.componentInstance.earning().total_earnings).toBe(125.5);
  });

  it.each([
    [
      'an answer',
      (request: ReturnType<HttpTestingController['expectOne']>) => request.flush(JSON.stringify(answer([]))),
    ],
    [
      'a failure',
      (request: ReturnType<HttpTestingController['expectOne']>) =>
        request.flush('{"message":"no"}', { status: 500, statusText: 'Error' }),
    ],
  ])('shows "Loading" for a slow answer once the grace time is over, and closes it on %s', async (_case, settle) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const request = http.expectOne(`${API}api/earnings`);
    await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS);
    expect(messages()).toEqual(['Loading']);
    expect(overlays.openIndicators()).toHaveLength(1);
    // The indicator has to stay for as long as the request is open, not just for a fixed time.
    await vi.advanceTimersByTimeAsync(2000);
    expect(overlays.openIndicators()).toHaveLength(1);
    settle(request);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.openIndicators()).toEqual([]);
    // One message in all: closing must not be followed by a second indicator.
    expect(messages()).toEqual(['Loading']);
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

  // 30 February has the right form but is no day of the calendar, and 42 is no text; both give an
  // empty date. The day passed as today lies in 2024, so a wrong fall back to it would be visible.
  it.each([
    ['2019-03-05 18:30:00', '05 Mar 2019'],
    ['2019-12-31T23:59:59', '31 Dec 2019'],
    ['2019-02-30', ''],
    [42, ''],
  ])('writes the summary date %j as %j', (value, shown) => {
    expect(summaryDate(value, new Date(2024, 0, 7))).toBe(shown);
  });

  // Asked for page 2 but answered with page 1, counting on would ask for page 2 again, so paging
  // stops. The text '1' is refused as well, since the members must be whole numbers.
  it.each([
    ['the first of three pages', { current_page: 1, last_page: 3 }, 1, 2],
    ['the last page', { current_page: 3, last_page: 3 }, 3, null],
    ['an answer without paging members', { total: 3 }, 1, null],
    ['another page than the one asked for', { current_page: 1, last_page: 3 }, 2, null],
    ['paging members that are not whole numbers', { current_page: '1', last_page: 3 }, 1, null],
  ])('finds the page after %s', (_case, members, asked, next) => {
    expect(nextPageOf(members, asked)).toBe(next);
  });
});
