import type { EnvironmentProviders, Provider } from '@angular/core';

/**
 * What the installable web build adds to the app (service worker, update notice). The phone build
 * adds nothing; the web builds compile src/web/web-app.ts in place of this file.
 */
export function webAppProviders(): (Provider | EnvironmentProviders)[] {
  return [];
}
