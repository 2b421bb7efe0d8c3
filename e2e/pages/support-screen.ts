import { expect, type Locator, type Page } from '@playwright/test';

import type { TabFrame } from './tab-frame';

/** The support contacts and the message form. */
export class SupportScreen {
  readonly root: Locator;
  readonly contactEmail: Locator;
  readonly contactPhone: Locator;
  readonly name: Locator;
  readonly email: Locator;
  readonly message: Locator;
  readonly sendButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-support');
    this.contactEmail = this.root.locator('.support-email');
    this.contactPhone = this.root.locator('.support-phone');
    this.name = this.root.getByRole('textbox', { name: 'Name', exact: true });
    this.email = this.root.getByRole('textbox', { name: 'Email', exact: true });
    this.message = this.root.getByRole('textbox', { name: 'Your Message', exact: true });
    this.sendButton = this.root.getByRole('button', { name: 'Send us', exact: true });
  }

  /** A toast with this text, as assistive technology announces it. */
  toast(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  async send(message: string): Promise<void> {
    await this.message.fill(message);
    await this.sendButton.click();
  }

  /** Opens the screen through its entry in the account menu. */
  async openFrom(frame: TabFrame): Promise<void> {
    await frame.openAccount();
    await frame.accountEntry('Support').click();
    await expect(this.root).toBeVisible();
  }
}
