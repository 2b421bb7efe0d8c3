/*
 * Walks a signed-in driver through the account tab: opening a screen and coming back, changing the
 * language, and logging out. Each test starts from a stored session that beforeEach passes to
 * app.start, so none of them goes through the sign-in form first. TabFrame supplies the tab bar,
 * the account entries and the back arrow, while app.stored lets the language and logout tests
 * check what was kept in storage as well as what is on screen.
 */
import { expect, test, Constants } from './fixtures';
import { TabFrame } from './pages/tab-frame';

test.describe('account menu', () => {
  test.beforeEach(async ({ app, platform }) => {
    await app.start(await platform.sessionEntries());
  });

  test('a pushed screen hides the tab bar and its back arrow shows it again', async ({ page }) => {
    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    await frame.openAccount();
    await frame.accountEntry('Profile').click();
    await expect(page.locator('page-profile')).toBeVisible();
    await expect(frame.tabBar).toBeHidden();
    await frame.backArrow().click();
    // A count of zero asks that the popped page has left the document; one that was merely hidden
    // would still be counted.
    await expect(page.locator('page-profile')).toHaveCount(0);
    await expect(frame.accountScreen).toBeVisible();
    await expect(frame.tabBar).toBeVisible();
  });

  test('choosing Amharic rebuilds the tab frame on the home tab in Ethiopic script and stores the code', async ({
    app,
    page,
  }) => {
    const frame = new TabFrame(page);
    await frame.openAccount();
    await frame.accountEntry('Language').click();
    const screen = page.locator('page-language');
    await expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
    await screen.getByRole('radio', { name: 'አማርኛ' }).click();
    await screen.getByRole('button', { name: 'Confirm' }).click();
    await frame.expectOnHomeTab();
    await expect(page.locator('page-language')).toHaveCount(0);
    // Given a list, toHaveText checks number and order as well: exactly three buttons, in this
    // sequence.
    await expect(frame.tabButtons).toHaveText(['መነሻ', 'ገቢ', 'መለያ']);
    await frame.expectSelectedTab('መነሻ');
    // Storage is read once here, without retrying, so the waits on the rebuilt frame have to come
    // first.
    expect(await app.stored(Constants.KEY_DEFAULT_LANGUAGE)).toBe('am');
    expect(await app.stored(Constants.KEY_LOCALE)).toBe('am');
  });

  test('logout after No keeps the session; after Yes only the sign-in screen is left', async ({ app, page }) => {
    const frame = new TabFrame(page);
    await frame.openAccount();
    await frame.accountEntry('Logout').click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Are you sure you want to logout?');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toBeHidden();
    expect(await app.stored(Constants.KEY_USER)).not.toBeNull();

    await frame.accountEntry('Logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('page-signin')).toBeVisible();
    await expect(page.locator('app-tabs')).toHaveCount(0);
    expect(await app.stored(Constants.KEY_USER)).toBeNull();
    expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();
    // Logout removes the user and the token but must leave the settings, so clearing the whole
    // storage would fail here.
    expect(await app.stored(Constants.KEY_SETTING)).not.toBeNull();

    // The app keeps no history entries of its own: back leaves the page, and coming forward again starts the
    // app anew, on the sign-in screen, never inside the tab frame that was replaced.
    await page.goBack();
    await expect(page.locator('app-tabs')).toHaveCount(0);
    await page.goForward();
    await expect(page.locator('page-signin')).toBeVisible();
    await expect(page.locator('app-tabs')).toHaveCount(0);
  });
});
