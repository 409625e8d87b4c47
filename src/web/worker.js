// The web app's service worker: Angular's, behind one rule of the app's own. Requests to a fleet
// service (`/api/`, on this origin or an environment's) and anything but a GET never reach it, so
// they are neither cached nor answered from a cache, and go to the network exactly as without a
// worker. This listener is added first, so it runs before Angular's.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.pathname.startsWith('/api/') || url.origin !== self.location.origin)
    event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
