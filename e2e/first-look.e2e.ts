/*
 * Measures what a driver meets first: the splash, the size of touch controls, column widths, the
 * home layout in both reading directions and the language list. Positions come from Playwright
 * bounding boxes and are compared with a pixel or two of slack. Tests that begin signed in hand
 * `platform.sessionEntries()` to `app.start`, which stores the session before the app's own
 * scripts run. The page fixture depends on the platform fixture, so each test gets a freshly reset
 * world even where it names only `app` and `page`.
 */
import type { Locator } from '@playwright/test';

import { SPLASH_MS, expect, test } from './fixtures';
import { BankDetailsScreen } from './pages/bank-details-screen';
import { HomeScreen } from './pages/home-screen';
import { SigninScreen } from './pages/signin-screen';
import { TabFrame } from './pages/tab-frame';

/** The brand orange that white text reads on at 4.5:1. */
const BRAND = 'rgb(189, 67, 25)';

/**
 * An element without a box counts as 0 high, so it fails the 44 px checks instead of slipping past
 * them.
 */
async function height(locator: Locator): Promise<number> {
  return (await locator.boundingBox())?.height ?? 0;
}

/**
 * Waits for visibility first, because a hidden element has no box. It throws instead of returning
 * zeros, since two zero boxes would satisfy comparisons such as a distance of at most 420.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await expect(locator).toBeVisible();
  const found = await locator.boundingBox();
  if (!found) throw new Error('the element has no box');
  return found;
}

test.describe('the first look', () => {
  test('a browser shows the logo on the brand colour until the first screen is set', async ({ app, page }) => {
    // The clock has to be in place before the app loads, so that the splash timer is set on it and
    // `runFor` can fire it.
    await page.clock.install();
    await app.start();
    const splash = page.locator('.boot-splash');
    await expect(splash).toBeVisible();
    await expect(splash.getByRole('img', { name: 'Lumaro: Delivery Drivers' })).toBeVisible();
    expect(await splash.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(BRAND);
    await expect(page.locator('page-signin')).toBeHidden();

    await page.clock.runFor(SPLASH_MS);
    await new SigninScreen(page).expectShown();
    await expect(splash).toBeHidden();
  });

  test('the sign-in and registration controls are at least 44 px high', async ({ app, page }) => {
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    for (const control of [signin.signInButton, signin.forgotPasswordButton, signin.showPasswordButton]) {
      expect(await height(control), await control.innerText()).toBeGreaterThanOrEqual(44);
    }
    expect((await signin.showPasswordButton.boundingBox())?.width).toBeGreaterThanOrEqual(44);
    await signin.openRegister();
    expect(await height(signin.registerButton)).toBeGreaterThanOrEqual(44);
  });

  test('the tab bar and the account menu are at least 44 px high', async ({ app, platform, page }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    await frame.openAccount();
    for (const name of ['Home', 'Earnings', 'Account']) {
      expect(await height(frame.tab(name)), name).toBeGreaterThanOrEqual(44);
    }
    for (const entry of ['Profile', 'Bank Details', 'Support', 'Language', 'Logout']) {
      expect(await height(frame.accountEntry(entry)), entry).toBeGreaterThanOrEqual(44);
    }
  });

  test('a wide window keeps the forms and lists in a centred column about 600 px wide', async ({
    app,
    platform,
    page,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    // The window is 1440 px wide, so its middle is 720. A box 600 wide at x 420 has its centre at
    // 420 + 300 = 720 and passes; more than 2 px to either side fails.
    const centred = async (locator: Locator): Promise<void> => {
      const box = await locator.boundingBox();
      expect(box?.width).toBeLessThanOrEqual(600);
      expect(box?.width).toBeGreaterThanOrEqual(500);
      expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 720)).toBeLessThanOrEqual(2);
    };
    await centred(page.locator('page-signin ion-input').first());
    await centred(signin.signInButton);

    // A second `app.start` could not sign the driver in here: the first left `journey_seeded` in
    // session storage, and the seeding script returns as soon as it finds that flag. The entries
    // are therefore written straight into local storage, and the reload makes the app read them.
    await page.evaluate(
      (entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      },
      await platform.sessionEntries(),
    );
    await page.reload();
    const frame = new TabFrame(page);
    await frame.openAccount();
    await centred(frame.accountScreen.locator('ion-list'));
    await frame.accountEntry('Bank Details').click();
    const bank = new BankDetailsScreen(page);
    await expect(bank.holderName).toBeVisible();
    await centred(bank.root.locator('ion-list'));
    await centred(bank.updateButton);
  });
});

test.describe('the home screen on a wide window', () => {
  // One test is defined for each pair; `as const` keeps the directions as literal types.
  for (const [language, direction] of [
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ] as const) {
    test(`puts the order panel beside the map, at the end of the reading (${direction}), with toasts at the foot`, async ({
      app,
      platform,
      page,
    }) => {
      await page.setViewportSize({ width: 1366, height: 768 });
      await app.start({ ...(await platform.sessionEntries()), zr_def_lng: language });
      const home = new HomeScreen(page);
      // Boxes are read once, without retries, so the order's heading and the page direction are
      // awaited before anything is measured.
      await expect(home.heading).toHaveText('Habesha Kitchen');
      await expect(page.locator('html')).toHaveAttribute('dir', direction);
      const map = await box(home.root.locator('.map-area'));
      const panel = await box(home.root.locator('.order-footer'));
      expect(panel.width).toBeGreaterThanOrEqual(320);
      expect(panel.width).toBeLessThanOrEqual(420);
      expect(Math.abs(panel.y - map.y)).toBeLessThanOrEqual(1);
      // With a panel 400 wide, left to right puts the map at 0 to 966 and the panel at 966, which
      // must be at least 965. Right to left puts the panel at 0 to 400 and the map at 400, so the
      // panel's right edge must be at most 401.
      if (direction === 'ltr') expect(panel.x).toBeGreaterThanOrEqual(map.x + map.width - 1);
      else expect(panel.x + panel.width).toBeLessThanOrEqual(map.x + 1);
      // The call button stands beside the name it calls, not a window away.
      const heading = await box(home.heading);
      const call = await box(home.root.locator('.order-card .phone'));
      // The distance is absolute, so it holds in both directions; 420 is also the widest panel
      // accepted above.
      expect(Math.abs(call.x - heading.x)).toBeLessThanOrEqual(420);
      // The toast of the order's arrival keeps to the foot of the window, clear of the header.
      const toast = await box(page.locator('ion-toast .toast-wrapper').first());
      expect(toast.y).toBeGreaterThan(768 / 2);
    });
  }

  test('with location refused, the lasting notice spans the map and the panel above them', async ({
    app,
    platform,
    page,
    context,
  }) => {
    // Permissions are cleared before the app starts, so it finds location ungranted from its first
    // load.
    await context.clearPermissions();
    await page.setViewportSize({ width: 1366, height: 768 });
    await app.start(await platform.sessionEntries());
    const home = new HomeScreen(page);
    await expect(home.heading).toHaveText('Habesha Kitchen');
    const notice = await box(home.root.locator('.location-notice'));
    const map = await box(home.root.locator('.map-area'));
    const panel = await box(home.root.locator('.order-footer'));
    expect(notice.width).toBeGreaterThanOrEqual(1366 - 1);
    // Only the map is compared with the notice's lower edge; the next check puts the panel's top
    // level with the map's, which places it below the notice too.
    expect(map.y).toBeGreaterThanOrEqual(notice.y + notice.height - 1);
    expect(Math.abs(panel.y - map.y)).toBeLessThanOrEqual(1);
    expect(panel.x).toBeGreaterThanOrEqual(map.x + map.width - 1);
  });
});

test.describe('languages a deployment offers', () => {
  test('the offer comes from APP_LANGUAGES, a further language by its own name, and Arabic reads right to left', async ({
    app,
    platform,
    page,
  }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    await frame.openAccount();
    await frame.accountEntry('Language').click();
    const screen = page.locator('page-language');
    // Given an array, the matcher checks the number and order of the options as well as their
    // text.
    await expect(screen.getByRole('radio')).toHaveText(['English', 'አማርኛ', 'Afaan Oromoo', 'العربية']);
    await screen.getByRole('radio', { name: 'العربية' }).click();
    await screen.getByRole('button', { name: 'Confirm' }).click();

    await frame.expectOnHomeTab();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(frame.accountTab).toContainText('الحساب');
    // The confirmed choice is read from `zr_locale`, not from `zr_def_lng`, the key the
    // wide-window tests seed.
    expect(await app.stored('zr_locale')).toBe('ar');
  });
});
