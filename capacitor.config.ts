import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.dorvanta.tallora.window',
  appName: 'Tallora - Window',
  // Built by `npm run cap:sync` with the deployment settings of the environment.
  webDir: 'dist',
  plugins: {
    // The home screen hides it once the device is ready, so no half-started screen shows.
    SplashScreen: {
      launchAutoHide: false,
    },
  },
  ios: {
    preferredContentMode: 'mobile',
  },
};

export default config;
