import { expect, type Locator, type Page } from '@playwright/test';

/** The verification of the driver's number by the code sent to it. */
export class OtpScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly code: Locator;
  readonly confirmButton: Locator;
  readonly resendButton: Locator;
  /** "m:s left", counting down from the moment a code is sent. */
  readonly countdown: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-otp');
    this.title = this.root.getByRole('heading', { name: 'Verification Code' });
    this.code = this.root.getByRole('textbox', { name: 'Enter OTP' });
    this.confirmButton = this.root.getByRole('button', { name: 'Confirm' });
    this.resendButton = this.root.getByRole('button', { name: 'Resend' });
    this.countdown = this.root.getByText(/^\d+:\d+ left$/);
  }

  /** The screen is shown for this number, a code has gone to it and the countdown runs. */
  async expectCodeSentTo(phoneNumberFull: string): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.root).toContainText(`Please type the Verification code sent to ${phoneNumberFull}`);
    await expect(this.countdown).toHaveText(/^1:\d+ left$/);
  }

  async confirm(code: string): Promise<void> {
    await this.code.fill(code);
    await expect(this.confirmButton).toBeEnabled();
    await this.confirmButton.click();
  }
}
