// The phone build (`npm run build`, dist/phone): the app inside the Capacitor shell, on the phone's
// plugins, with the shipped settings; no service worker, no web app manifest.
import { phoneAdapters } from './app/phone-adapters';
import { startApp } from './app/app.config';
import { environment } from './environments/environment';

startApp({ settings: environment, device: phoneAdapters(), providers: [] }).catch((failure: unknown) =>
  console.error(failure),
);
