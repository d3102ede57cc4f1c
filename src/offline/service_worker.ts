/// <reference lib="webworker" />
// The offline shell: the files of one build, kept together, so the app starts with no network and an
// installed build is never mixed with files of another one. Backend answers are never kept here.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { ISOLATION_HEADERS } from './isolation';
import { KEEP_SPEECH_RUNTIME } from './messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** This build's files, as the build lists them. */
const manifest = self.__WB_MANIFEST;
const entryUrl = (e: string | PrecacheEntry) => (typeof e === 'string' ? e : e.url);
/**
 * The speech engine's runtime (some 15 MB of WebAssembly) is not kept with the rest: only a phone that
 * uses voice needs it. It is kept, in a cache of its own, once the engine has loaded it.
 */
const isSpeechRuntime = (url: string) => /(^|\/)ort-wasm[^/]*\.wasm$/.test(url);
const SPEECH_RUNTIME_CACHE = 'pimso-speech-runtime';
const speechRuntime = manifest.filter((e) => isSpeechRuntime(entryUrl(e))).map((e) => new URL(entryUrl(e), self.registration.scope).href);

/**
 * A kept file as the page gets it: with the isolation headers, whatever the host that served it at install
 * sent, so that a start from the caches (offline, or a host that sends none) is cross-origin isolated too.
 */
function isolated(res: Response): Response {
  if (res.type === 'opaque' || res.type === 'opaqueredirect' || res.type === 'error') return res;
  if (Object.entries(ISOLATION_HEADERS).every(([k, v]) => res.headers.get(k) === v)) return res;
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(ISOLATION_HEADERS)) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

addPlugins([{ cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse ? isolated(cachedResponse) : cachedResponse) }]);
precacheAndRoute(manifest.filter((e) => !isSpeechRuntime(entryUrl(e))));
cleanupOutdatedCaches();
// App routes open the page of this build; the backend's paths and the stand-in's controls go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/v1\//, /^\/__/] }));

/** Fetches this build's speech runtime into its cache, unless it is there. */
async function keepSpeechRuntime(): Promise<void> {
  const cache = await caches.open(SPEECH_RUNTIME_CACHE);
  for (const url of speechRuntime) {
    if (await cache.match(url)) continue;
    const res = await fetch(url);
    if (res.ok) await cache.put(url, res);
  }
}

// The engine's fetch of the runtime: from the cache when kept, else from the network, kept once it arrives whole.
registerRoute(
  ({ url }) => speechRuntime.includes(url.href),
  async ({ request, event }) => {
    const cache = await caches.open(SPEECH_RUNTIME_CACHE);
    const kept = await cache.match(request.url);
    if (kept) return kept;
    const res = await fetch(request);
    if (res.ok) (event as ExtendableEvent).waitUntil(cache.put(request.url, res.clone()).catch(() => undefined));
    return res;
  },
);

self.addEventListener('install', (event) => {
  // A phone that kept the runtime of the last build (it uses voice) keeps this build's too; a failed
  // fetch leaves it to the engine's next load and never fails the install.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SPEECH_RUNTIME_CACHE);
      if ((await cache.keys()).length > 0) await keepSpeechRuntime().catch(() => undefined);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  // Runtimes of other builds go; this build's stays.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SPEECH_RUNTIME_CACHE);
      for (const req of await cache.keys()) if (!speechRuntime.includes(req.url)) await cache.delete(req);
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string } | null;
  if (data?.type === KEEP_SPEECH_RUNTIME) {
    // The page's engine has loaded the runtime: keep it for starts without a network.
    event.waitUntil(keepSpeechRuntime().catch(() => undefined));
    return;
  }
  /** The page at start-up asks a waiting build to take over; it does only when no other window runs the old one. */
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
