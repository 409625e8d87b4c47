// The web app (`npm run build:web`, dist/web): the app in a browser, on the browser's own APIs, with
// the shipped settings, its service worker and its update notice.
import { startApp } from '../app/app.config';
import { environment } from '../environments/environment';
import { webAdapters } from './web-adapters';
import { webAppProviders } from './web-app';

startApp({ settings: environment, device: webAdapters(), providers: webAppProviders() }).catch((failure: unknown) =>
  console.error(failure),
);
