import type { Locator, Page } from '@playwright/test';

import { type AppDriver, DEMO, SPLASH_MS, expect, test, type PlatformHandle } from './fixtures';
import { EarningsScreen } from './pages/earnings-screen';
import { HomeScreen } from './pages/home-screen';
import { SigninScreen } from './pages/signin-screen';
import { TabFrame } from './pages/tab-frame';

/** The demo world (platform/README.md): the driver, the order they hold and the one waiting for a driver. */
const DRIVER_ID = 1;
/**
 * Seeded as allotted but not yet dispatched. Tests that need a running delivery first dispatch and
 * start it over the API.
 */
const HELD_ORDER = 1004;
const FREE_ORDER = 1005;
/** Where the browser's emulated position puts the driver (playwright.config.ts). */
const HERE = { lat: '9.0106', lng: '38.7612' };
/**
 * Milliseconds on the browser's clock between two position reports. It has to match the app's own
 * interval, or the jumps below land beside the report and the counts fail.
 */
const REPORT_MS = 15_000;

/**
 * A stored position as the platform answers it. The flag is a number here, although the app
 * reports it as the boolean true, and the coordinates are strings, so they are compared as text
 * with HERE.
 */
interface Position {
  is_online: number;
  latitude: string;
  longitude: string;
}

/** The console's own actions and reads, as a person playing the platform would use them. */
class Console {
  constructor(private readonly platform: PlatformHandle) {}

  /**
   * A refusal fails the test here, with the platform's answer in the message, instead of later as
   * an order card that does not appear.
   */
  async allot(orderId: number, driverId = DRIVER_ID): Promise<void> {
    const answer = await this.platform.api.post(`console/api/orders/${orderId}/allot`, {
      data: { driver_id: driverId },
    });
    expect(answer.ok(), `the console allots #${orderId}: ${await answer.text()}`).toBeTruthy();
  }

  /**
   * Moves the order's own status. The driver's progress is a separate field, delivery_status,
   * which changes through the update-delivery-status calls.
   */
  async setStatus(orderId: number, status: string): Promise<void> {
    const answer = await this.platform.api.post(`console/api/orders/${orderId}/status`, { data: { status } });
    expect(answer.ok(), `the console moves #${orderId} to ${status}`).toBeTruthy();
  }

  /**
   * The first test takes element 0 as the latest report, so it relies on the platform answering
   * newest first.
   */
  async positions(driverId = DRIVER_ID): Promise<Position[]> {
    const answer = await this.platform.api.get(`console/api/drivers/${driverId}/positions`);
    return (await answer.json()) as Position[];
  }

  /**
   * Left as unknown because the caller compares the whole value: toEqual fails on a missing
   * coordinate and on an extra field alike.
   */
  async realtimeEntry(orderId: number): Promise<unknown> {
    return (await this.platform.api.get(`rtdb/vexalo/${orderId}.json`)).json();
  }

  /**
   * Gives -1 for a driver the list does not hold, so a poll for 0 cannot mistake an absent driver
   * for an offline one.
   */
  async isOnline(driverId = DRIVER_ID): Promise<number> {
    const drivers = (await (await this.platform.api.get('console/api/drivers')).json()) as {
      id: number;
      is_online: number;
    }[];
    return drivers.find((driver) => driver.id === driverId)?.is_online ?? -1;
  }

  /**
   * Reads the whole list and picks one order from it. A missing order throws with its number, so
   * callers can read the fields without a check of their own.
   */
  async orderOf(orderId: number): Promise<{ status: string; delivery_status: string }> {
    const orders = (await (await this.platform.api.get('console/api/orders')).json()) as {
      id: number;
      status: string;
      delivery_status: string;
    }[];
    const order = orders.find((candidate) => candidate.id === orderId);
    if (!order) throw new Error(`no order #${orderId}`);
    return order;
  }
}

/** Delivers an order through the REST API as the driver, so that they hold none. */
async function deliverAsDriver(platform: PlatformHandle, token: string, orderId: number): Promise<void> {
  // The steps follow a real delivery: the console dispatches, then the driver's token starts and
  // completes. They are awaited one by one so that "complete" cannot reach the platform ahead of
  // "started".
  await new Console(platform).setStatus(orderId, 'dispatched');
  for (const step of ['started', 'complete']) {
    await platform.asDriver(token, 'PUT', `api/delivery/update-delivery-status/${orderId}`, { delivery_status: step });
  }
}

