/*
 * Drives the earnings tab in a real browser against a seeded platform and checks what the driver
 * sees there. Expected dates, and in the first test the order numbers, come from asking the
 * platform's API as the same driver, while names and amounts are written out from the seed. Two
 * tests replace an API answer through page routes, which must be registered before the app starts
 * so that its first request is caught. The last one moves an order to completion through the API,
 * so its expected totals build on the seeded ones.
 */
import { expect, test, Constants, WORLD } from './fixtures';
import { EarningsScreen } from './pages/earnings-screen';
import { TabFrame } from './pages/tab-frame';

/**
 * The parts of the earnings answer these tests read. Answers are cast to it without a runtime
 * check, so a changed field shows up only as a failing expectation.
 */
interface EarningsAnswer {
  total_earnings: number;
  last_earning_date: string;
  earnings: {
    data: { amount: number; created_at: string; order: { id: number; total: number; store: { name: string } } }[];
  };
}

/** The demo driver's allotted order in the seeded world (see platform/README.md). */
const HELD_ORDER = 1004;

// A phone far east of UTC: a date read in UTC instead of the phone's own time shows as another day most hours.
const TIME_ZONE = 'Pacific/Kiritimati';
test.use({ timezoneId: TIME_ZONE });

/** "M/D/YY" on the phone's clock. */
function rowDate(iso: string): string {
  // The time zone is passed explicitly because this runs in the test process, which the browser's
  // timezoneId does not affect. At UTC+14, 2024-05-01T10:00:00Z is already midnight of the next
  // day and gives "5/2/24".
  return new Intl.DateTimeFormat('en-US', {
    timeZone: TIME_ZONE,
    month: 'numeric',
    day: 'numeric',
    year: '2-digit',
  }).format(new Date(iso));
}

/** "DD MMM YYYY" on the phone's clock. */
function summaryDate(iso: string): string {
  // The en-US format puts the month first, so the pieces are taken by type and joined again:
  // 2024-05-01T10:00:00Z gives "02 May 2024".
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: TIME_ZONE,
    day: '2-digit',
    month: 'short',
    year: 'numeric',
  }).formatToParts(new Date(iso));
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')} ${part('year')}`;
}

