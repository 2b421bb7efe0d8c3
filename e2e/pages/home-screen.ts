import { expect, type Locator, type Page } from '@playwright/test';

/** The home screen, in the tab frame or alone: availability, the map, the order panel and the call dialog. */
export class HomeScreen {
  readonly root: Locator;
  readonly availabilityLabel: Locator;
  readonly availabilitySwitch: Locator;
  readonly pleaseConnect: Locator;
  readonly map: Locator;
  readonly offlineBar: Locator;
  readonly summaryRow: Locator;
  readonly leg: Locator;
  readonly heading: Locator;
  readonly orderLine: Locator;
  readonly status: Locator;
  readonly restaurantLine: Locator;
  readonly customerLine: Locator;
  readonly noOrder: Locator;
  readonly startDelivery: Locator;
  readonly markComplete: Locator;
  readonly callButton: Locator;
  readonly callDialog: Locator;
  readonly locationAlert: Locator;
  readonly locationNotice: Locator;
  readonly checkAgain: Locator;
  /** A question the screen asks before a step that cannot be undone. */
  readonly question: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-home');
    this.availabilityLabel = this.root.locator('.availability-label');
    this.availabilitySwitch = this.root.getByRole('switch', { name: 'Online' });
    this.pleaseConnect = this.root.locator('#please-connect');
    this.map = this.root.locator('#map');
    this.offlineBar = this.root.locator('.offline-bar');
    this.summaryRow = this.root.locator('.summary-row');
    this.leg = this.root.locator('.order-card .leg');
    this.heading = this.root.locator('.order-card .heading');
    this.orderLine = this.root.locator('.order-line');
    this.status = this.root.locator('.order-line .status');
    this.restaurantLine = this.root.locator('.restaurant-line');
    this.customerLine = this.root.locator('.customer-line');
    this.noOrder = this.root.getByText('No Order found', { exact: true });
    this.startDelivery = this.root.getByRole('button', { name: 'Start Delivery' });
    this.markComplete = this.root.getByRole('button', { name: 'Mark Complete' });
    this.callButton = this.root.getByRole('button', { name: 'Call Now' });
    this.callDialog = page.locator('ion-modal page-call_now');
    this.locationAlert = page.getByRole('alertdialog').filter({ hasText: 'Enable location services' });
    this.question = page.getByRole('alertdialog');
    this.locationNotice = this.root.getByRole('status').filter({ hasText: 'Location is off' });
    this.checkAgain = this.root.getByRole('button', { name: 'Check again' });
  }

  /** A toast with this text, while it shows; the first of them when two fetches both said it. */
  toast(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text }).first();
  }

  /** A pin on the map by its title: "Restaurant", "Customer" or "You are here!". */
  marker(title: string): Locator {
    return this.map.locator(`[data-marker][title="${title}"]`);
  }

  async expectWaiting(): Promise<void> {
    await expect(this.availabilityLabel).toHaveText('Online');
    await expect(this.noOrder).toBeVisible();
    await expect(this.summaryRow).toContainText('Refresh');
  }

  /** Taps a button once the toasts that may lie over the bottom of the screen are gone. */
  async tap(button: Locator): Promise<void> {
    await expect(this.page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    await button.click();
  }

  async switchAvailability(): Promise<void> {
    await this.availabilitySwitch.click();
  }

  /** Mark Complete, and the confirmation that names the order. */
  async markOrderComplete(orderId: number): Promise<void> {
    await this.tap(this.markComplete);
    await expect(this.question).toContainText(`Mark order #${orderId} complete?`);
    await this.question.getByRole('button', { name: 'Mark Complete' }).click();
    await expect(this.question).toHaveCount(0);
  }

  callItem(name: 'Call Restaurant' | 'Call Customer'): Locator {
    return this.callDialog.locator('ion-item').filter({ hasText: name });
  }
}