/** The stored session of a driver in the middle of delivering the held order, which the restaurant dispatched. */
async function startedDeliveryEntries(platform: PlatformHandle): Promise<Record<string, string>> {
  const entries = await platform.sessionEntries();
  await new Console(platform).setStatus(HELD_ORDER, 'dispatched');
  await platform.asDriver(entries['zr_token'], 'PUT', `api/delivery/update-delivery-status/${HELD_ORDER}`, {
    delivery_status: 'started',
  });
  return entries;
}

/** The app's fetches of the current order from here on. */
function watchOrderFetches(page: Page): string[] {
  const fetches: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/delivery/order') {
      fetches.push(request.url());
    }
  });
  return fetches;
}

/** Counts the app's position reports and realtime writes from here on. */
function watchReports(page: Page): { reports: string[]; deliveryRequests: string[] } {
  // The listener goes on filling this same object after it is returned, so callers read the arrays
  // live and compare their lengths between steps. A request is recorded when it is sent, whatever
  // its answer.
  const seen = { reports: [] as string[], deliveryRequests: [] as string[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Requests of every method count here and are kept as method and path, so a test can filter on
    // a prefix such as "PUT /rtdb/".
    if (url.pathname.startsWith('/api/delivery/') || url.pathname.startsWith('/rtdb/')) {
      seen.deliveryRequests.push(`${request.method()} ${url.pathname}`);
    }
    // Only a body that mentions latitude counts as a report, which leaves out profile updates
    // without a position. A report therefore stands in both lists.
    if (url.pathname === '/api/delivery/profile/update' && (request.postData() ?? '').includes('latitude')) {
      seen.reports.push(request.postData() ?? '');
    }
  });
  return seen;
}

/**
 * Keeps the page where it is when a `tel:` link is followed, and gives the numbers followed. A phone's browser
 * hands the link to the dialer; a headless one has no calling app, and the prompt it would open swallows the
 * journey's later taps.
 */
async function holdCallLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const followed: string[] = [];
    (window as unknown as { followedCallLinks: string[] }).followedCallLinks = followed;
    document.addEventListener(
      'click',
      (event) => {
        const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement && node.protocol === 'tel:');
        if (!(link instanceof HTMLAnchorElement)) return;
        event.preventDefault();
        followed.push(link.href);
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { followedCallLinks: string[] }).followedCallLinks);
}

/** The texts of the toasts shown from here on, even those that the next toast replaced at once. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            shown.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

/**
 * Needs the clock from beforeEach, and a page that has already been loaded. Each reload starts the
 * splash again and needs another call.
 */
async function passSplash(page: Page): Promise<void> {
  await page.clock.fastForward(SPLASH_MS);
}

/** The held order's delivery started on the platform, then the app opened on it. */
async function openOnStartedDelivery(
  app: AppDriver,
  platform: PlatformHandle,
  page: Page,
): Promise<{ seen: ReturnType<typeof watchReports>; home: HomeScreen }> {
  const entries = await platform.sessionEntries();
  await new Console(platform).setStatus(HELD_ORDER, 'dispatched');
  await platform.asDriver(entries['zr_token'], 'PUT', `api/delivery/update-delivery-status/${HELD_ORDER}`, {
    delivery_status: 'started',
  });
  const seen = watchReports(page);
  await app.start(entries);
  await passSplash(page);
  const home = new HomeScreen(page);
  await expect(home.markComplete).toBeVisible();
  return { seen, home };
}

/**
 * A started delivery opened in the app, until its first 15 s report. `entering` counts the reports before that
 * one: a screen that enters before the order's answer says a delivery runs sends the fix of its entering too.
 */
async function trackedDelivery(
  app: AppDriver,
  platform: PlatformHandle,
  page: Page,
): Promise<{ seen: ReturnType<typeof watchReports>; entering: number }> {
  const { seen } = await openOnStartedDelivery(app, platform, page);
  const entering = seen.reports.length;
  await page.clock.fastForward(REPORT_MS);
  await expect.poll(() => seen.reports.length).toBe(entering + 1);
  return { seen, entering };
}

