/*
 * Exercises the profile, bank details and support screens from both ends: what the driver sees,
 * and what the platform holds afterwards. Each test starts the app on a stored session, opens its
 * screen through TabFrame, and works the form through that screen's page object. The results are
 * then checked against the outgoing request, the driver's own API or the console's support list.
 * Successful saves and messages end on the home tab, while refused ones must stay on the form and
 * leave the platform unchanged.
 */
import type { Request } from '@playwright/test';

import { DEMO, type PlatformHandle, expect, test, Constants, WORLD } from './fixtures';
import { type BankDetailInput, BankDetailsScreen } from './pages/bank-details-screen';
import { ProfileScreen } from './pages/profile-screen';
import { SupportScreen } from './pages/support-screen';
import { TabFrame } from './pages/tab-frame';

/**
 * Matches on method and path together, so reading the record with a GET on the same path is not
 * taken for a save.
 */
const isBankDetailSave = (request: Request): boolean =>
  request.method() === 'POST' && new URL(request.url()).pathname === '/api/bank-detail';

interface SupportMessage {
  user_id: number | null;
  name: string;
  email: string;
  message: string;
}

test.describe('profile', () => {
  test("shows the stored driver's name, e-mail and mobile number, read only", async ({ app, platform, page }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    const profile = new ProfileScreen(page);
    await profile.openFrom(frame);

    const stored = (await app.storedJson(Constants.KEY_USER)) as Record<string, unknown>;
    // toMatchObject allows the stored user to carry further fields. Checking storage first ties
    // the values expected in the form below to the session the app really holds.
    expect(stored).toMatchObject({ name: WORLD.driver.name, email: DEMO.email, mobile_number: WORLD.driver.mobile });
    await expect(profile.fullName).toHaveValue(WORLD.driver.name);
    await expect(profile.email).toHaveValue(DEMO.email);
    await expect(profile.mobileNumber).toHaveValue(WORLD.driver.mobile);
    for (const field of [profile.fullName, profile.email, profile.mobileNumber]) {
      await expect(field).not.toBeEditable();
    }
  });
});

test.describe('bank details', () => {
  const detail: BankDetailInput = {
    name: WORLD.driver.name,
    bank_name: 'Commercial Bank of Ethiopia',
    ifsc: 'CBE-BOLE-0042',
    account_number: '1000123456789',
  };

  test('a saved bank detail reaches the platform, lands on the home tab and fills the form when opened again', async ({
    app,
    platform,
    page,
  }) => {
    const entries = await platform.sessionEntries();
    await app.start(entries);
    const frame = new TabFrame(page);
    const bank = new BankDetailsScreen(page);
    await bank.openFrom(frame);
    await expect(bank.description).toHaveText(
      'Provide your bank detail where admin will deposit your earnings through bank transfer.',
    );
    // The line break is markup rather than text, so the text check above cannot vouch for it.
    await expect(bank.description.locator('br')).toHaveCount(1);
    // The form must start empty, otherwise the values found on reopening would not prove that they
    // came from this save.
    for (const field of [bank.holderName, bank.bankName, bank.branchCode, bank.accountNumber]) {
      await expect(field).toHaveValue('');
    }

    await bank.fill(detail);
    // The wait is set up before the tap and awaited after it; begun later, it could miss a request
    // that had already gone out.
    const sent = page.waitForRequest(isBankDetailSave);
    await bank.save();
    // toEqual is strict about extra keys: a first save carries these four fields and no id.
    expect((await sent).postDataJSON()).toEqual(detail);

    await frame.expectOnHomeTab();
    await frame.expectSelectedTab('Home');
    await expect(bank.root).toHaveCount(0);
    // The driver reads over Home that the details were taken, before the home screen's own news.
    await expect(bank.toast('Bank details saved')).toBeVisible();
    expect(await platform.asDriver(entries[Constants.KEY_TOKEN], 'GET', 'api/bank-detail')).toMatchObject(detail);

    await bank.openFrom(frame);
    await expect(bank.holderName).toHaveValue(detail.name);
    await expect(bank.bankName).toHaveValue(detail.bank_name);
    await expect(bank.branchCode).toHaveValue(detail.ifsc);
    await expect(bank.accountNumber).toHaveValue(detail.account_number);
  });

  test('a second save sends the loaded record back whole and changes the one record', async ({
    app,
    platform,
    page,
  }) => {
    const entries = await platform.sessionEntries();
    const token = entries[Constants.KEY_TOKEN];
    // The record is created through the API before the app starts, so the form opens on an
    // existing one. The answer is kept because it includes the id that the app has to send back.
    const first = (await platform.asDriver(token, 'POST', 'api/bank-detail', detail)) as Record<string, unknown>;
    await app.start(entries);
    const frame = new TabFrame(page);
    const bank = new BankDetailsScreen(page);
    await bank.openFrom(frame);
    // Waits for the loaded record before typing, since a late answer could overwrite the new bank
    // name.
    await expect(bank.bankName).toHaveValue(detail.bank_name);

    await bank.fill({ bank_name: 'Awash Bank' });
    const sent = page.waitForRequest(isBankDetailSave);
    await bank.save();
    // The later key wins in the spread, so the expected body is the loaded record with one change:
    // the bank name becomes 'Awash Bank', while the id and the code CBE-BOLE-0042 stay as they
    // were.
    expect((await sent).postDataJSON()).toEqual({ ...first, bank_name: 'Awash Bank' });

    await frame.expectOnHomeTab();
    await frame.expectSelectedTab('Home');
    // The unchanged id shows that the save updated the existing record instead of adding another.
    expect(await platform.asDriver(token, 'GET', 'api/bank-detail')).toMatchObject({
      ...detail,
      id: first['id'],
      bank_name: 'Awash Bank',
    });
  });

  test("a save with an empty field shows that field's toast, stays on the screen and sends nothing", async ({
    app,
    platform,
    page,
  }) => {
    const saves: Request[] = [];
    // Listening starts before the app does, so a save sent at any point of the test is caught.
    page.on('request', (request) => {
      if (isBankDetailSave(request)) saves.push(request);
    });
    const entries = await platform.sessionEntries();
    await app.start(entries);
    const frame = new TabFrame(page);
    const bank = new BankDetailsScreen(page);
    await bank.openFrom(frame);

    // With every field empty the first one names itself; with one left empty, that one does.
    await bank.save();
    await expect(bank.toast('Enter the account holder name')).toBeVisible();
    // The branch code is left out on purpose: with the other three filled, its toast is the one
    // due.
    await bank.fill({ name: detail.name, bank_name: detail.bank_name, account_number: detail.account_number });
    await bank.save();
    await expect(bank.toast('Enter ifsc code')).toBeVisible();
    // The newer toast takes the place of the first: one answer on screen at a time.
    await expect(page.locator('ion-toast')).toHaveCount(1);

    await expect(bank.root).toBeVisible();
    await expect(frame.tabBar).toBeHidden();
    await expect(bank.holderName).toHaveValue(detail.name);
    await expect(bank.accountNumber).toHaveValue(detail.account_number);
    expect(saves).toHaveLength(0);
    // An empty object is the platform's answer for a driver with no bank detail, which confirms
    // from the other side that nothing was stored.
    expect(await platform.asDriver(entries[Constants.KEY_TOKEN], 'GET', 'api/bank-detail')).toEqual({});
  });
});

