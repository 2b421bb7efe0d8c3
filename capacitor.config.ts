/**
 * The native shells' configuration, read by Capacitor's command line (`npm run native:sync`, which runs it on
 * Node 22 from tools/node22) when it generates and syncs android/ and ios/.
 */
interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: NativeShellConfig = {
  appId: 'com.lumaro.drivers',
  appName: 'Lumaro: Delivery Drivers',
  webDir: 'www',
  // The background-location plugin's updates halt after about five minutes in the background on the newer
  // bridge; the legacy one keeps them coming for the whole ride.
  android: { useLegacyBridge: true },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#e8531f' },
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
  },
};

export default config;
