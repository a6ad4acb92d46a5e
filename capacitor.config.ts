// The Android and iOS shells: the app built for them (dist-native/, `npm run build:native`) in a web view.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'works.veltra.app',
  appName: 'Veltra Works',
  webDir: 'dist-native',
  android: {
    // Android 15 draws apps edge to edge; the web view keeps clear of the system bars there, as
    // below it, and the page's own safe-area insets (iOS) stay 0 on Android.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Requests go through the phone's own HTTP stack: the service answers another origin
    // than the web view's, and needs no cross-origin rules for it.
    CapacitorHttp: { enabled: true },
    // The launch image stays up until the first page has rendered; the app hides it.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF', androidScaleType: 'CENTER_CROP', showSpinner: false },
    // A notification that arrives while the app is open shows too (it may be about another order).
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
    // Dark text on white. On iOS the page runs beneath it and keeps clear by its safe-area insets.
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#FFFFFF' },
  },
};

export default config;
