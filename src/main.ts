import { likelyRoot, screen } from './app/first-screen';

// The first screen's code is fetched beside the framework's, not once the app has started: the
// start still reads the store and picks its root as before, and then finds that code loaded.
const root = likelyRoot();
if (root) screen(root).catch(() => undefined);

import('./app/start').then((m) => m.start()).catch((failure: unknown) => console.error(failure));
