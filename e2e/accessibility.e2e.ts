import type { Locator, Page } from '@playwright/test';

import { expectNoSeriousViolations } from './accessibility';
import { DEMO, expect, test } from './fixtures';

/** Waits until the screen stands still: shown, and no screen or overlay still moving in. */
async function settled(page: Page, screen: Locator): Promise<void> {
  await expect(screen).toBeVisible();
  // Ionic keeps a page invisible until its transition has brought it in.
  await expect(page.locator('.ion-page-invisible, .ion-page-hidden:visible')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A tap's ripple fades over the control for a moment; measured mid-fade its colours would be neither state's.
  await expect(page.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
  // A toast fades in over its first moments; scanned mid-fade its text and background blend into colours it
  // never settles on.
  await expect
    .poll(() =>
      page.locator('ion-toast').evaluateAll((toasts) =>
        toasts.every((toast) => {
          // A toast without a wrapper in its shadow root counts as settled, and with no toast at
          // all every() is true for the empty list, so screens without toasts pass at once.
          const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
          return !wrapper || getComputedStyle(wrapper).opacity === '1';
        }),
      ),
    )
    .toBe(true);
}

async function scan(page: Page, screen: Locator, where: string): Promise<void> {
  await settled(page, screen);
  await expectNoSeriousViolations(page, where);
}

/**
 * The overlay on top, once it has finished coming in. Its host is opaque from the start; what fades in lies
 * within it (the alert's box, the modal's sheet, their backdrop), among its children or in its shadow tree. The
 * scan waits for all of that to end: a box scanned mid-fade has its colours blended with what lies beneath.
 */
async function scanOverlay(page: Page, overlay: Locator, where: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(overlay).toBeVisible();
  await expect(overlay).not.toHaveClass(/overlay-hidden/);
  await expect
    .poll(() =>
      overlay.evaluate((host) => {
        const inShadow = [...(host.shadowRoot?.querySelectorAll('*') ?? [])].flatMap((el) => el.getAnimations());
        return [...host.getAnimations({ subtree: true }), ...inShadow].some(
          (animation) => animation.playState === 'running' || animation.pending,
        );
      }),
    )
    .toBe(false);
  await expectNoSeriousViolations(page, where);
}

for (const language of ['en', 'ar'] as const) {
  test.describe(`accessibility in ${language === 'en' ? 'English, left to right' : 'Arabic, right to left'}`, () => {
    test('the sign-in, registration, reset and verification screens and their alerts', async ({ app, page }) => {
      await app.start({ zr_def_lng: language });
      const signin = page.locator('page-signin');
      await scan(page, signin, `sign-in (${language})`);
      const fields = signin.locator('ion-input input');

      await fields.nth(0).fill(DEMO.email);
      await fields.nth(1).fill('not-the-password');
      await fields.nth(1).press('Enter');
      const alert = page.locator('ion-alert');
      await scanOverlay(page, alert, `the error alert (${language})`);
      await alert.locator('button').click();
      await expect(alert).toHaveCount(0);

      await signin.getByRole('tab').nth(1).click({ force: true });
      await expect(fields).toHaveCount(5);
      await scan(page, signin, `registration (${language})`);
      await fields.nth(0).fill('Selam Tesfaye');
      await fields.nth(1).fill('selam@lumaro.test');
      await fields.nth(2).fill('secret1');
      await fields.nth(3).fill('secret1');
      await fields.nth(4).fill('911000111');
      await fields.nth(4).press('Enter');
      await scanOverlay(page, alert, `the number to confirm (${language})`);
      await alert.locator('button').first().click();
      await expect(alert).toHaveCount(0);

      await signin.getByRole('tab').nth(0).click({ force: true });
      await signin.locator('.forgot').click();
      const reset = page.locator('page-forgotpassword');
      await scan(page, reset, `password reset (${language})`);
      await page.goBack();
      await expect(reset).toHaveCount(0);

      await fields.nth(0).fill(DEMO.newEmail);
      await fields.nth(1).fill(DEMO.password);
      await fields.nth(1).press('Enter');
      const otp = page.locator('page-otp');
      await expect(otp.locator('.countdown')).toBeVisible();
      // The code's toast is part of what the driver sees here; it is scanned once it has come in.
      await expect(page.locator('ion-toast')).toBeVisible();
      await scan(page, otp, `verification (${language})`);
    });

    test('the three tabs, the call dialog, every account screen and the logout alert', async ({
      app,
      platform,
      page,
    }) => {
      await app.start({ ...(await platform.sessionEntries()), zr_def_lng: language });
      const tabs = page.locator('app-tabs');
      const home = tabs.locator('page-home');
      await expect(home.locator('.order-card')).toBeVisible();
      await scan(page, home, `home (${language})`);

      await home.locator('.order-card button.phone').click();
      const dialog = page.locator('ion-modal');
      await scanOverlay(page, dialog, `the call dialog (${language})`);
      await dialog.locator('ion-button.cancel').click();
      await expect(dialog).toHaveCount(0);
      // The home screen's toast leaves by fading out after its 3 s; the next screens are scanned once it is gone,
      // not while it blends into them on its way out.
      await expect(page.locator('ion-toast')).toHaveCount(0);

      const tabButton = (name: string): Locator => tabs.locator(`ion-tab-button[data-tab="${name}"]`);
      await tabButton('earnings').click();
      const earnings = tabs.locator('page-earnings');
      await expect(earnings.locator('.row').first()).toBeVisible();
      await scan(page, earnings, `earnings (${language})`);

      await tabButton('account').click();
      const account = tabs.locator('page-account');
      await scan(page, account, `account (${language})`);
      const entries = account.locator('ion-item');

      const pushed: [number, string, string][] = [
        [0, 'page-profile', 'profile'],
        [1, 'page-bankdatails', 'bank details'],
        [2, 'page-support', 'support'],
        [3, 'page-language', 'language'],
      ];
      for (const [index, selector, name] of pushed) {
        await entries.nth(index).click();
        const screen = page.locator(selector);
        await scan(page, screen, `${name} (${language})`);
        await page.locator('ion-back-button:visible').last().click();
        await expect(screen).toHaveCount(0);
      }

      await entries.nth(4).click();
      const alert = page.locator('ion-alert');
      await scanOverlay(page, alert, `the logout alert (${language})`);
      await alert.locator('button').first().click();
      await expect(alert).toHaveCount(0);
    });
  });
}
