import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { likelyRoot, screen } from './app/first-screen';

// The first screen's code is fetched while the app starts rather than once it has: the start
// still reads the store and picks its root as before, and then finds that code loaded or loading.
const root = likelyRoot();
if (root) screen(root).catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((failure: unknown) => console.error(failure));
