/*
 * Boots AppModule in the browser; the returned promise rejects if bootstrapping fails.
 */
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app.module';

export function start(): Promise<unknown> {
  return platformBrowser().bootstrapModule(AppModule);
}