test.describe('delivery', () => {
  test.beforeEach(async ({ page }) => {
    // The clock runs on its own; the journeys jump it forward instead of waiting for the 15 s reports.
    await page.clock.install();
  });

  test('the road of one delivery: online, allotted, refused, dispatched, started, tracked, navigated, called, completed', async ({
    app,
    platform,
    page,
    context,
  }) => {
    const operator = new Console(platform);
    const unexpected: string[] = [];
    page.on('pageerror', (error) => unexpected.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().startsWith('unexpected_error')) unexpected.push(message.text());
    });
    const { token } = await platform.signIn();
    // The driver starts the shift holding no order.
    await deliverAsDriver(platform, token, HELD_ORDER);

    await app.start();
    await passSplash(page);
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.email.fill(DEMO.email);
    await signin.password.fill(DEMO.password);
    await signin.signInButton.click();

    // A verified driver lands on the home screen alone, and is announced online.
    const home = new HomeScreen(page);
    await expect(home.root).toBeVisible();
    await home.expectWaiting();
    await expect.poll(() => operator.isOnline()).toBe(1);
    await expect(home.toast('No Order found')).toBeVisible();

    // The console allots the waiting order: it appears without a tap.
    await operator.allot(FREE_ORDER);
    await expect(home.leg).toHaveText('Pick up at');
    await expect(home.heading).toHaveText('Piassa Pizza');
    await expect(home.summaryRow).toContainText('to the restaurant');
    await expect(home.status).toHaveText('Accepted');
    await expect(home.orderLine).toContainText(`Order #${FREE_ORDER} |`);
    await expect(home.restaurantLine).toHaveText('Arada, Churchill Avenue 14');
    await expect(home.customerLine).toHaveText('CMC Road, Block 7, House 3');
    await expect(home.toast('Order not yet dispatched by restaurant.')).toBeVisible();

    // Start Delivery before the restaurant has dispatched is refused on a fresh fetch.
    // The first toast may last only until the fresh fetch answers, which brings the second in its place.
    const toasts = await watchToasts(page);
    await home.tap(home.startDelivery);
    await expect.poll(toasts).toEqual(['Just a moment', 'Order not yet dispatched by restaurant.']);
    await expect(home.toast('Order not yet dispatched by restaurant.')).toBeVisible();
    expect((await operator.orderOf(FREE_ORDER)).delivery_status).toBe('allotted');

    // Navigate opens the directions from the driver to the restaurant outside the app.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    const opened = context.waitForEvent('page');
    await home.summaryRow.getByText('Navigate').click();
    const directions = await opened;
    await expect
      .poll(() => directions.url())
      .toContain(`/maps-web/maps/dir/?api=1&origin=${HERE.lat},${HERE.lng}&destination=9.0335,38.752`);
    await directions.close();

    await operator.setStatus(FREE_ORDER, 'dispatched');
    const seen = watchReports(page);
    await home.tap(home.startDelivery);
    await expect(home.markComplete).toBeVisible();
    await expect(home.leg).toHaveText('Deliver to');
    await expect(home.heading).toHaveText('Hanna Girma');
    await expect(home.summaryRow).toContainText('to the customer');
    await expect(home.status).toHaveText('Intransit');

    // Nothing is reported at the start itself; the first report comes 15 s later.
    expect(seen.reports).toHaveLength(0);
    await page.clock.fastForward(REPORT_MS);
    await expect.poll(() => seen.reports.length).toBe(1);
    expect(JSON.parse(seen.reports[0])).toEqual({ is_online: true, longitude: HERE.lng, latitude: HERE.lat });
    await expect.poll(() => operator.realtimeEntry(FREE_ORDER)).toEqual(HERE);
    const [latest] = await operator.positions();
    expect(latest).toMatchObject({ is_online: 1, latitude: HERE.lat, longitude: HERE.lng });
    await expect(home.summaryRow).not.toContainText('--');

    // In a browser the call dialog links each number to the browser's calling app, and closes once one is
    // followed. Headless Chromium has no calling app and would take no input after it, so the link is only
    // checked, and followed with its default action held back.
    await home.tap(home.callButton);
    await expect(home.callDialog).toBeVisible();
    await expect(home.callItem('Call Restaurant')).toContainText('Churchill Avenue 14');
    await expect(home.callItem('Call Customer')).toContainText('CMC Road, Block 7, House 3');
    const followedCallLinks = await holdCallLinks(page);
    await home.callItem('Call Restaurant').click();
    await expect(home.callDialog).toHaveCount(0);
    expect(await followedCallLinks()).toEqual(['tel:+251916222333']);

    await expect(home.marker('Restaurant')).toHaveCount(1);
    await expect(home.marker('Customer')).toHaveCount(1);
    // Mark Complete asks first: Cancel keeps the delivery, the confirm ends it.
    await home.tap(home.markComplete);
    await expect(home.question).toContainText(`Mark order #${FREE_ORDER} complete?`);
    await home.question.getByRole('button', { name: 'Cancel' }).click();
    await expect(home.question).toHaveCount(0);
    await expect(home.markComplete).toBeVisible();
    expect((await operator.orderOf(FREE_ORDER)).delivery_status).toBe('started');
    await home.markOrderComplete(FREE_ORDER);
    await expect(home.toast('Order Completed')).toBeVisible();
    await home.expectWaiting();
    // Nothing is left of the finished order: no estimate, no pins; the driver's own stays.
    await expect(home.summaryRow).toHaveText(/^\s*--\s+--\s+Refresh\s*$/);
    await expect(home.marker('Restaurant')).toHaveCount(0);
    await expect(home.marker('Customer')).toHaveCount(0);
    await expect(home.marker('You are here!')).toHaveCount(1);
    expect((await operator.orderOf(FREE_ORDER)).status).toBe('complete');
    expect(unexpected, 'no uncaught error or unhandled rejection on the way').toEqual([]);

    // The next start opens the tab frame, whose earnings tab shows the new entry first.
    await page.reload();
    await passSplash(page);
    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    await frame.openEarnings();
    const earnings = new EarningsScreen(page);
    await expect(earnings.orderLines.first()).toContainText(`Order #${FREE_ORDER}`);
    await expect(earnings.profits.first()).toHaveText('Profit ETB 50');
  });

  test('Start Delivery before the restaurant has dispatched is refused and sends no status', async ({
    app,
    platform,
    page,
  }) => {
    const operator = new Console(platform);
    const statusChanges: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/delivery/update-delivery-status/')) statusChanges.push(request.url());
    });
    await app.start(await platform.sessionEntries());
    await passSplash(page);
    const home = new HomeScreen(page);
    await expect(home.heading).toHaveText('Habesha Kitchen');
    await expect(home.status).toHaveText('Preparing');
    await home.tap(home.startDelivery);
    await expect(home.toast('Order not yet dispatched by restaurant.')).toBeVisible();
    await expect(home.startDelivery).toBeVisible();
    expect(statusChanges).toEqual([]);
    expect((await operator.orderOf(HELD_ORDER)).delivery_status).toBe('allotted');
  });

  test('going offline hides the order and tells the platform; going online again shows it', async ({
    app,
    platform,
    page,
  }) => {
    const operator = new Console(platform);
    await app.start(await platform.sessionEntries());
    await passSplash(page);
    const home = new HomeScreen(page);
    await expect(home.heading).toHaveText('Habesha Kitchen');
    await expect.poll(() => operator.isOnline()).toBe(1);

    await home.switchAvailability();
    await expect(home.availabilitySwitch).not.toBeChecked();
    await expect(home.availabilityLabel).toHaveText('Offline');
    await expect(home.offlineBar).toHaveText("You're offline");
    await expect(home.heading).toHaveCount(0);
    await expect.poll(() => operator.isOnline()).toBe(0);
    expect(await app.storedJson('zr_profile')).toMatchObject({ is_online: 0 });

    await home.switchAvailability();
    await expect(home.availabilitySwitch).toBeChecked();
    await expect(home.heading).toHaveText('Habesha Kitchen');
    await expect.poll(() => operator.isOnline()).toBe(1);
  });

  test('a pull on the order panel fetches the order again', async ({ app, platform, page }) => {
    const fetches = watchOrderFetches(page);
    await app.start(await platform.sessionEntries());
    await passSplash(page);
    const home = new HomeScreen(page);
    await expect(home.heading).toHaveText('Habesha Kitchen');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const before = fetches.length;
    const box = await home.heading.boundingBox();
    if (!box) throw new Error('no order card');
    await page.mouse.move(box.x + 20, box.y + 5);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + 20, box.y + 5 + step * 25);
    await page.mouse.up();
    await expect.poll(() => fetches.length).toBe(before + 1);
  });

  test('mirrors in a right-to-left language: the switch and the phone button move to the other side', async ({
    app,
    platform,
    page,
  }) => {
    const boxes = async (): Promise<{ switchX: number; titleX: number; phoneX: number; headingX: number }> => {
      const home = new HomeScreen(page);
      await expect(home.heading).toHaveText('Habesha Kitchen');
      const x = async (locator: Locator): Promise<number> => (await locator.boundingBox())?.x ?? NaN;
      return {
        // Found by their places, since their names are in the screen's language.
        switchX: await x(home.root.locator('.availability-switch')),
        titleX: await x(home.root.locator('ion-title')),
        phoneX: await x(home.root.locator('.order-card .phone')),
        headingX: await x(home.heading),
      };
    };
    await app.start({ ...(await platform.sessionEntries()), zr_def_lng: 'ar' });
    await passSplash(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const rtl = await boxes();
    expect(rtl.switchX, 'the switch at the left end of the bar').toBeLessThan(rtl.titleX);
    expect(rtl.phoneX, 'the phone button left of the card text').toBeLessThan(rtl.headingX);

    await page.evaluate(() => localStorage.setItem('zr_def_lng', 'en'));
    await page.reload();
    await passSplash(page);
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    const ltr = await boxes();
    expect(ltr.switchX).toBeGreaterThan(ltr.titleX);
    expect(ltr.phoneX).toBeGreaterThan(ltr.headingX);
  });

  test('the network dropping shows the please-connect block; 2 s after it returns the map shows again', async ({
    app,
    platform,
    page,
    context,
  }) => {
    await app.start(await platform.sessionEntries());
    await passSplash(page);
    const home = new HomeScreen(page);
    await expect(home.map.locator('[data-map-stand-in]')).toBeVisible();
    await expect(home.pleaseConnect).toBeHidden();
    await expect(home.map.locator('[data-marker][title="Restaurant"]')).toBeAttached();

    await context.setOffline(true);
    await expect(home.pleaseConnect).toBeVisible();
    await expect(home.pleaseConnect).toHaveText('Loading');

    await context.setOffline(false);
    await page.clock.fastForward(1000);
    await expect(home.pleaseConnect).toBeVisible();
    await page.clock.fastForward(1000);
    await expect(home.pleaseConnect).toBeHidden();
    await expect(home.map.locator('[data-marker][title="Restaurant"]')).toBeAttached();
  });

  test('a dead zone during a delivery: the block while offline, the position at once when the network returns', async ({
    app,
    platform,
    page,
    context,
  }) => {
    const operator = new Console(platform);
    const entries = await startedDeliveryEntries(platform);
    const fetches = watchOrderFetches(page);
    await app.start(entries);
    await passSplash(page);
    const home = new HomeScreen(page);
    await expect(home.markComplete).toBeVisible();
    await expect(home.map.locator('[data-map-stand-in]')).toBeVisible();
    await page.clock.fastForward(REPORT_MS);
    await expect.poll(async () => (await operator.positions()).length).toBeGreaterThan(0);

    // Two ticks in a dead zone: the block over the map says so, and no position reaches the platform.
    await context.setOffline(true);
    await expect(home.pleaseConnect).toBeVisible();
    await page.clock.fastForward(2 * REPORT_MS);
    await expect(home.pleaseConnect).toBeVisible();
    const beforeReturn = (await operator.positions()).length;
    const fetchesBeforeReturn = fetches.length;

    // Back online, the console sees the driver within 2 s, not at the next tick, and the order is fetched once.
    await context.setOffline(false);
    await expect.poll(async () => (await operator.positions()).length, { timeout: 2000 }).toBe(beforeReturn + 1);
    const [latest] = await operator.positions();
    expect(latest).toMatchObject({ latitude: HERE.lat, longitude: HERE.lng });
    await expect.poll(() => fetches.length).toBe(fetchesBeforeReturn + 1);
    await page.clock.fastForward(2000);
    await expect(home.pleaseConnect).toBeHidden();
    await expect(home.root.getByRole('status')).toHaveCount(0);
    await expect(home.markComplete).toBeVisible();
  });

  test('an order allotted while the phone had no network shows once the network returns, without a tap', async ({
    app,
    platform,
    page,
    context,
  }) => {
    const operator = new Console(platform);
    const { token } = await platform.signIn();
    await deliverAsDriver(platform, token, HELD_ORDER);
    await app.start(await platform.sessionEntries());
    await passSplash(page);
    const home = new HomeScreen(page);
    await home.expectWaiting();

    await context.setOffline(true);
    await expect(home.pleaseConnect).toBeVisible();
    await operator.allot(FREE_ORDER);
    await expect(home.noOrder).toBeVisible();
    // The allotment's announcement was lost with the network; only the return brings the order.
    await context.setOffline(false);
    await expect(home.heading).toHaveText('Piassa Pizza');
    await expect(home.orderLine).toContainText(`Order #${FREE_ORDER} |`);
  });

  test('turning the switch off during a delivery asks first; Cancel keeps the driver online', async ({
    app,
    platform,
    page,
  }) => {
    const operator = new Console(platform);
    const entries = await startedDeliveryEntries(platform);
    await app.start(entries);
    await passSplash(page);
    const home = new HomeScreen(page);
    await expect(home.markComplete).toBeVisible();
    await expect.poll(() => operator.isOnline()).toBe(1);

    await home.switchAvailability();
    await expect(home.question).toContainText(`Go offline during order #${HELD_ORDER}?`);
    await expect(home.availabilitySwitch).toBeChecked();
    await home.question.getByRole('button', { name: 'Cancel' }).click();
    await expect(home.question).toHaveCount(0);
    await expect(home.availabilitySwitch).toBeChecked();
    await expect(home.markComplete).toBeVisible();
    expect(await operator.isOnline()).toBe(1);

    await home.switchAvailability();
    await home.question.getByRole('button', { name: 'Go offline' }).click();
    await expect(home.offlineBar).toHaveText("You're offline");
    await expect.poll(() => operator.isOnline()).toBe(0);
  });

  test.describe('without the location permission', () => {
    test.use({ permissions: [] });

    test('shows the location alert and runs no position timer for a started delivery', async ({
      app,
      platform,
      page,
      context,
    }) => {
      await context.clearPermissions();
      const { seen, home } = await openOnStartedDelivery(app, platform, page);
      await expect(home.locationAlert).toBeVisible();
      await expect(home.locationAlert).toContainText('Location services are required so that order can be tracked.');
      await home.locationAlert.getByRole('button', { name: 'okay' }).click();
      await expect(home.locationAlert).toHaveCount(0);
      await page.clock.fastForward(4 * REPORT_MS);
      expect(seen.reports).toEqual([]);
      expect(seen.deliveryRequests.filter((line) => line.startsWith('PUT /rtdb/'))).toEqual([]);
      // The notice lasts, and Check again finds location still refused.
      await expect(home.locationNotice).toHaveText(/Location is off, so your order cannot be tracked\./);
      await home.checkAgain.click();
      await expect(home.locationNotice).toBeVisible();

      // The driver allows location: Check again resumes the reports, and the notice goes.
      await context.grantPermissions(['geolocation']);
      await home.checkAgain.click();
      await expect(home.locationNotice).toHaveCount(0);
      await page.clock.fastForward(REPORT_MS);
      await expect.poll(() => seen.reports.length).toBe(1);
    });
  });

  test('the reports pause while another tab is shown and come 15 s after the return', async ({
    app,
    platform,
    page,
  }) => {
    const { seen, entering } = await trackedDelivery(app, platform, page);

    const frame = new TabFrame(page);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    await frame.openEarnings();
    for (let i = 0; i < 4; i++) await page.clock.fastForward(REPORT_MS);
    expect(seen.reports).toHaveLength(entering + 1);

    await frame.openHome();
    await page.clock.fastForward(REPORT_MS - 1000);
    expect(seen.reports).toHaveLength(entering + 1);
    await page.clock.fastForward(1000);
    await expect.poll(() => seen.reports.length).toBe(entering + 2);
  });

  test('the whole app going to the background is no leave of the home tab: the reports go on every 15 s', async ({
    app,
    platform,
    page,
  }) => {
    const { seen, entering } = await trackedDelivery(app, platform, page);

    // The page hidden, as a minimised window or another browser tab: a browser's background.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((shown) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shown });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    for (let i = 2; i <= 4; i++) {
      await page.clock.fastForward(REPORT_MS);
      await expect.poll(() => seen.reports.length).toBe(entering + i);
    }
    await setVisibility('visible');
    await page.clock.fastForward(REPORT_MS - 1000);
    expect(seen.reports).toHaveLength(entering + 4);
    await page.clock.fastForward(1000);
    await expect.poll(() => seen.reports.length).toBe(entering + 5);
  });

  test('logging out in the middle of a delivery leaves nothing running', async ({ app, platform, page }) => {
    const { seen } = await trackedDelivery(app, platform, page);

    const frame = new TabFrame(page);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    await frame.openAccount();
    await frame.accountEntry('Logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('page-signin')).toBeVisible();
    await expect(page.locator('page-home')).toHaveCount(0);

    const before = seen.deliveryRequests.length;
    for (let i = 0; i < 4; i++) await page.clock.fastForward(REPORT_MS);
    expect(seen.deliveryRequests.slice(before)).toEqual([]);
  });
});
