import type { Page } from '@playwright/test';

import { DEMO, expect, test } from './fixtures';
import { BankDetailsScreen } from './pages/bank-details-screen';
import { ForgotPasswordScreen } from './pages/forgot-password-screen';
import { SigninScreen } from './pages/signin-screen';
import { SupportScreen } from './pages/support-screen';
import { TabFrame } from './pages/tab-frame';

/** What has the keyboard's focus, looked for through the open shadow roots: its role and its text. */
function focused(page: Page): Promise<{ tab: string | null; text: string; outline: string }> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const host = document.activeElement as HTMLElement | null;
    return {
      tab: host?.closest('ion-tab-button')?.getAttribute('data-tab') ?? null,
      text: (host?.textContent ?? '').trim(),
      outline: host ? getComputedStyle(host).outlineStyle : 'none',
    };
  });
}

/** Presses Tab until the focus satisfies the test; a control that Tab never reaches fails the journey. */
async function tabTo(page: Page, reached: (now: Awaited<ReturnType<typeof focused>>) => boolean): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab');
    if (reached(await focused(page))) return;
  }
  throw new Error('the Tab key never reached the control');
}

test.describe('the keyboard alone', () => {
  test('signs in with Enter, reaches the account tab with a visible focus ring, and logs out', async ({
    app,
    page,
  }) => {
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.email.focus();
    await page.keyboard.type(DEMO.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Enter');

    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    // As a person would, wait for the sign-in's indicator to go: while it shows, it holds the focus.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await tabTo(page, (now) => now.tab === 'account');
    expect((await focused(page)).outline).not.toBe('none');
    await page.keyboard.press('Enter');
    await expect(frame.accountScreen).toBeVisible();
    await frame.expectSelectedTab('Account');

    await tabTo(page, (now) => now.tab === 'earnings');
    await page.keyboard.press('Space');
    await expect(frame.earningsScreen).toBeVisible();
    await tabTo(page, (now) => now.tab === 'account');
    await page.keyboard.press('Enter');
    await expect(frame.accountScreen).toBeVisible();

    await tabTo(page, (now) => now.text === 'Logout');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Are you sure you want to logout?');
    // As a person would, wait for the dialog to take the focus: until it has come in, a Tab could land on its
    // buttons only for the dialog to reset the focus as it opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') != null)).toBe(true);
    await tabTo(page, (now) => now.text === 'Yes');
    await page.keyboard.press('Enter');
    await signin.expectShown();
    expect(await app.stored('zr_token')).toBeNull();
  });

  test('Enter sends the password-reset request', async ({ app, platform, page }) => {
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.forgotPasswordButton.click();
    const reset = new ForgotPasswordScreen(page);
    await expect(reset.root).toBeVisible();
    await reset.email.fill(DEMO.email);
    await reset.email.press('Enter');
    await expect(signin.root).toBeVisible();
    const outbox = (await (await platform.api.get('console/api/outbox')).json()) as { to: string }[];
    expect(outbox.map((mail) => mail.to)).toEqual([DEMO.email]);
  });

  test('Enter saves the bank details and sends a support message; Enter in the message starts a line', async ({
    app,
    platform,
    page,
  }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    await frame.openAccount();
    const loaded = page.waitForResponse((answer) => answer.url().endsWith('api/bank-detail'));
    await frame.accountEntry('Bank Details').click();
    const bank = new BankDetailsScreen(page);
    // The stored details load behind an indicator first; what is typed before they arrive would be replaced.
    await loaded;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await bank.holderName.fill('Abebe Kebede');
    await bank.bankName.fill('Commercial Bank of Ethiopia');
    await bank.branchCode.fill('CBE-BOLE');
    await bank.accountNumber.fill('1000123456789');
    await bank.accountNumber.press('Enter');
    // The frame is built anew; the old one, with this screen, goes once the new one stands.
    await expect(bank.root).toHaveCount(0);
    await expect(page.locator('app-tabs')).toHaveCount(1);
    await frame.expectOnHomeTab();

    const support = new SupportScreen(page);
    await support.openFrom(frame);
    await support.message.focus();
    await page.keyboard.type('First line');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second line');
    await expect(support.root).toBeVisible();
    await expect(support.message).toHaveValue('First line\nsecond line');
    await support.name.press('Enter');
    await expect(support.root).toHaveCount(0);
    await expect(page.locator('app-tabs')).toHaveCount(1);
    await frame.expectOnHomeTab();
    const received = (await (await platform.api.get('console/api/support')).json()) as { message: string }[];
    expect(received[0]?.message).toBe('First line\nsecond line');
  });
});
