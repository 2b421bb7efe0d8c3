import { Constants } from './constants';

describe('the names of the stored entries', () => {
  it('stay those under which installed phones keep their session, settings and choices', () => {
    // Renaming one would lose what drivers have stored: they would be signed out and their choices forgotten.
    expect({ ...Constants }).toEqual({
      KEY_USER: 'zr_user',
      KEY_PROFILE: 'zr_profile',
      KEY_TOKEN: 'zr_token',
      KEY_SETTING: 'zr_setting',
      KEY_LOCATION: 'zr_location',
      SELECTED_STORE: 'zr_ss',
      PAYMENT_GATEWAYS: 'zr_pgs',
      KEY_DEFAULT_LANGUAGE: 'zr_def_lng',
      KEY_LOCALE: 'zr_locale',
    });
  });
});