test.describe('earnings', () => {
  test("shows each earning with the platform's store name, order number, date and the settings' currency", async ({
    app,
    platform,
    page,
  }) => {
    const entries = await platform.sessionEntries();
    const answer = (await platform.asDriver(entries[Constants.KEY_TOKEN], 'GET', 'api/earnings')) as EarningsAnswer;
    const settings = (await (await platform.api.get('api/settings')).json()) as { key: string; value: string }[];
    // The literal "ETB" texts further down hold only while the seed has this currency, so a
    // changed seed fails here first.
    expect(settings).toContainEqual({ key: 'currency', value: 'ETB' });
    const earnings = answer.earnings.data;
    // Pins the order too, because the lists below are compared with the rows position by position.
    expect(
      earnings.map((e) => e.order.id),
      'the seeded earnings, newest first',
    ).toEqual([1003, 1002, 1001]);

    await app.start(entries);
    const frame = new TabFrame(page);
    const screen = new EarningsScreen(page);
    await frame.openEarnings();
    await frame.expectSelectedTab('Earnings');

    await expect(screen.rows).toHaveCount(3);
    await expect(screen.detailsHeading).toBeVisible();
    await expect(screen.storeNames).toHaveText([WORLD.stores.habesha, WORLD.stores.piassa, WORLD.stores.habesha]);
    await expect(screen.orderTotals).toHaveText(['ETB 275', 'ETB 520.5', 'ETB 380']);
    await expect(screen.orderLines).toHaveText(earnings.map((e) => `Order #${e.order.id} | ${rowDate(e.created_at)}`));
    await expect(screen.profits).toHaveText(['Profit ETB 38.25', 'Profit ETB 60.5', 'Profit ETB 45']);
    await expect(screen.summaryLabel).toHaveText('Total earning as of');
    await expect(screen.summaryDate).toHaveText(summaryDate(answer.last_earning_date));
    // The sum of the three profits: 38.25 + 60.5 + 45 = 143.75.
    await expect(screen.summaryTotal).toHaveText('ETB 143.75');
  });

  test("writes every amount after the currency the platform's settings name", async ({ app, platform, page }) => {
    await page.route('**/api/settings', async (route) => {
      const response = await route.fetch();
      const settings = (await response.json()) as { key: string; value: unknown }[];
      // Only the currency value is swapped; the other settings pass through as the platform sent
      // them. "Br" differs from the seeded "ETB", so a currency fixed in the app would fail the
      // test.
      const json = settings.map((s) => (s.key === 'currency' ? { ...s, value: 'Br' } : s));
      await route.fulfill({ response, json });
    });
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    const screen = new EarningsScreen(page);
    await frame.openEarnings();

    await expect(screen.orderTotals).toHaveText(['Br 275', 'Br 520.5', 'Br 380']);
    await expect(screen.profits).toHaveText(['Profit Br 38.25', 'Profit Br 60.5', 'Profit Br 45']);
    await expect(screen.summaryTotal).toHaveText('Br 143.75');
  });

  test('fills the screen with rows on the first visit of the tab and after the phone changed size while away', async ({
    app,
    platform,
    page,
  }) => {
    // Sixty rows are more than either screen height is meant to show, and numbered names make the
    // first row recognisable. The total of 600 in the stubbed answer is 60 times 10.
    const data = Array.from({ length: 60 }, (_, i) => ({
      amount: 10,
      created_at: '2024-05-01 10:00:00',
      order: { id: 2000 + i, total: 100, store: { name: `Store ${i}` } },
    }));
    await page.route('**/api/earnings', (route) =>
      route.fulfill({ json: { total_earnings: 600, last_earning_date: '2024-05-01 10:00:00', earnings: { data } } }),
    );
    const width = page.viewportSize()?.width ?? 390;
    // Turned on its side first: far less height than the screen will have later, more than the rows drawn beyond
    // the viewport could make up for.
    await page.setViewportSize({ width, height: 400 });
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    const screen = new EarningsScreen(page);
    /** Pixels at the bottom of the list's scroller that no drawn row reaches. */
    const uncovered = (): Promise<number> =>
      screen.root.evaluate((root) => {
        // Compares the scroller's bottom edge with the lowest row's: a bottom at 1500 and a last
        // row ending at 900 give 600 uncovered pixels. Rows reaching past the edge give 0, and
        // with no rows drawn the whole bottom position counts as uncovered.
        const bottom = root.querySelector('.scroller')?.getBoundingClientRect().bottom ?? 0;
        const rows = Array.from(
          root.querySelectorAll('[role="listitem"]'),
          (row) => row.getBoundingClientRect().bottom,
        );
        return Math.max(0, bottom - Math.max(0, ...rows));
      });

    await frame.openEarnings();
    await expect(screen.storeNames.first()).toHaveText('Store 0');
    // Read once, without polling: as soon as the first row shows, the rows must already fill the
    // screen.
    expect(await uncovered()).toBe(0);

    await frame.openHome();
    // Resized while the home tab is open, so the list gets its new height, four times the old,
    // only on return.
    await page.setViewportSize({ width, height: 1600 });
    await frame.openEarnings();
    await expect(screen.storeNames.first()).toHaveText('Store 0');
    // Polled, unlike the first visit, because the extra rows may be drawn shortly after the tab
    // shows again.
    await expect.poll(uncovered).toBe(0);
  });

  test('loads the earnings again at every return to the tab, showing one earned meanwhile', async ({
    app,
    platform,
    page,
  }) => {
    const loads: string[] = [];
    // Attached before the app starts so the first load is counted. It hears only the page's own
    // requests, so the earnings fetched through the platform helper below leave the count alone.
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/earnings') loads.push(request.url());
    });
    const entries = await platform.sessionEntries();
    const token = entries[Constants.KEY_TOKEN];
    await app.start(entries);
    const frame = new TabFrame(page);
    const screen = new EarningsScreen(page);
    await frame.openEarnings();
    await expect(screen.rows).toHaveCount(3);
    await expect(screen.summaryTotal).toHaveText('ETB 143.75');
    expect(loads).toHaveLength(1);

    // The held order is delivered while the driver looks at another tab.
    await frame.openHome();
    const dispatched = await platform.api.post(`console/api/orders/${HELD_ORDER}/status`, {
      data: { status: 'dispatched' },
    });
    expect(dispatched.ok()).toBeTruthy();
    // Each step is awaited before the next, so the order is started before it is completed.
    for (const step of ['started', 'complete']) {
      await platform.asDriver(token, 'PUT', `api/delivery/update-delivery-status/${HELD_ORDER}`, {
        delivery_status: step,
      });
    }
    const answer = (await platform.asDriver(token, 'GET', 'api/earnings')) as EarningsAnswer;
    const newest = answer.earnings.data[0];
    // Also guards the lines below: with an empty list the test stops here, before an empty date
    // reaches the formatter.
    expect(newest?.order.id).toBe(HELD_ORDER);

    await frame.openEarnings();
    await expect(screen.rows).toHaveCount(4);
    await expect(screen.rows.first()).toContainText(WORLD.stores.habesha);
    await expect(screen.orderLines.first()).toHaveText(`Order #${HELD_ORDER} | ${rowDate(newest?.created_at ?? '')}`);
    await expect(screen.profits.first()).toHaveText('Profit ETB 45');
    // The earlier 143.75 plus the new profit of 45.
    await expect(screen.summaryTotal).toHaveText('ETB 188.75');
    await expect(screen.summaryDate).toHaveText(summaryDate(answer.last_earning_date));
    expect(loads).toHaveLength(2);

    // Coming from the account tab loads them once more.
    await frame.openAccount();
    await frame.openEarnings();
    // Polled because the four rows look the same before and after this load, so nothing on screen
    // tells when the request has gone out.
    await expect.poll(() => loads.length).toBe(3);
    await expect(screen.rows).toHaveCount(4);
  });
});
