// The loopback build (`ng build --configuration local`: `npm start`, `npm run dev`, `ng serve`, the
// browser tests and the bench): the web app on plain HTTP to the reference fleet service that
// served the page, with the store's fault switch for the browser tests. Nothing ships from here.
import { startApp } from '../app/app.config';
import { environment } from '../environments/environment.local';
import { webAppProviders } from '../web/web-app';
import { loopbackAdapters } from './loopback-adapters';

startApp({ settings: environment, device: loopbackAdapters(), providers: webAppProviders() }).catch(
  (failure: unknown) => console.error(failure),
);
