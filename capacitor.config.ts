// The Android and iOS shells: the app built for them (dist-native/, `npm run build:native`) in a web view.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'works.veltra.app',
  appName: 'Veltra Works',
  webDir: 'dist-native',
  plugins: {
    // Requests go through the phone's own HTTP stack: the service answers another origin
    // than the web view's, and needs no cross-origin rules for it.
    CapacitorHttp: { enabled: true },
    // The launch image stays up until the first page has rendered; the app hides it.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF', androidScaleType: 'CENTER_CROP', showSpinner: false },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#FFFFFF' },
  },
};

export default config;
