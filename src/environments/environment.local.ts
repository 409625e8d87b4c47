import type { BuildSettings } from './settings';

/**
 * The loopback build behind `npm start` and the browser tests: plain HTTP to the reference fleet
 * service on whatever port served the page (`localhost`, `test.localhost`, `stable.localhost`).
 */
export const environment: BuildSettings = {
  scheme: 'http',
  serviceHost: null,
  hostSwitchCode: {
    salt: 'ad6f1a521a3ffa6ac45223e9dbe7d9a1',
    iterations: 120000,
    hash: '0720337f3653d681b7a43c0a924003497222a5b4ab75b7164039f43c6a43808d',
  },
};
