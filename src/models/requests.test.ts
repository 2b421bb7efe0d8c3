/*
 * Checks that each factory for a form returns blank fields, with the driver's role where the form
 * has one, and builds a new object on every call.
 */
import { newBankDetail, newSignInRequest, newSignUpRequest, newSupportRequest } from './requests';

describe('new forms', () => {
  it.each([
    ['sign-in', newSignInRequest, { email: '', password: '', role: 'delivery' }],
    ['registration', newSignUpRequest, { name: '', email: '', password: '', mobile_number: '', role: 'delivery' }],
    ['payout account', newBankDetail, { name: '', bank_name: '', account_number: '', ifsc: '' }],
    ['support message', newSupportRequest, { name: '', email: '', message: '' }],
  ])('a %s form starts with every field blank, signing in as a driver', (_, fresh, blank) => {
    // toStrictEqual also fails on an extra member that is undefined, which toEqual would let pass.
    expect(fresh()).toStrictEqual(blank);
  });

  it('gives each screen a form of its own, so what one screen typed never shows on the next', () => {
    const first = newSignInRequest();
    first.email = 'driver@example.org';
    expect(newSignInRequest().email).toBe('');
  });
});
