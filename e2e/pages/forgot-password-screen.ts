/*
 * Fills and sends the password-reset form; requestReset returns after the click without checking
 * the outcome, so the caller must assert the screen change or the mail.
 */
import { type Locator, type Page } from '@playwright/test';

/** Asks for a password-reset mail. */
export class ForgotPasswordScreen {
  readonly root: Locator;
  readonly email: Locator;
  readonly sendButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-forgotpassword');
    this.email = this.root.getByLabel('Enter your mail Address', { exact: true });
    this.sendButton = this.root.getByRole('button', { name: 'Send us' });
  }

  async requestReset(email: string): Promise<void> {
    await this.email.fill(email);
    await this.sendButton.click();
  }
}
