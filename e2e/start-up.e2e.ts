/*
 * Checks what the app shows and stores when it starts: for a new visitor, a stored driver, a
 * stored Arabic choice, a token the platform refuses, and no backend at all. Each test prepares
 * the conditions before calling start, through stored entries, a blocked route or a paused clock,
 * and then watches the first screen. Values that arrive from the platform after the start are
 * polled for, because the screen can appear before they are stored.
 */
import { Constants, SPLASH_MS, expect, test } from './fixtures';
import { TabFrame } from './pages/tab-frame';

test.describe('start-up', () => {
  test('a first launch shows nothing during the splash, then the sign-in screen alone', async ({ app, page }) => {
    // The page's clock stands still unless the journey moves it, however long the start takes in real time.
    const opened = new Date('2026-05-01T08:00:00Z');
    // The clock must be installed and paused before the app starts, or the splash timer would run
    // in real time.
    await page.clock.install({ time: opened });
    await page.clock.pauseAt(new Date(opened.getTime() + 1));
    await app.start();
    // The language is applied right after the splash timer is set: from here on only the clock decides.
    await expect.poll(() => app.stored(Constants.KEY_LOCALE)).toBe('en');
    // Stops 100 ms short of the splash's end, where the navigation must still be empty; the 100 ms
    // run further down completes it exactly. Together they pin the length from both sides.
    await page.clock.runFor(SPLASH_MS - 100);
    await expect(page.locator('ion-nav').first()).toBeEmpty();
    await expect(page.locator('page-signin')).toHaveCount(0);
    await page.clock.runFor(100);
    await expect(page.locator('page-signin')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });

  test("stores the platform's settings at start", async ({ app, page }) => {
    await app.start();
    await expect
      .poll(() => app.storedJson(Constants.KEY_SETTING))
      .toEqual(expect.arrayContaining([expect.objectContaining({ key: 'currency' })]));
    await expect(page.locator('page-signin')).toBeVisible();
  });

  test('a stored driver opens the tab frame on the home tab', async ({ app, platform, page }) => {
    await app.start(await platform.sessionEntries());
    await new TabFrame(page).expectOnHomeTab();
    await expect(page.locator('page-signin')).toHaveCount(0);
    await expect.poll(() => app.storedJson(Constants.PAYMENT_GATEWAYS)).not.toBeNull();
  });

  test('a stored Arabic choice starts right to left, in Arabic', async ({ app, platform, page }) => {
    // The language entry is added to the session entries, so the app starts signed in and in
    // Arabic at once.
    await app.start({ ...(await platform.sessionEntries()), [Constants.KEY_DEFAULT_LANGUAGE]: 'ar' });
    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(frame.accountTab).toContainText('الحساب');
    expect(await app.stored(Constants.KEY_LOCALE)).toBe('ar');
  });

  test('a stored token that the platform no longer accepts ends the session on the sign-in screen, once', async ({
    app,
    platform,
    page,
  }) => {
    const entries = await platform.sessionEntries();
    // The later key replaces the good token while the stored user stays, so the app starts as if
    // signed in and learns of the refusal from the platform.
    await app.start({ ...entries, [Constants.KEY_TOKEN]: 'a-token-from-before-the-password-reset' });
    await expect(page.locator('page-signin')).toBeVisible();
    // Several requests of one start may be refused; the driver should still see a single message.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-toast')).toContainText('Unable to authorise with provided credentials');
    expect(await app.stored(Constants.KEY_USER)).toBeNull();
    expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });

  test('the app still starts when the backend is unreachable', async ({ app, page }) => {
    // Blocked before the start, so that even the first request fails; the empty settings entry
    // below confirms that none got through.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await app.start();
    await expect(page.locator('page-signin')).toBeVisible();
    expect(await app.stored(Constants.KEY_SETTING)).toBeNull();
  });
});
