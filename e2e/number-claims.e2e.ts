/*
 * Sets two claims to one phone number against each other. The first is made through the REST API
 * and left unverified; the second goes through the app's registration form and is confirmed with
 * the code the platform's console lists. The first claimant's sign-in must then fail, which shows
 * that proof of the number outweighs having registered first.
 */
import { expect, test } from './fixtures';
import { OtpScreen } from './pages/otp-screen';
import { SigninScreen } from './pages/signin-screen';
import { TabFrame } from './pages/tab-frame';

test.describe('a number claimed without proof', () => {
  test('does not keep its owner out: the owner registers it, verifies it and the other claim ends', async ({
    app,
    platform,
    page,
  }) => {
    const typed = '0955001122';
    // The trunk 0 of the national form is dropped in the international one.
    const phoneNumberFull = '+251955001122';
    // This claim must exist before the owner registers, or the two would never compete for the
    // number.
    const claim = await platform.api.post('api/register', {
      data: {
        name: 'Someone Else',
        email: 'someone.else@lumaro.test',
        password: 'not-theirs',
        mobile_number: phoneNumberFull,
        role: 'delivery',
      },
    });
    expect(claim.status(), 'anyone may claim a number they have not proved').toBe(201);

    await app.start();
    const signin = new SigninScreen(page);
    await signin.expectShown();
    await signin.openRegister();
    await signin.fillRegistration({
      name: 'Selam Tesfaye',
      email: 'selam.owner@lumaro.test',
      password: 'selam-secret',
      phone: typed,
    });
    await signin.registerButton.click();
    await signin.phoneAlert.getByRole('button', { name: 'Yes' }).click();

    const otp = new OtpScreen(page);
    await otp.expectCodeSentTo(phoneNumberFull);
    // Declared outside the poll so that the value found there is still at hand for `confirm`.
    let code = '';
    await expect
      .poll(async () => {
        // Until a code for this number is listed the result is an empty string, which keeps the
        // poll going.
        code = (await platform.phoneCodes()).find((sent) => sent.phone_number === phoneNumberFull)?.code ?? '';
        return code;
      })
      .not.toBe('');
    await otp.confirm(code);

    await new TabFrame(page).expectOnHomeTab();
    const user = (await app.storedJson('zr_user')) as { email?: string; mobile_verified?: unknown };
    expect(user.email).toBe('selam.owner@lumaro.test');
    // These are the credentials the first claim registered with, so the 401 does not come from a
    // mistyped password.
    const other = await platform.api.post('api/login', {
      data: { email: 'someone.else@lumaro.test', password: 'not-theirs', role: 'delivery' },
    });
    expect(other.status(), 'the unproved claim is gone').toBe(401);
  });
});
