/*
 * Gives journeys lazy locators for the earnings tab, narrowing from the newest tab frame to the
 * screen, its list and then its rows. Nothing is read until a caller acts or asserts, so the
 * locators follow a re-rendered list.
 */
import { type Locator, type Page } from '@playwright/test';

/** The earnings tab: the summary and one row per earning, newest first. */
export class EarningsScreen {
  readonly root: Locator;
  readonly summaryLabel: Locator;
  readonly summaryDate: Locator;
  readonly summaryTotal: Locator;
  readonly detailsHeading: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  /** One text per shown row, in the list's order. */
  readonly storeNames: Locator;
  readonly orderTotals: Locator;
  readonly orderLines: Locator;
  readonly profits: Locator;

  constructor(readonly page: Page) {
    // While one tab frame replaces another both can be in the page; without last() this could
    // match two screens and fail strict mode.
    this.root = page.locator('app-tabs').last().locator('page-earnings');
    this.summaryLabel = this.root.locator('.summary-label');
    this.summaryDate = this.root.locator('.summary-date');
    this.summaryTotal = this.root.locator('.summary-total');
    this.detailsHeading = this.root.getByRole('heading', { name: 'Earning Details', exact: true });
    this.list = this.root.getByRole('list', { name: 'Earning Details', exact: true });
    this.rows = this.list.getByRole('listitem');
    this.storeNames = this.rows.locator('.store-name');
    this.orderTotals = this.rows.locator('.order-total');
    this.orderLines = this.rows.locator('.order-line');
    this.profits = this.rows.locator('.profit');
  }
}
