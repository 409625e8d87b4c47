import type { BuildSettings } from './settings';

/** The shipped settings: the phone build and the web app (src/main.ts, src/web/main.ts). */
export const environment: BuildSettings = {
  scheme: 'https',
  serviceHost: 'fleet.example.com',
  hostSwitchCode: {
    salt: '2ca0156a8c6427a0b8ed8759827dcd73',
    iterations: 120000,
    hash: '00479df07bae81241bfcb117b5d7d06d84875e02d1b6cd5ffb83f0e73c633644',
  },
};
