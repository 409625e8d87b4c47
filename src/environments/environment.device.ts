import type { BuildSettings } from './settings';

/**
 * The device debug build (`npm run android:device`): the phone app on a phone, against the reference
 * fleet service on a laptop, reached as the phone's own localhost:8080 through `adb reverse` (over
 * USB or wireless debugging on the same network). The debug APK's network rules allow plain HTTP to
 * loopback only, and every release check refuses these settings. The host-switch code is the
 * loopback build's published one.
 */
export const environment: BuildSettings = {
  scheme: 'http',
  serviceHost: 'localhost:8080',
  hostSwitchCode: {
    salt: 'ad6f1a521a3ffa6ac45223e9dbe7d9a1',
    iterations: 120000,
    hash: '0720337f3653d681b7a43c0a924003497222a5b4ab75b7164039f43c6a43808d',
  },
};
