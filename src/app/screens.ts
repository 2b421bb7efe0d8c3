import type { Type } from '@angular/core';

import { log } from '../core/log';
import type { ScreenRegistry } from '../providers/root-nav.service';

const screen = <T>(load: Promise<T>, pick: (module: T) => Type<unknown>): Promise<Type<unknown>> => load.then(pick);

/**
 * A screen whose code comes with that of the dialogs it opens, so that they open without a network once the
 * screen is shown. A dialog that could not come along is fetched again when it is opened.
 */
export function fetchedWith(
  load: () => Promise<Type<unknown>>,
  ...dialogs: (() => Promise<unknown>)[]
): () => Promise<Type<unknown>> {
  return () => {
    for (const dialog of dialogs) dialog().catch((err: unknown) => log.warn('dialog_fetch_failed', err));
    return load();
  };
}

const callNow = () => screen(import('../pages/call-now/call-now.page'), (m) => m.CallNowPage);

/**
 * Where each destination's screen comes from. Every screen is fetched when first opened, which keeps the
 * sign-in flow, the tab frame's later tabs and the account's pushed screens out of the start-up bundle. The
 * call dialog comes with the home screen: a driver offline mid-delivery can still call.
 */
export const screens: ScreenRegistry = {
  tabs: () => screen(import('./tabs.page'), (m) => m.TabsPage),
  home: fetchedWith(() => screen(import('../pages/home/home.page'), (m) => m.HomePage), callNow),
  earnings: () => screen(import('../pages/earnings/earnings.page'), (m) => m.EarningsPage),
  account: () => screen(import('../pages/account/account.page'), (m) => m.AccountPage),
  signin: () => screen(import('../pages/signin/signin.page'), (m) => m.SigninPage),
  otp: () => screen(import('../pages/otp/otp.page'), (m) => m.OtpPage),
  forgotPassword: () => screen(import('../pages/forgot-password/forgot-password.page'), (m) => m.ForgotPasswordPage),
  profile: () => screen(import('../pages/profile/profile.page'), (m) => m.ProfilePage),
  bankDetails: () => screen(import('../pages/bank-details/bank-details.page'), (m) => m.BankDetailsPage),
  support: () => screen(import('../pages/support/support.page'), (m) => m.SupportPage),
  language: () => screen(import('../pages/language/language.page'), (m) => m.LanguagePage),
  callNow,
};
