import { expect, type Locator, type Page } from '@playwright/test';

export interface Registration {
  name: string;
  email: string;
  password: string;
  /** The number as the driver types it after the "+251(0)" prefix. */
  phone: string;
}

/** The screen shown whenever nobody is signed in: the sign-in form and the registration form. */
export class SigninScreen {
  readonly root: Locator;
  readonly signInTab: Locator;
  readonly registerTab: Locator;
  /** The e-mail field of whichever form is shown. */
  readonly email: Locator;
  readonly password: Locator;
  readonly showPasswordButton: Locator;
  readonly signInButton: Locator;
  readonly forgotPasswordButton: Locator;
  readonly fullName: Locator;
  readonly newPassword: Locator;
  readonly confirmPassword: Locator;
  readonly phoneNumber: Locator;
  readonly phonePrefix: Locator;
  readonly registerButton: Locator;
  /** The question that shows the number the code will be sent to. */
  readonly phoneAlert: Locator;
  readonly errorAlert: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-signin');
    this.signInTab = this.root.getByRole('tab', { name: 'Sign in' });
    this.registerTab = this.root.getByRole('tab', { name: 'Register' });
    this.email = this.root.getByLabel('Email', { exact: true });
    this.password = this.root.getByLabel('Password', { exact: true });
    this.showPasswordButton = this.root.getByRole('button', { name: 'Show characters' });
    this.signInButton = this.root.getByRole('button', { name: 'Sign in', exact: true });
    this.forgotPasswordButton = this.root.getByRole('button', { name: 'Forgot Password?' });
    this.fullName = this.root.getByLabel('Full Name', { exact: true });
    this.newPassword = this.root.getByLabel('New Password', { exact: true });
    this.confirmPassword = this.root.getByLabel('Confirm', { exact: true });
    this.phoneNumber = this.root.getByLabel('Phone Number', { exact: true });
    this.phonePrefix = this.root.getByText('+251(0)', { exact: true });
    this.registerButton = this.root.getByRole('button', { name: 'Register now' });
    this.phoneAlert = page.getByRole('alertdialog').filter({ hasText: 'Continue using this phone number' });
    this.errorAlert = page.getByRole('alertdialog').filter({ hasText: 'Error' });
  }

  /** Waits for the screen, which follows the splash. */
  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.signInTab).toBeVisible();
  }

  async openRegister(): Promise<void> {
    // Ionic's segment host takes the pointer events meant for the button inside it.
    await this.registerTab.click({ force: true });
    await expect(this.registerButton).toBeVisible();
  }

  async openSignIn(): Promise<void> {
    await this.signInTab.click({ force: true });
    await expect(this.signInButton).toBeVisible();
  }

  async fillSignIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.fillSignIn(email, password);
    await this.signInButton.click();
  }

  async fillRegistration(registration: Registration): Promise<void> {
    await this.fullName.fill(registration.name);
    await this.email.fill(registration.email);
    await this.newPassword.fill(registration.password);
    await this.confirmPassword.fill(registration.password);
    await this.phoneNumber.fill(registration.phone);
  }

  /** Sends the registration form and answers the question about the number with Yes. */
  async register(registration: Registration): Promise<void> {
    await this.fillRegistration(registration);
    await this.registerButton.click();
    await expect(this.phoneAlert).toBeVisible();
    await this.phoneAlert.getByRole('button', { name: 'Yes' }).click();
  }

  /** Expects the error alert with this text, then closes it. */
  async dismissError(text: string): Promise<void> {
    await expect(this.errorAlert).toContainText(text);
    await this.errorAlert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(this.errorAlert).toBeHidden();
  }
}
