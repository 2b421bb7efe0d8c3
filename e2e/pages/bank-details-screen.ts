/*
 * Drives the bank details form: it is reached through the account tab, filled from a partial
 * record and sent with its button. The locators are scoped to the page's own element, apart from
 * toasts, which are looked for across the whole page. Saving does not wait for a result, so the
 * caller has to assert what follows.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import type { TabFrame } from './tab-frame';

export type BankDetailInput = {
  name: string;
  bank_name: string;
  ifsc: string;
  account_number: string;
};

/** The payout account form. */
export class BankDetailsScreen {
  readonly root: Locator;
  readonly description: Locator;
  readonly holderName: Locator;
  readonly bankName: Locator;
  readonly branchCode: Locator;
  readonly accountNumber: Locator;
  readonly updateButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-bankdatails');
    this.description = this.root.locator('.description');
    this.holderName = this.root.getByRole('textbox', { name: 'Account Holder Name', exact: true });
    this.bankName = this.root.getByRole('textbox', { name: 'Bank Name', exact: true });
    this.branchCode = this.root.getByRole('textbox', { name: 'Branch Code', exact: true });
    this.accountNumber = this.root.getByRole('textbox', { name: 'Account Number', exact: true });
    this.updateButton = this.root.getByRole('button', { name: 'Update Info', exact: true });
  }

  /** Types each given value into its field, replacing what the field held. */
  /** A toast with this text, as assistive technology announces it. */
  toast(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  async fill(detail: Partial<BankDetailInput>): Promise<void> {
    const fields: [keyof BankDetailInput, Locator][] = [
      ['name', this.holderName],
      ['bank_name', this.bankName],
      ['ifsc', this.branchCode],
      ['account_number', this.accountNumber],
    ];
    for (const [key, field] of fields) {
      const value = detail[key];
      // Undefined means leave alone, while an empty string is still filled in: { ifsc: '' } clears
      // Branch Code and leaves the other three fields as they were.
      if (value !== undefined) await field.fill(value);
    }
  }

  async save(): Promise<void> {
    await this.updateButton.click();
  }

  /** Opens the screen through its entry in the account menu. */
  async openFrom(frame: TabFrame): Promise<void> {
    await frame.openAccount();
    await frame.accountEntry('Bank Details').click();
    // Visible does not mean loaded: stored details can arrive later and replace typed text, so a
    // caller that fills the form should first wait for them.
    await expect(this.root).toBeVisible();
  }
}
