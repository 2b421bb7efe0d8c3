import type { Type } from '@angular/core';

/**
 * Screens that are not needed to show the tab frame are fetched when first opened, which keeps the sign-in
 * flow and the account's pushed screens out of the start-up bundle.
 */
export const screens = {
  signin: (): Promise<Type<unknown>> => import('../pages/signin/signin.page').then((m) => m.SigninPage),
  profile: (): Promise<Type<unknown>> => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  bankDetails: (): Promise<Type<unknown>> =>
    import('../pages/bank-details/bank-details.page').then((m) => m.BankDetailsPage),
  support: (): Promise<Type<unknown>> => import('../pages/support/support.page').then((m) => m.SupportPage),
  language: (): Promise<Type<unknown>> => import('../pages/language/language.page').then((m) => m.LanguagePage),
};
