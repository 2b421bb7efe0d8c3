/**
 * The native shells' configuration. The Capacitor command line needs Node 22, so the Android and iOS projects
 * are generated on a machine that has it (see the README); this file is what they read.
 */
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeShellConfig = {
  appId: 'com.lumaro.drivers',
  appName: 'Lumaro: Delivery Drivers',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#e8531f' },
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
  },
};

export default config;
