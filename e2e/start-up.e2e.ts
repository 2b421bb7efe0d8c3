import { Constants, SPLASH_MS, expect, test } from './fixtures';
import type { Page } from '@playwright/test';

import { TabFrame } from './pages/tab-frame';

/** How many screens the root stack holds. */
function stackLength(page: Page): Promise<number> {
  return page.evaluate(() =>
    (document.querySelector('ion-nav') as unknown as { getLength(): Promise<number> }).getLength(),
  );
}

/** Whether a screen can be seen (no invisible page around it) and whether it is out of reach. */
function howShown(page: Page, selector: string): Promise<{ seen: boolean; inert: boolean }> {
  return page.locator(selector).evaluate((screen: HTMLElement) => ({
    seen: screen.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    inert: screen.closest('[inert]') !== null,
  }));
}

test.describe('start-up', () => {
  test('a first launch shows nothing during the splash, then the sign-in screen alone', async ({ app, page }) => {
    // The page's clock stands still unless the journey moves it, however long the start takes in real time.
    const opened = new Date('2026-05-01T08:00:00Z');
    await page.clock.install({ time: opened });
    await page.clock.pauseAt(new Date(opened.getTime() + 1));
    await app.start();
    // The language is applied right after the splash timer is set: from here on only the clock decides.
    await expect.poll(() => app.stored(Constants.KEY_LOCALE)).toBe('en');
    await page.clock.runFor(SPLASH_MS - 100);
    // Only the sign-in screen's code comes in the meantime: the root stack stays empty and the page blank.
    await expect(page.locator('page-signin')).toHaveCount(0);
    expect(await stackLength(page)).toBe(0);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.clock.runFor(100);
    // Its frames come with the page's clock as well.
    await page.clock.runFor(500);
    await expect(page.locator('page-signin')).toBeVisible();
    expect(await howShown(page, 'page-signin')).toEqual({ seen: true, inert: false });
    expect(await stackLength(page)).toBe(1);
    await expect(page.locator('page-signin')).toHaveCount(1);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });

  test('a stored driver: the tab frame asks for nothing until the splash is over', async ({ app, platform, page }) => {
    const opened = new Date('2026-05-01T08:00:00Z');
    await page.clock.install({ time: opened });
    await page.clock.pauseAt(new Date(opened.getTime() + 1));
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await app.start(await platform.sessionEntries());
    await expect.poll(() => app.stored(Constants.KEY_LOCALE)).toBe('en');
    await page.clock.runFor(SPLASH_MS - 100);
    // Nothing of the frame or its home screen stands yet, and none of their work has begun.
    await expect(page.locator('app-tabs, page-home')).toHaveCount(0);
    expect(await stackLength(page)).toBe(0);
    expect(asked.filter((path) => path.startsWith('/api/delivery/'))).toEqual([]);
    await page.clock.runFor(100);
    await page.clock.runFor(500);
    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    await expect.poll(() => asked.filter((path) => path === '/api/delivery/order').length).toBeGreaterThan(0);
    await expect(page.locator('page-home')).toHaveCount(1);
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
    await app.start({ ...entries, [Constants.KEY_TOKEN]: 'a-token-from-before-the-password-reset' });
    await expect(page.locator('page-signin')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-toast')).toContainText('Unable to authorise with provided credentials');
    expect(await app.stored(Constants.KEY_USER)).toBeNull();
    expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });

  test('the app still starts when the backend is unreachable', async ({ app, page }) => {
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await app.start();
    await expect(page.locator('page-signin')).toBeVisible();
    expect(await app.stored(Constants.KEY_SETTING)).toBeNull();
  });
});
