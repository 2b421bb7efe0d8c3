/*
 * Drives sign-in, phone verification, registration and password reset through the app's screens,
 * and checks each outcome both on the screen and in what the app stored or the platform holds. The
 * codes that would reach a phone are read through the platform handle by codesSentTo and typed
 * into the code screen. Journeys that get in end on the home tab, mostly followed by
 * expectSessionStored, which tries the stored token on the platform. Refused ones check the
 * message and that no session was left behind.
 */
import { DEMO, expect, test, type PlatformHandle, Constants, WORLD } from './fixtures';
import { ForgotPasswordScreen } from './pages/forgot-password-screen';
import { OtpScreen } from './pages/otp-screen';
import { type Registration, SigninScreen } from './pages/signin-screen';
import { TabFrame } from './pages/tab-frame';
import type { Page } from '@playwright/test';

/** The verified demo driver's number, as the platform keeps it and as typed after the prefix. */
const DEMO_MOBILE = WORLD.driver.mobile;
/**
 * For example, +251911234567 becomes 911234567.
 */
const DEMO_MOBILE_TYPED = DEMO_MOBILE.replace(/^\+251/, '');
const UNVERIFIED_MOBILE = WORLD.newDriver.mobile;

/**
 * Keeps drivers made in the same millisecond apart; the clock alone would give them the same
 * address and number.
 */
let serial = 0;

/** A driver nobody has registered yet: own address and number for every test. */
function newDriver(): Registration {
  serial += 1;
  // Always eight digits: the last six of the clock in milliseconds, then two of the counter. A
  // clock ending in 004217 with serial 3 gives 00421703, so the phone is 0700421703. Without the
  // padding the number would vary in length.
  const stamp = `${Date.now() % 1_000_000}`.padStart(6, '0') + `${serial % 100}`.padStart(2, '0');
  return {
    name: 'Selam Tesfaye',
    email: `selam.${stamp}@lumaro.test`,
    password: 'selam-secret',
    // A leading 0, as drivers type the national form; the app drops it after "+251".
    phone: `07${stamp}`,
  };
}

/** The codes the platform sent to this number, newest first, once there are at least `count`. */
async function codesSentTo(platform: PlatformHandle, phoneNumber: string, count = 1): Promise<string[]> {
  // Kept outside the poll, which hands back no value, so the list returned is the one that met the
  // count.
  let codes: string[] = [];
  await expect
    .poll(async () => {
      codes = (await platform.phoneCodes()).filter((c) => c.phone_number === phoneNumber).map((c) => c.code);
      return codes.length;
    }, `codes sent to ${phoneNumber}`)
    .toBeGreaterThanOrEqual(count);
  return codes;
}

/** A code that is not the one sent. */
function wrongCode(code: string): string {
  // Adds one to the last digit and wraps 9 to 0, so 123459 becomes 123450: the same length, and
  // different from the code sent.
  return code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);
}

