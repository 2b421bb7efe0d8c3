import type { Type } from '@angular/core';

import type { ScreenRegistry } from '../providers/root-nav.service';

const screen = <T>(load: Promise<T>, pick: (module: T) => Type<unknown>): Promise<Type<unknown>> => load.then(pick);

/**
 * Where each destination's screen comes from. Every screen is fetched when first opened, which keeps the
 * sign-in flow, the tab frame's later tabs and the account's pushed screens out of the start-up bundle.
 */
export const screens: ScreenRegistry = {
  tabs: () => screen(import('./tabs.page'), (m) => m.TabsPage),
  home: () => screen(import('../pages/home/home.page'), (m) => m.HomePage),
  earnings: () => screen(import('../pages/earnings/earnings.page'), (m) => m.EarningsPage),
  account: () => screen(import('../pages/account/account.page'), (m) => m.AccountPage),
  signin: () => screen(import('../pages/signin/signin.page'), (m) => m.SigninPage),
  otp: () => screen(import('../pages/otp/otp.page'), (m) => m.OtpPage),
  forgotPassword: () => screen(import('../pages/forgot-password/forgot-password.page'), (m) => m.ForgotPasswordPage),
  profile: () => screen(import('../pages/profile/profile.page'), (m) => m.ProfilePage),
  bankDetails: () => screen(import('../pages/bank-details/bank-details.page'), (m) => m.BankDetailsPage),
  support: () => screen(import('../pages/support/support.page'), (m) => m.SupportPage),
  language: () => screen(import('../pages/language/language.page'), (m) => m.LanguagePage),
  callNow: () => screen(import('../pages/call-now/call-now.page'), (m) => m.CallNowPage),
};
