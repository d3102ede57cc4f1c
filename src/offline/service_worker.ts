/// <reference lib="webworker" />
// The offline shell: every file of one build, kept together, so the app starts with no network and an
// installed build is never mixed with files of another one. Backend answers are never kept here.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// App routes open the page of this build; the backend's paths and the stand-in's controls go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/v1\//, /^\/__/] }));

/** The page at start-up asks a waiting build to take over; it does only when no other window runs the old one. */
self.addEventListener('message', (event) => {
  const data = event.data as { type?: string } | null;
  if (data?.type !== 'take-over-if-alone') return;
  const port = event.ports[0];
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const alone = windows.length <= 1;
      port?.postMessage({ taking: alone });
      if (alone) await self.skipWaiting();
    })(),
  );
});
