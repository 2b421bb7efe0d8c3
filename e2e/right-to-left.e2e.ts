/*
 * Runs the app in Arabic and checks that phone numbers, order numbers and dates still read left to
 * right on a right-to-left page. Stored text keeps its order however it is drawn, so the checks go
 * through drawnLeftOf, which compares where two characters stand on the screen. The first group
 * starts with a stored session and walks the earnings and account screens. The second starts
 * without one and goes through the sign-up and sign-in forms. Both set the language through the
 * entries given to app.start.
 */
import type { Locator } from '@playwright/test';

import { DEMO, expect, test } from './fixtures';
import { EarningsScreen } from './pages/earnings-screen';
import { OtpScreen } from './pages/otp-screen';
import { ProfileScreen } from './pages/profile-screen';
import { SigninScreen } from './pages/signin-screen';
import { SupportScreen } from './pages/support-screen';
import { TabFrame } from './pages/tab-frame';

/**
 * Whether the first character of `before` is drawn to the left of the first character of `after` in the
 * element's text, as the eye reads it, not as the characters are stored.
 */
function drawnLeftOf(element: Locator, before: string, after: string): Promise<boolean> {
  // The callback runs in the browser and cannot see this function's variables, so both characters
  // are handed over as one array argument.
  return element.evaluate(
    (root, [first, second]) => {
      const text = root.textContent ?? '';
      const place = (needle: string): number => {
        // The first occurrence counts, so the two characters must differ: equal ones share a place
        // and the strict comparison below gives false.
        const at = text.indexOf(needle);
        if (at < 0) throw new Error(`"${needle}" is not in "${text}"`);
        // The index counts over the whole element, but a range needs a single text node and an
        // offset inside it. With the nodes "Order " and "#1004", "#" is at 6: the first node
        // covers 0 to 5, so offset grows to 6 and the range is 0 to 1 in the second.
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        let offset = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const length = node.textContent?.length ?? 0;
          if (at < offset + length) {
            const range = document.createRange();
            range.setStart(node, at - offset);
            range.setEnd(node, at - offset + 1);
            return range.getBoundingClientRect().left;
          }
          offset += length;
        }
        throw new Error('unreachable');
      };
      return place(first) < place(second);
    },
    [before, after],
  );
}

test.describe('right to left, with numbers that read left to right', () => {
  test.beforeEach(async ({ app, platform }) => {
    // The language is spread in last, so it wins over an entry of the same name from the session.
    await app.start({ ...(await platform.sessionEntries()), zr_def_lng: 'ar' });
  });

  test('the phone numbers, order numbers and dates of the account screens', async ({ page }) => {
    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

    // TabFrame.openEarnings looks for the English label, so the tabs are found here by their
    // Arabic ones.
    await frame.tab('الأرباح').click();
    const earnings = new EarningsScreen(page);
    // The list is named in Arabic here, so its rows are found by their place.
    const orderLine = earnings.root.locator('.order-line').first();
    await expect(orderLine).toContainText('#');
    expect(await drawnLeftOf(orderLine, '#', '1')).toBe(true);
    const date = (await earnings.summaryDate.innerText()).trim();
    expect(await drawnLeftOf(earnings.summaryDate, date.charAt(0), date.charAt(date.length - 1))).toBe(true);

    await frame.tab('الحساب').click();
    await expect(frame.accountScreen.locator('ion-icon[name="exit"]')).toHaveClass(/flip-rtl/);

    const profile = new ProfileScreen(page);
    await frame.accountScreen.locator('ion-item').first().click();
    const phone = profile.root.locator('.profile-phone input');
    await expect(phone).toHaveValue('+251911234567');
    // An input's value is not part of its text content, so drawnLeftOf cannot measure it; the
    // computed direction stands in.
    expect(await phone.evaluate((input) => getComputedStyle(input).direction)).toBe('ltr');
    await frame.backArrow().click();

    const support = new SupportScreen(page);
    await frame.accountScreen.locator('ion-item').nth(2).click();
    await expect(support.contactPhone).toContainText('+251116000000');
    // A leading "+" has no strong direction, so in a right-to-left paragraph it would be drawn to
    // the right of the digits.
    expect(await drawnLeftOf(support.contactPhone, '+', '2')).toBe(true);
    await expect(support.contactPhone.getByRole('link')).toHaveAttribute('href', 'tel:+251116000000');
    await expect(support.contactEmail.getByRole('link')).toHaveAttribute('href', 'mailto:support@lumaro.test');
  });
});

test.describe('right to left before signing in', () => {
  test('the number to confirm and the number a code goes to read left to right', async ({ app, page }) => {
    await app.start({ zr_def_lng: 'ar' });
    const signin = new SigninScreen(page);
    await expect(signin.root).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

    await signin.root.getByRole('tab').nth(1).click({ force: true });
    await expect(signin.root.locator('.prefix')).toBeVisible();
    expect(await drawnLeftOf(signin.root.locator('.prefix'), '+', '(')).toBe(true);
    // A locator is looked up anew at each use, so this one serves the five sign-up fields and
    // later the two of the sign-in form.
    const inputs = signin.root.locator('ion-input input');
    await inputs.nth(0).fill('Selam Tesfaye');
    await inputs.nth(1).fill('selam@lumaro.test');
    await inputs.nth(2).fill('secret1');
    await inputs.nth(3).fill('secret1');
    await inputs.nth(4).fill('911000111');
    await inputs.nth(4).press('Enter');
    const title = page.locator('ion-alert .alert-title');
    await expect(title).toHaveText('+251911000111');
    expect(await drawnLeftOf(title, '+', '2')).toBe(true);
    await page.locator('ion-alert button').first().click();

    await signin.root.getByRole('tab').nth(0).click({ force: true });
    // The sign-up form's fields may still stand for a moment; the sign-in form has two.
    await expect(inputs).toHaveCount(2);
    // This driver's number is still unverified, so signing in leads to the code screen.
    await inputs.nth(0).fill(DEMO.newEmail);
    await inputs.nth(1).fill(DEMO.password);
    await inputs.nth(1).press('Enter');
    const otp = new OtpScreen(page);
    await expect(otp.root).toBeVisible();
    const number = otp.root.locator('.number');
    await expect(number).toHaveText('+251922345678');
    expect(await drawnLeftOf(number, '+', '2')).toBe(true);
  });
});
