/*
 * Reads the driver's details through textboxes found by their exact accessible names, after
 * reaching the screen by way of the account tab.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import type { TabFrame } from './tab-frame';

/** The driver's read-only personal details. */
export class ProfileScreen {
  readonly root: Locator;
  readonly fullName: Locator;
  readonly email: Locator;
  readonly mobileNumber: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-profile');
    this.fullName = this.root.getByRole('textbox', { name: 'Full Name', exact: true });
    this.email = this.root.getByRole('textbox', { name: 'Email', exact: true });
    this.mobileNumber = this.root.getByRole('textbox', { name: 'Mobile number', exact: true });
  }

  /** Opens the screen through its entry in the account menu. */
  async openFrom(frame: TabFrame): Promise<void> {
    // This waits for the account screen to be visible, so the menu entry is clicked in the tab
    // that is showing.
    await frame.openAccount();
    await frame.accountEntry('Profile').click();
    await expect(this.root).toBeVisible();
  }
}
