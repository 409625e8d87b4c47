import type { ScanResult } from './ports';

/**
 * The Capacitor plugins the photo and scanner adapters use on the phone, fetched on first use. Only
 * the phone build's adapters name this file, so no browser build carries a plugin's code.
 */
export interface PhonePlugins {
  camera: () => Promise<typeof import('@capacitor/camera')>;
  filesystem: () => Promise<typeof import('@capacitor/filesystem')>;
  core: () => Promise<typeof import('@capacitor/core')>;
}

export const phonePlugins: PhonePlugins = {
  camera: () => import('@capacitor/camera'),
  filesystem: () => import('@capacitor/filesystem'),
  core: () => import('@capacitor/core'),
};

/** The phone's scanner (ML Kit through its plugin). */
export const scanWithPlugin = (): Promise<(prompt: string) => Promise<ScanResult>> =>
  import('./scanner-native').then((m) => m.scanWithPlugin);
