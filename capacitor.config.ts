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
  android: {
    // Older WebViews get Capacitor's "update your WebView" page instead of a broken app. The
    // same number is the Android line of .browserslistrc, which the build and the lint follow.
    minWebViewVersion: 93,
  },
  ios: {
    preferredContentMode: 'mobile',
    // The web view runs under the status bar and the notch; the pages keep their header and
    // content inside the safe areas themselves (viewport-fit=cover with env(safe-area-inset-*)).
    // An inset here as well would leave a blank band above the header.
    contentInset: 'never',
  },
};

export default config;
