// The device debug build (`ng build --configuration device`, written where the phone build goes so
// that `cap sync` copies it): the phone build's plugins and screens, with settings that reach the
// reference fleet service on a laptop through `adb reverse`. Debug APKs only: the release checks
// refuse its settings.
import { phoneAdapters } from '../app/phone-adapters';
import { startApp } from '../app/app.config';
import { environment } from '../environments/environment.device';

startApp({ settings: environment, device: phoneAdapters(), providers: [] }).catch((failure: unknown) =>
  console.error(failure),
);
