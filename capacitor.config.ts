import type { CapacitorConfig } from '@capacitor/cli';

// The phone build (`ng build`, the default configuration): no service worker, no web app manifest.
const config: CapacitorConfig = {
  appId: 'com.fleetdriver.app',
  appName: '叉车司机',
  webDir: 'dist/phone/browser',
  // The app is served from the shell's own https origin; the fleet service is reached over HTTPS only.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#bf001d' },
    StatusBar: { style: 'DEFAULT', backgroundColor: '#bf001d' },
  },
};

export default config;
