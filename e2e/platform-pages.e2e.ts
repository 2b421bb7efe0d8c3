/*
 * Drives the platform's own web pages in a browser: the console with its orders table, and the
 * page a password-reset link opens. The console tests share a setup that takes the platform
 * fixture, installs Playwright's clock, opens the console and waits for a seeded order's row. They
 * then act on rows found by order number and check the table, the outcome texts and the layout.
 * The reset test fetches its link from the outbox through the API, changes the password in the
 * page and signs in with the new one.
 */
import type { Locator, Page } from '@playwright/test';

import { DEMO, expect, test } from './fixtures';

/** The seeded world's orders: the demo driver's, not yet delivered, and one that waits for a driver. */
const HELD_ORDER = 1004;
const WAITING_ORDER = 1005;
const PHONE = { width: 375, height: 720 };

/**
 * Finds a row by its first cell. A string given to hasText matches as a substring, so 1004 would
 * also match a cell holding 10045: ids used here must not contain one another.
 */
function orderRow(page: Page, id: number): Locator {
  return page.locator('#orders tbody tr').filter({ has: page.locator('td:first-child', { hasText: String(id) }) });
}

test.describe('the platform console', () => {
  test.beforeEach(async ({ page, platform }) => {
    void platform; // a fresh world
    // The console polls every few seconds; with the clock held, only its own actions can change the page.
    await page.clock.install();
    // Opened only after the clock is installed, so that timers the console sets while loading
    // already run on the replaced clock.
    await page.goto('console');
    await expect(orderRow(page, WAITING_ORDER)).toBeVisible();
  });

  test('shows the result of its own action in the orders table at once, the focus kept', async ({ page }) => {
    const row = orderRow(page, HELD_ORDER);
    await expect(row.locator('td').nth(4)).toHaveText('preparing');
    await row.getByRole('button', { name: 'dispatched' }).click();
    await expect(row.locator('td').nth(4)).toHaveText('dispatched');
    await expect(page.locator('#orders-outcome')).toHaveText(`Order #${HELD_ORDER} is now dispatched.`);
    await expect(row.getByRole('button', { name: 'dispatched' })).toBeDisabled();
    // The clicked button is disabled by now, so keyboard users keep their place only if the focus
    // is on another button of this row.
    await expect(row.locator('button:focus'), 'the focus stays in the row').toHaveCount(1);
    await expect(page.locator('#drivers tbody')).toContainText(`#${HELD_ORDER} dispatched / allotted`);
  });

  test('refuses a second order for a driver who holds one, and says so beside the action', async ({ page }) => {
    const row = orderRow(page, WAITING_ORDER);
    await row.getByRole('combobox').selectOption({ label: 'Abebe Kebede (#1)' });
    await row.getByRole('button', { name: 'Allot' }).click();
    await expect(page.locator('#orders-outcome')).toHaveText(
      `This driver already holds order #${HELD_ORDER}, which is not delivered yet.`,
    );
    // Cell 3 is the driver column; the dash shows that the refused allotment left the order
    // without a driver.
    await expect(row.locator('td').nth(3)).toHaveText('—');

    // The separate allot form reports into its own element, so the refusal has to appear there and
    // not just in the orders outcome.
    await page.getByRole('button', { name: 'Allot order' }).click();
    await expect(page.locator('#allot-outcome')).toContainText(`already holds order #${HELD_ORDER}`);
    await expect(page.locator('#orders tbody tr')).toHaveCount(5);
  });

  test('fits a phone-sized window, each row a card that names its columns', async ({ page }) => {
    await page.setViewportSize(PHONE);
    // Positive when the content is wider than the window: 400 px of content in a 375 px window
    // gives 25 and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const cell = orderRow(page, HELD_ORDER).locator('td').nth(1);
    // The computed value of a CSS string keeps its double quotes, hence the quotes inside the
    // expected text.
    expect(await cell.evaluate((td) => getComputedStyle(td, '::before').content)).toBe('"Restaurant"');
    const allot = page.getByRole('button', { name: 'Allot order' });
    // boundingBox gives null for an invisible button; the optional chaining then yields undefined,
    // which fails the comparison too.
    expect((await allot.boundingBox())?.height).toBeGreaterThanOrEqual(40);
  });
});

test.describe('the password-reset page', () => {
  test('has the app’s look, sets the password and leads back to the app', async ({ platform, page }) => {
    await page.setViewportSize(PHONE);
    await platform.api.post('api/forgot-password', { data: { email: DEMO.email } });
    // Takes the first mail in the outbox, which is the right one because the fresh world holds no
    // earlier reset request.
    const [mail] = (await (await platform.api.get('console/api/outbox')).json()) as { link: string }[];
    await page.goto(mail.link);

    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    expect(await page.locator('header').evaluate((header) => getComputedStyle(header).backgroundColor)).toBe(
      'rgb(196, 70, 26)',
    );
    const submit = page.getByRole('button', { name: 'Change password' });
    expect((await submit.boundingBox())?.height).toBeGreaterThanOrEqual(44);

    await page.getByLabel('New password').fill('brand-new-pass');
    await page.getByLabel('Repeat it').fill('brand-new-pass');
    await page.getByLabel('Repeat it').press('Enter');
    await expect(page.getByRole('status')).toHaveText('Your password has been changed. Sign in with the new one.');
    await expect(submit).toBeHidden();
    const back = page.getByRole('link', { name: 'Back to the app' });
    await expect(back).toBeFocused();
    await back.click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('app-root')).toBeAttached();
    // Signing in through the platform shows that the new password was really stored, not merely
    // announced by the page.
    await platform.signIn(DEMO.email, 'brand-new-pass');
  });
});
