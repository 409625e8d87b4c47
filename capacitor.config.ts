import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.fleetdriver.app',
  appName: '叉车司机',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#bf001d' },
    StatusBar: { style: 'DEFAULT', backgroundColor: '#bf001d' },
  },
};

export default config;
