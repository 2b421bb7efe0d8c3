/*
 * Checks how deployment settings become the app's configuration, and when that configuration
 * counts as using the hosted project. Most tests pass a plain settings object straight to
 * `buildAppConfig`, so they share no state. The last group goes through `deploymentConfig`, which
 * reads the global `__APP_ENV__`, and the test that sets this global has to remove it again. The
 * expected hosts follow from one another: the map hosts derive from the backend's base URL unless
 * they have settings of their own.
 */
import { LOCAL_PLATFORM, buildAppConfig, deploymentConfig, usesHostedProject } from './app-config';

describe('buildAppConfig', () => {
  it('defaults to the local platform with no keys or ids, which means local mode', () => {
    const config = buildAppConfig();
    expect(config.appName).toBe('Lumaro: Delivery Drivers');
    expect(config.apiBase).toBe('http://localhost:8100/');
    expect(config.googleApiKey).toBe('');
    expect(config.oneSignalAppId).toBe('');
    expect(config.oneSignalProjectNumber).toBe('');
    // Comparing the values as a list also fixes their number, so a seventh member fails here until
    // it is listed, even if it is empty by default.
    expect(Object.values(config.firebaseConfig)).toEqual(['', '', '', '', '', '']);
    expect(usesHostedProject(config)).toBe(false);
  });

  it('offers English, Amharic and Afaan Oromo, in this order, each by its own name', () => {
    expect(buildAppConfig().availableLanguages).toEqual([
      { code: 'en', name: 'English' },
      { code: 'am', name: 'አማርኛ' },
      { code: 'or', name: 'Afaan Oromoo' },
    ]);
  });

  it('adds the closing slash to a base URL given without one', () => {
    // Later paths are appended directly to the base, as with `maps-web/`, so the slash must be
    // there exactly once. The second case shows that an existing slash is not doubled and that a
    // path such as `/v2/` is kept.
    expect(buildAppConfig({ APP_API_BASE: 'https://api.lumaro.example' }).apiBase).toBe('https://api.lumaro.example/');
    expect(buildAppConfig({ APP_API_BASE: 'https://api.lumaro.example/v2/' }).apiBase).toBe(
      'https://api.lumaro.example/v2/',
    );
  });

  it('treats a blank setting as unset', () => {
    // Three spaces trim to an empty text, which is falsy, so the fallback applies just as for a
    // missing name. The whole configuration is compared because the map hosts would change along
    // with a wrong base.
    expect(buildAppConfig({ APP_API_BASE: '   ', APP_GOOGLE_API_KEY: ' ' })).toEqual(buildAppConfig());
  });

  it('takes every deployment value from its setting, trimmed', () => {
    const config = buildAppConfig({
      APP_API_BASE: 'https://api.lumaro.example/',
      APP_GOOGLE_API_KEY: ' maps-key ',
      APP_ONESIGNAL_APP_ID: 'push-app',
      APP_ONESIGNAL_PROJECT_NUMBER: '123456789012',
      APP_FIREBASE_API_KEY: 'fb-key',
      APP_FIREBASE_AUTH_DOMAIN: 'lumaro.firebaseapp.com',
      APP_FIREBASE_DATABASE_URL: 'https://lumaro.firebaseio.com',
      APP_FIREBASE_PROJECT_ID: 'lumaro-12345',
      APP_FIREBASE_STORAGE_BUCKET: 'lumaro.appspot.com',
      APP_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
      APP_MAPS_SCRIPT_HOST: 'https://maps.example',
      APP_MAPS_WEB_HOST: 'https://maps-web.example',
    });
    expect(config.googleApiKey).toBe('maps-key');
    expect(config.oneSignalAppId).toBe('push-app');
    expect(config.oneSignalProjectNumber).toBe('123456789012');
    expect(config.firebaseConfig).toEqual({
      apiKey: 'fb-key',
      authDomain: 'lumaro.firebaseapp.com',
      databaseURL: 'https://lumaro.firebaseio.com',
      projectId: 'lumaro-12345',
      storageBucket: 'lumaro.appspot.com',
      messagingSenderId: '123456789012',
    });
    expect(config.mapHosts.scriptHost).toBe('https://maps.example/');
    // No static host is set above, so it follows the configured backend and not the local
    // platform.
    expect(config.mapHosts.staticHost).toBe('https://api.lumaro.example/');
    expect(config.mapHosts.webHost).toBe('https://maps-web.example/');
    expect(usesHostedProject(config)).toBe(true);
  });

  it('puts the map stand-ins under the backend by default', () => {
    expect(buildAppConfig().mapHosts).toEqual({
      scriptHost: LOCAL_PLATFORM,
      staticHost: LOCAL_PLATFORM,
      webHost: `${LOCAL_PLATFORM}maps-web/`,
    });
  });

  it.each([
    [undefined, 30_000],
    ['12000', 12_000],
    ['0', 30_000],
    ['soon', 30_000],
  ])('ends a backend request after the set time (%s gives %i ms)', (setting, expected) => {
    // The unset case leaves the name out altogether. For "0" and "soon" the text does reach the
    // number check, which refuses zero and NaN and gives 30000.
    const env = setting === undefined ? {} : { APP_REQUEST_TIMEOUT_MS: setting };
    expect(buildAppConfig(env).requestTimeoutMs).toBe(expected);
  });

  it('needs both the key and the project id of the hosted project to leave local mode', () => {
    // Each line sets one half only. The check joins both with "and", so a half-filled
    // configuration stays in local mode.
    expect(usesHostedProject(buildAppConfig({ APP_FIREBASE_API_KEY: 'fb-key' }))).toBe(false);
    expect(usesHostedProject(buildAppConfig({ APP_FIREBASE_PROJECT_ID: 'lumaro-12345' }))).toBe(false);
  });
});

describe('deploymentConfig', () => {
  it('talks to the local platform when the build sets no values', () => {
    expect(deploymentConfig().apiBase).toBe(LOCAL_PLATFORM);
  });

  it('takes the values the build set', () => {
    // `deploymentConfig` looks the name up as a bare global with `typeof`, so a property put on
    // `globalThis` is what it finds.
    const scope = globalThis as { __APP_ENV__?: Record<string, string> };
    scope.__APP_ENV__ = { APP_API_BASE: 'https://api.lumaro.example', APP_GOOGLE_API_KEY: 'maps-key' };
    try {
      expect(deploymentConfig()).toMatchObject({ apiBase: 'https://api.lumaro.example/', googleApiKey: 'maps-key' });
    } finally {
      // Runs even when the expectation throws. A global left behind would give these values to any
      // later call of `deploymentConfig` in the same run.
      delete scope.__APP_ENV__;
    }
  });
});
