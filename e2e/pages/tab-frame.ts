import { expect, type Locator, type Page } from '@playwright/test';

/** The three-tab frame and the screens at the top of each tab. */
export class TabFrame {
  readonly tabBar: Locator;
  readonly homeTab: Locator;
  readonly earningsTab: Locator;
  readonly accountTab: Locator;
  readonly homeScreen: Locator;
  readonly accountScreen: Locator;

  constructor(readonly page: Page) {
    this.tabBar = page.locator('ion-tab-bar');
    this.homeTab = this.tabBar.locator('ion-tab-button[data-tab="home"]');
    this.earningsTab = this.tabBar.locator('ion-tab-button[data-tab="earnings"]');
    this.accountTab = this.tabBar.locator('ion-tab-button[data-tab="account"]');
    this.homeScreen = page.locator('app-tabs page-home');
    this.accountScreen = page.locator('app-tabs page-account');
  }

  async expectOnHomeTab(): Promise<void> {
    await expect(this.tabBar).toBeVisible();
    await expect(this.homeTab).toHaveClass(/tab-selected/);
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
