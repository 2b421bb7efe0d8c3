import type { Page } from '@playwright/test';

import { DEMO, SPLASH_MS, expect, test, type PlatformHandle } from './fixtures';
import { HomeScreen } from './pages/home-screen';
import { SigninScreen } from './pages/signin-screen';
import { TabFrame } from './pages/tab-frame';

/** The demo world (platform/README.md): the driver and the order they hold, which the restaurant prepares. */
const DRIVER_ID = 1;
const HELD_ORDER = 1004;

async function isOnline(platform: PlatformHandle): Promise<number> {
  const drivers = (await (await platform.api.get('console/api/drivers')).json()) as { id: number; is_online: number }[];
  return drivers.find((driver) => driver.id === DRIVER_ID)?.is_online ?? -1;
}

async function setStatus(platform: PlatformHandle, status: string): Promise<void> {
  const answer = await platform.api.post(`console/api/orders/${HELD_ORDER}/status`, { data: { status } });
  expect(answer.ok(), `the console moves #${HELD_ORDER} to ${status}`).toBeTruthy();
}

/** Counts the app's fetches of the current order from here on. */
function countOrderFetches(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/delivery/order') seen.count++;
  });
  return seen;
}

/** Signs in on the sign-in screen, which takes the driver online on the home screen alone. */
async function signInOnline(page: Page): Promise<HomeScreen> {
  await page.clock.fastForward(SPLASH_MS);
  const signin = new SigninScreen(page);
  await signin.email.fill(DEMO.email);
  await signin.password.fill(DEMO.password);
  await signin.signInButton.click();
  const home = new HomeScreen(page);
  await expect(home.availabilityLabel).toHaveText('Online');
  return home;
}

test.describe('changes pushed to the phone', () => {
  test.beforeEach(async ({ page }) => {
    // The clock runs on its own; no journey here waits on a timer longer than a moment.
    await page.clock.install();
  });

  test("the restaurant's dispatch shows on the card within 2 s, without a tap, in one fetch", async ({
    app,
    platform,
    page,
  }) => {
    await app.start();
    const home = await signInOnline(page);
    await expect(home.status).toHaveText('Preparing');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });

    const fetches = countOrderFetches(page);
    // Two steps of the restaurant at once: the phone fetches once for both.
    await setStatus(platform, 'accepted');
    await setStatus(platform, 'dispatched');
    await expect(home.status).toHaveText('Dispatched', { timeout: 2000 });
    await expect(home.toast('Order dispatched, ready to start delivery.')).toBeVisible();
    expect(fetches.count).toBe(1);
  });

  test('logout takes the driver off dispatch, also with another session left', async ({ app, platform, page }) => {
    // The driver is signed in on a second phone too, so the platform keeps a session of theirs.
    await platform.signIn();
    await app.start(await platform.sessionEntries());
    await page.clock.fastForward(SPLASH_MS);
    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    // The home screen takes the driver online as it opens.
    await expect(new HomeScreen(page).status).toHaveText('Preparing');
    await expect.poll(() => isOnline(platform)).toBe(1);

    await frame.openAccount();
    await frame.accountEntry('Logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('page-signin')).toBeVisible();
    await expect.poll(() => isOnline(platform)).toBe(0);
  });

  test('the call dialog opens offline, with each number as a tel: link', async ({ app, platform, page, context }) => {
    await app.start(await platform.sessionEntries());
    await page.clock.fastForward(SPLASH_MS);
    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    const home = new HomeScreen(page);
    await expect(home.status).toHaveText('Preparing');

    await context.setOffline(true);
    await home.tap(home.callButton);
    await expect(home.callDialog).toBeVisible();
    const restaurant = home.callItem('Call Restaurant');
    const customer = home.callItem('Call Customer');
    const numbers = (await (await platform.api.get(`console/api/orders`)).json()) as {
      id: number;
      store: { user: { mobile_number: string } };
      user: { mobile_number: string };
    }[];
    const held = numbers.find((order) => order.id === HELD_ORDER);
    const [restaurantNumber, customerNumber] = [held?.store.user.mobile_number, held?.user.mobile_number];
    await expect(restaurant.locator('[dir="ltr"]')).toHaveText(restaurantNumber ?? 'no number');
    await expect(customer.locator('[dir="ltr"]')).toHaveText(customerNumber ?? 'no number');
    await expect(restaurant.locator('a')).toHaveAttribute('href', `tel:${restaurantNumber}`);
    await expect(customer.locator('a')).toHaveAttribute('href', `tel:${customerNumber}`);
    await context.setOffline(false);
  });
});
