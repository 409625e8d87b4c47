import type { CapacitorConfig } from '@capacitor/cli';

// The phone build (`ng build`, the default configuration): no service worker, no web app manifest.
const config: CapacitorConfig = {
  appId: 'com.fleetdriver.app',
  appName: '叉车司机',
  webDir: 'dist/phone/browser',
  // The app is served from the shell's own https origin; the fleet service is reached over HTTPS only.
  server: { androidScheme: 'https' },
  // Only the device debug build (`npm run android:device`, which syncs with FLEET_DEVICE_DEBUG=1)
  // lets the https page call the reference service at http://localhost:8080; release builds refuse
  // its settings, and a later `cap sync` writes this back to false.
  android: { allowMixedContent: process.env['FLEET_DEVICE_DEBUG'] === '1' },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#bf001d' },
    // Edge to edge on every Android version (MainActivity) and on iOS: the web view runs under the
    // bars, the page takes env(safe-area-inset-*) (index.html has viewport-fit=cover) and draws the
    // brand red under the status bar itself, so the bar's icons are light ('DARK' style). The
    // colour is for Android 14 and older, where the bar still has one.
    StatusBar: { style: 'DARK', backgroundColor: '#bf001d' },
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
