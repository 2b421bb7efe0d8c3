import type { Locator, Page } from '@playwright/test';

import { DEMO, expect, test } from './fixtures';
import { BankDetailsScreen } from './pages/bank-details-screen';
import { ForgotPasswordScreen } from './pages/forgot-password-screen';
import { ProfileScreen } from './pages/profile-screen';
import { SigninScreen } from './pages/signin-screen';
import { TabFrame } from './pages/tab-frame';

/** The toast's visible box: Ionic draws it inside the toast's own shadow root. */
function toastBox(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text }).locator('.toast-wrapper');
}

/** The width from which the home screen puts its order panel beside the map. */
const WIDE_WINDOW_PX = 720;

/**
 * Adds y and height in pixels that grow downwards: a box at 700 that is 44 high ends at 744, and
 * lies above another whose topOf is 744 or more. A missing box counts as 0, so the tests check
 * that the toast is visible first.
 */
async function bottomOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  return (box?.y ?? 0) + (box?.height ?? 0);
}

async function topOf(locator: Locator): Promise<number> {
  return (await locator.boundingBox())?.y ?? 0;
}

/** How many pushed screens the history entry shown stands for; none on the page's own entry. */
function historyDepth(page: Page): Promise<number | undefined> {
  // An entry with no state and one whose state lacks the field both give undefined, which the
  // tests read as no pushed screen.
  return page.evaluate(() => (history.state as { lumaroDepth?: number } | null)?.lumaroDepth);
}

test.describe("the browser's Back button", () => {
  test('pops a pushed account screen, and with nothing left to pop leaves the page as before', async ({
    app,
    platform,
    page,
  }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    const profile = new ProfileScreen(page);
    await profile.openFrom(frame);
    await expect(frame.tabBar).toBeHidden();

    await page.goBack();
    await expect(profile.root).toHaveCount(0);
    await expect(frame.accountScreen).toBeVisible();
    await expect(frame.tabBar).toBeVisible();

    // The first Back was used up by the profile screen; this one finds nothing to pop and leaves
    // the app.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await page.goForward();
    await frame.expectOnHomeTab();
  });

  test('pops the reset screen off the sign-in screen, keeping what was typed', async ({ app, page }) => {
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.fillSignIn(DEMO.email, 'typed');
    await signin.forgotPasswordButton.click();
    const reset = new ForgotPasswordScreen(page);
    await expect(reset.root).toBeVisible();
    // The screen's entry is there once it has come in.
    await expect.poll(() => historyDepth(page)).toBe(1);
    await page.goBack();
    await expect(reset.root).toHaveCount(0);
    // The typed text is still there only if the sign-in screen was kept underneath and not built
    // anew.
    await expect(signin.password).toHaveValue('typed');
  });

  test('after the back arrow or a reload, leaves no entry behind that would do nothing', async ({
    app,
    platform,
    page,
  }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    const profile = new ProfileScreen(page);
    await profile.openFrom(frame);
    await frame.backArrow().click();
    await expect(profile.root).toHaveCount(0);
    // The arrow has to take back the history entry as well as the screen. Polled, because moves
    // through the history finish asynchronously.
    await expect
      .poll(() => page.evaluate(() => (history.state as { lumaroDepth?: number } | null)?.lumaroDepth))
      .toBe(undefined);

    await profile.openFrom(frame);
    await page.reload();
    await frame.expectOnHomeTab();
    // A reload keeps the current history entry and its state, but the app starts again on the home
    // tab without the pushed screen, so the depth has to be cleared.
    await expect
      .poll(() => page.evaluate(() => (history.state as { lumaroDepth?: number } | null)?.lumaroDepth))
      .toBe(undefined);
    // One Back must be enough. An entry left over from either opening of the profile would use it
    // up, and the page would still be the app's.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('toasts', () => {
  test('sit above the footer button that was tapped', async ({ app, platform, page }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    const bank = new BankDetailsScreen(page);
    await bank.openFrom(frame);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await bank.save();
    const toast = toastBox(page, 'Enter the account holder name');
    await expect(toast).toBeVisible();
    expect(await bottomOf(toast)).toBeLessThanOrEqual(await topOf(page.locator('page-bankdatails ion-footer')));
  });

  test('show one at a time and do not follow the driver off their screen', async ({ app, platform, page }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    const bank = new BankDetailsScreen(page);
    await bank.openFrom(frame);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    for (let tap = 0; tap < 3; tap++) await bank.save();
    // Each tap's toast takes the place of the one before, which leaves the page once it has faded out.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(bank.toast('Enter the account holder name')).toBeVisible();

    await page.goBack();
    await expect(bank.root).toHaveCount(0);
    await expect(frame.accountScreen).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('sit above the tab bar and the order panel of the home screen', async ({ app, platform, page }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    // The held order is not dispatched yet, which the home screen says in a toast.
    const toast = toastBox(page, 'Order not yet dispatched by restaurant.');
    await expect(toast).toBeVisible();
    const panel = frame.homeScreen.locator('.order-footer');
    const start = panel.getByRole('button', { name: 'Start Delivery' });
    await expect(start).toBeVisible();
    expect(await bottomOf(toast)).toBeLessThanOrEqual(await topOf(frame.tabBar));
    if ((page.viewportSize()?.width ?? 0) < WIDE_WINDOW_PX) {
      // At the foot of the screen the panel's top is where the toast must stop.
      expect(await bottomOf(toast)).toBeLessThanOrEqual(await topOf(panel));
    } else {
      // Beside the map the panel reaches up to the header; the toast keeps to the foot, clear of its button.
      const [a, b] = [await toast.boundingBox(), await start.boundingBox()];
      const overlap =
        a && b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlap, 'the toast covers Start Delivery').toBeFalsy();
    }
  });
});
