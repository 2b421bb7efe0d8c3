/** How long the splash stays before the first screen is set, in milliseconds. */
export const SPLASH_MS = 3000;

/** Names of the key-value store's entries; no other file spells them. */
export class Constants {
  static readonly KEY_USER = 'zr_user';
  static readonly KEY_PROFILE = 'zr_profile';
  static readonly KEY_TOKEN = 'zr_token';
  static readonly KEY_SETTING = 'zr_setting';
  static readonly KEY_LOCATION = 'zr_location';
  static readonly SELECTED_STORE = 'zr_ss';
  static readonly PAYMENT_GATEWAYS = 'zr_pgs';
  static readonly KEY_DEFAULT_LANGUAGE = 'zr_def_lng';
  static readonly KEY_LOCALE = 'zr_locale';
}
