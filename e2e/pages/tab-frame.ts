import { expect, type Locator, type Page } from '@playwright/test';

/** The three-tab frame and the screens at the top of each tab. */
export class TabFrame {
  readonly tabBar: Locator;
  readonly homeTab: Locator;
  readonly earningsTab: Locator;
  readonly accountTab: Locator;
  readonly homeScreen: Locator;
  readonly earningsScreen: Locator;
  readonly accountScreen: Locator;
  /** The three tab buttons, home first. */
  readonly tabButtons: Locator;

  constructor(readonly page: Page) {
    // A new root is added before the one it replaces is removed, so for a moment two frames stand: the
    // newest is the last one.
    const frame = page.locator('app-tabs').last();
    this.tabBar = frame.locator('ion-tab-bar');
    this.homeTab = this.tabBar.locator('ion-tab-button[data-tab="home"]');
    this.earningsTab = this.tabBar.locator('ion-tab-button[data-tab="earnings"]');
    this.accountTab = this.tabBar.locator('ion-tab-button[data-tab="account"]');
    this.homeScreen = frame.locator('page-home');
    this.earningsScreen = frame.locator('page-earnings');
    this.tabButtons = this.tabBar.locator('ion-tab-button');
    this.accountScreen = frame.locator('page-account');
  }

  async expectOnHomeTab(): Promise<void> {
    await expect(this.tabBar).toBeVisible();
    await expect(this.homeTab).toHaveClass(/tab-selected/);
    await expect(this.homeScreen).toBeVisible();
  }

  /** A tab as the driver finds it: by its role and its label. */
  tab(name: string): Locator {
    return this.tabBar.getByRole('tab', { name, exact: true });
  }

  /** The shown tab, and only that one, is marked selected on its button and to assistive technology. */
  async expectSelectedTab(name: string): Promise<void> {
    const selected = this.tabButtons.filter({ has: this.page.getByRole('tab', { name, exact: true }) });
    await expect(selected).toHaveClass(/tab-selected/);
    await expect(this.tabBar.locator('ion-tab-button.tab-selected')).toHaveCount(1);
    await expect(this.tab(name)).toHaveAttribute('aria-selected', 'true');
    await expect(this.tabBar.getByRole('tab', { selected: true })).toHaveCount(1);
  }

  async openEarnings(): Promise<void> {
    await this.tab('Earnings').click();
    await expect(this.earningsScreen).toBeVisible();
  }

  async openHome(): Promise<void> {
    await this.tab('Home').click();
    await expect(this.homeScreen).toBeVisible();
  }

  async openAccount(): Promise<void> {
    await this.accountTab.click();
    await expect(this.accountScreen).toBeVisible();
  }

  /** An entry of the account menu, by its text. */
  accountEntry(name: string): Locator {
    return this.accountScreen.locator('ion-item').filter({ hasText: name });
  }

  /** The back arrow of the screen on top of the visible stack. */
  backArrow(): Locator {
    return this.page.locator('ion-back-button:visible').last();
  }
}