function toast(page: Page, text: string | RegExp) {
  // A string matches any toast that contains it, whatever the case; a regular expression allows a
  // stricter match.
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The stored session is the platform's: its user has this address and a verified number, its token works. */
async function expectSessionStored(
  page: Page,
  platform: PlatformHandle,
  expected: { email: string; mobile_number: string },
): Promise<void> {
  // Local storage is read inside the page, where Constants does not exist, so the keys go in as an
  // argument.
  const stored = await page.evaluate(
    ([userKey, tokenKey]) => ({ user: localStorage.getItem(userKey), token: localStorage.getItem(tokenKey) }),
    [Constants.KEY_USER, Constants.KEY_TOKEN],
  );
  expect(stored.user, 'the user is stored').not.toBeNull();
  // The user may hold more fields than the expected ones. The fallback to 'null' only satisfies
  // the type, as a missing user has already failed the check above.
  expect(JSON.parse(stored.user ?? 'null')).toEqual(expect.objectContaining(expected));
  // Number lets 1, "1" and true pass alike, while a missing field becomes NaN and fails.
  expect(Number((JSON.parse(stored.user ?? '{}') as { mobile_verified?: unknown }).mobile_verified)).toBe(1);
  expect(stored.token, 'the token is stored').toBeTruthy();
  // A stored token could be any text, so it is sent as a bearer token on a request of its own.
  const answer = await platform.api.get('api/bank-detail', { headers: { Authorization: `Bearer ${stored.token}` } });
  expect(answer.status(), 'the platform accepts the stored token').toBe(200);
}

test.describe('sign-in', () => {
  test('the verified demo driver signs in to the tab frame on Home, and the next start opens it too', async ({
    app,
    platform,
    page,
  }) => {
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.signIn(DEMO.email, DEMO.password);

    const frame = new TabFrame(page);
    await frame.expectOnHomeTab();
    // A count of 0 means the screen has left the document; one merely hidden beneath the tab frame
    // would fail here.
    await expect(page.locator('page-signin')).toHaveCount(0);
    await expectSessionStored(page, platform, { email: DEMO.email, mobile_number: DEMO_MOBILE });
    await frame.openAccount();
    await frame.openEarnings();

    // A reload keeps local storage, so this start has the stored session to go by. The frame's
    // locators are looked up anew and still serve afterwards.
    await page.reload();
    await frame.expectOnHomeTab();
    await expect(page.locator('page-signin')).toHaveCount(0);
  });

  test('signing in or registering with the network cut says something went wrong, not that the password is', async ({
    app,
    page,
  }) => {
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    // Only these two calls are cut, and they fail without any answer from the platform, unlike a
    // refusal, which comes with a status and a message.
    await page.route('**/api/login', (route) => route.abort('internetdisconnected'));
    await page.route('**/api/register', (route) => route.abort('internetdisconnected'));
    await signin.signIn(DEMO.email, DEMO.password);
    await signin.dismissError('Something went wrong');
    // The second failure shows the same text, so the first alert must be gone or the next
    // dismissError could match the old one.
    await expect(signin.errorAlert).toHaveCount(0);

    await signin.openRegister();
    await signin.register({
      name: 'Selam Tesfaye',
      email: 'selam@lumaro.test',
      password: 'secret1',
      phone: '911000111',
    });
    await signin.dismissError('Something went wrong');
    await expect(page.locator('page-otp')).toHaveCount(0);
  });

  test('a wrong password is refused with the generic message, nothing is stored and the typed values stay', async ({
    app,
    page,
  }) => {
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.signIn(DEMO.email, 'not-the-password');

    await signin.dismissError('Unable to authorise with provided credentials');
    await expect(signin.email).toHaveValue(DEMO.email);
    await expect(signin.password).toHaveValue('not-the-password');
    expect(await app.stored(Constants.KEY_USER)).toBeNull();
    expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();
  });

  test('after many wrong passwords from this address the right one is told to wait, not that it is wrong', async ({
    app,
    page,
    platform,
  }) => {
    // The ten wrong guesses go straight to the platform and each still gets 401, so the limit is
    // not met yet. The eleventh attempt, made in the app with the right password, is the one told
    // to wait.
    for (let i = 0; i < 10; i++) {
      const answer = await platform.api.post('api/login', {
        data: { email: DEMO.email, password: `guess-${i}`, role: 'delivery' },
      });
      expect(answer.status()).toBe(401);
    }
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.signIn(DEMO.email, DEMO.password);

    await signin.dismissError('Too many attempts. Try again in 15 min.');
    await expect(signin.password).toHaveValue(DEMO.password);
    expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();
  });

  test('an unverified demo driver who signs in is sent to verify the number, then reaches the tab frame', async ({
    app,
    platform,
    page,
  }) => {
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.signIn(DEMO.newEmail, DEMO.password);

    const otp = new OtpScreen(page);
    await otp.expectCodeSentTo(UNVERIFIED_MOBILE);
    await expect(toast(page, 'OTP Sent')).toBeVisible();
    // Checked once the code screen stands, when sign-in has been answered; any earlier, empty
    // storage would prove nothing.
    expect(await app.stored(Constants.KEY_USER), 'nothing is stored before the number is verified').toBeNull();
    expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();

    const [code] = await codesSentTo(platform, UNVERIFIED_MOBILE);
    await otp.confirm(code);

    await new TabFrame(page).expectOnHomeTab();
    await expect(page.locator('page-otp')).toHaveCount(0);
    await expectSessionStored(page, platform, { email: DEMO.newEmail, mobile_number: UNVERIFIED_MOBILE });
  });
});

test.describe('phone verification', () => {
  test("a wrong code is refused with the platform's message, and Confirm stays disabled until Resend", async ({
    app,
    platform,
    page,
  }) => {
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.signIn(DEMO.newEmail, DEMO.password);
    const otp = new OtpScreen(page);
    await otp.expectCodeSentTo(UNVERIFIED_MOBILE);
    const [first] = await codesSentTo(platform, UNVERIFIED_MOBILE);

    // This uses up one try, and the message counts the 4 that remain.
    await otp.confirm(wrongCode(first));
    await expect(toast(page, 'The code is wrong. 4 tries left.')).toBeVisible();
    await expect(otp.root).toBeVisible();
    await expect(otp.confirmButton).toBeDisabled();
    // With the right code in the field, the disabled button can no longer be put down to what was
    // typed.
    await otp.code.fill(first);
    await expect(otp.confirmButton, 'even the right code cannot be sent before a new one is asked for').toBeDisabled();
    expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();

    await otp.resendButton.click();
    // Waits for two codes, since with one the poll could end before the resent code arrives and
    // yield the first code again.
    const [second] = await codesSentTo(platform, UNVERIFIED_MOBILE, 2);
    await expect(otp.confirmButton).toBeEnabled();
    // Some seconds may pass before this check, so anything from 1:59 down to 1:00 is accepted.
    await expect(otp.countdown).toHaveText(/^1:\d+ left$/);

    await otp.confirm(second);
    await new TabFrame(page).expectOnHomeTab();
    await expectSessionStored(page, platform, { email: DEMO.newEmail, mobile_number: UNVERIFIED_MOBILE });
  });
});

test.describe('registration', () => {
  test('a new driver registers, confirms the number, types the code sent and lands on the tab frame', async ({
    app,
    platform,
    page,
  }) => {
    const driver = newDriver();
    // Drops the leading 0 as the app does: 0700421703 becomes +251700421703.
    const phoneNumberFull = `+251${driver.phone.slice(1)}`;
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.openRegister();
    await expect(signin.phonePrefix).toBeVisible();
    await signin.fillRegistration(driver);

    // No keeps the driver on the form, with nothing sent.
    await signin.registerButton.click();
    await expect(signin.phoneAlert).toContainText(phoneNumberFull);
    await signin.phoneAlert.getByRole('button', { name: 'No' }).click();
    // The first alert has to go before the button is pressed again, or the next check could be met
    // by the old one.
    await expect(signin.phoneAlert).toBeHidden();
    await expect(signin.registerButton).toBeVisible();

    await signin.registerButton.click();
    await expect(signin.phoneAlert).toContainText(phoneNumberFull);
    await signin.phoneAlert.getByRole('button', { name: 'Yes' }).click();

    const otp = new OtpScreen(page);
    await otp.expectCodeSentTo(phoneNumberFull);
    expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();
    const [code] = await codesSentTo(platform, phoneNumberFull);
    await otp.confirm(code);

    await new TabFrame(page).expectOnHomeTab();
    await expect(page.locator('page-otp')).toHaveCount(0);
    await expect(page.locator('page-signin')).toHaveCount(0);
    await expectSessionStored(page, platform, { email: driver.email, mobile_number: phoneNumberFull });
    // expectSessionStored compares the address and the number, so the name is checked apart.
    const stored = (await app.storedJson(Constants.KEY_USER)) as { name?: unknown };
    expect(stored.name).toBe(driver.name);
  });

  test('a number typed in the national form, 0933445566, is confirmed and verified as +251933445566', async ({
    app,
    platform,
    page,
  }) => {
    // The number is fixed so that its full form can be written out below, while the e-mail address
    // stays new.
    const driver = { ...newDriver(), phone: '0933445566' };
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.openRegister();
    await signin.fillRegistration(driver);
    await signin.registerButton.click();
    await expect(signin.phoneAlert.locator('.alert-title')).toHaveText('+251933445566');
    await signin.phoneAlert.getByRole('button', { name: 'Yes' }).click();

    const otp = new OtpScreen(page);
    await otp.expectCodeSentTo('+251933445566');
    // The codes are not needed here; the wait itself is the check, as it fails when none is sent
    // to the full number.
    await codesSentTo(platform, '+251933445566');
  });

  // Each case takes one value from the demo driver and leaves the other new, so the refusal can
  // come from that value alone.
  const refusals = [
    {
      what: 'a taken e-mail',
      // A function, so the driver is made when the test runs and not while the tests are being
      // collected.
      driver: () => ({ ...newDriver(), email: DEMO.email }),
      message: 'The email has already been taken.',
    },
    {
      what: 'a taken number',
      driver: () => ({ ...newDriver(), phone: DEMO_MOBILE_TYPED }),
      message: 'The mobile number has already been taken.',
    },
  ];
  // Runs while the tests are being collected and registers one test per case, each with its own
  // title.
  for (const refusal of refusals) {
    test(`a registration with ${refusal.what} shows the platform's message and keeps the form`, async ({
      app,
      platform,
      page,
    }) => {
      const driver = refusal.driver();
      await app.start();
      const signin = new SigninScreen(page);
      await signin.expectShown();
      await signin.openRegister();
      await signin.register(driver);

      await signin.dismissError(refusal.message);
      await expect(page.locator('page-otp')).toHaveCount(0);
      // The form must come through the refusal with every field as typed, so the driver can
      // correct one value and try again.
      await expect(signin.fullName).toHaveValue(driver.name);
      await expect(signin.email).toHaveValue(driver.email);
      await expect(signin.newPassword).toHaveValue(driver.password);
      await expect(signin.confirmPassword).toHaveValue(driver.password);
      await expect(signin.phoneNumber).toHaveValue(driver.phone);
      expect(await app.stored(Constants.KEY_USER)).toBeNull();
      expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();
      const sent = (await platform.phoneCodes()).filter((c) => c.phone_number === `+251${driver.phone}`);
      expect(sent, 'no code goes to a refused number').toEqual([]);
    });
  }
});

test.describe('password reset', () => {
  test('a reset request mails the link and returns to the sign-in screen with the typed values still there', async ({
    app,
    platform,
    page,
  }) => {
    // Differs from the demo password on purpose to be told apart; the sign-in form is left without
    // being sent.
    const typedPassword = 'half-remembered';
    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    // Filled before leaving, so the later checks can tell a screen that was kept from one built
    // afresh with empty fields.
    await signin.fillSignIn(DEMO.email, typedPassword);
    await signin.forgotPasswordButton.click();

    const reset = new ForgotPasswordScreen(page);
    await expect(reset.root).toBeVisible();
    await reset.requestReset(DEMO.email);

    await expect(toast(page, 'Check your mail.')).toBeVisible();
    await expect(reset.root).toHaveCount(0);
    await expect(signin.root).toBeVisible();
    await expect(signin.email).toHaveValue(DEMO.email);
    await expect(signin.password).toHaveValue(typedPassword);
    const outbox = (await (await platform.api.get('console/api/outbox')).json()) as { to: string }[];
    // Compares the whole outbox, so a second mail or one to another address fails too. This needs
    // an outbox that is empty when the test begins.
    expect(outbox.map((mail) => mail.to)).toEqual([DEMO.email]);
    // Asking for a reset must not sign the driver in.
    expect(await app.stored(Constants.KEY_TOKEN)).toBeNull();
  });
});