test.describe('support', () => {
  /** The support messages the platform received, newest first. */
  const inbox = async (platform: PlatformHandle): Promise<SupportMessage[]> =>
    (await (await platform.api.get('console/api/support')).json()) as SupportMessage[];

  test('a message sent lands on the home tab and reaches the platform from the signed-in driver', async ({
    app,
    platform,
    page,
  }) => {
    const entries = await platform.sessionEntries();
    // The session keeps the user as JSON text; its id is needed to show that the message was tied
    // to the signed-in driver.
    const driver = JSON.parse(entries[Constants.KEY_USER]) as { id: number };
    await app.start(entries);
    const frame = new TabFrame(page);
    const support = new SupportScreen(page);
    await support.openFrom(frame);

    await expect(support.contactEmail).toHaveText(WORLD.settings.support_email);
    await expect(support.contactPhone).toHaveText(WORLD.settings.support_phone);
    await expect(support.name).toHaveValue(WORLD.driver.name);
    await expect(support.email).toHaveValue(DEMO.email);
    await expect(support.message).toHaveValue('');

    const text = `The payout for order #1003 has not arrived (${test.info().project.name}).`;
    await support.send(text);

    await frame.expectOnHomeTab();
    await frame.expectSelectedTab('Home');
    await expect(support.root).toHaveCount(0);
    await expect(support.toast('Thank you. Support will get back to you soon.')).toBeVisible();
    // Polls until the console lists the message. The one-element array makes a message sent twice
    // fail, and needs an inbox that was empty at the start, while objectContaining leaves the
    // message's other fields free.
    await expect
      .poll(() => inbox(platform))
      .toEqual([
        expect.objectContaining({ user_id: driver.id, name: WORLD.driver.name, email: DEMO.email, message: text }),
      ]);
  });

  test('a message with a missing name, a bad e-mail or no text shows its toast, stays and reaches nobody', async ({
    app,
    platform,
    page,
  }) => {
    await app.start(await platform.sessionEntries());
    const frame = new TabFrame(page);
    const support = new SupportScreen(page);
    await support.openFrom(frame);

    // Each round mends the previous field and spoils the next, so there is one cause for each
    // toast: an empty name, then 'abebe at lumaro' without an @, then an empty message.
    await support.name.fill('');
    await support.send('Where is my payout?');
    await expect(support.toast('Enter your name')).toBeVisible();
    await support.name.fill(WORLD.driver.name);
    await support.email.fill('abebe at lumaro');
    // Tapped directly, because the text from the first round should still be in the form and only
    // the address is under test.
    await support.sendButton.click();
    await expect(support.toast('Enter valid email address')).toBeVisible();
    await support.email.fill(DEMO.email);
    await support.send('');
    await expect(support.toast('Write your message')).toBeVisible();

    await expect(support.root).toBeVisible();
    await expect(frame.tabBar).toBeHidden();
    // Read once after all three refusals, so a message let through in an earlier round would show
    // up here too.
    expect(await inbox(platform)).toEqual([]);
  });
});
