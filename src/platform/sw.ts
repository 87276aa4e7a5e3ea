/// <reference lib="webworker" />
// The service worker: an offline copy of the app. The copy is taken from the browser's HTTP cache,
// which already holds what the first visit loaded, so installing does not download the app again.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const manifest = self.__WB_MANIFEST;

// A content-hashed name never changes its content, so any stored copy of it is the right one.
const hashedName = /-[\w-]{8}\.[a-z0-9]+$/;

/** The revision (the content's MD5) of each file whose name carries none. */
const revisions = new Map<string, string>();
for (const entry of manifest) {
  if (typeof entry !== 'string' && entry.revision) {
    revisions.set(new URL(entry.url, self.location.href).href, entry.revision);
  }
}

/** Where the page loaded a file from: the page itself came as its folder, not as index.html. */
function pageUrl(url: URL): string {
  const plain = new URL(url.href);
  if (plain.pathname.endsWith('/index.html')) plain.pathname = plain.pathname.slice(0, -'index.html'.length);
  return plain.href;
}

/** The revision that a stored copy has to match, keyed by the URL asked for. */
const expected = new Map<string, string>();

addPlugins([
  {
    async requestWillFetch({ request }) {
      const url = new URL(request.url);
      if (hashedName.test(url.pathname)) return new Request(request, { cache: 'force-cache' });
      const revision = revisions.get(url.href);
      if (!revision) return request;
      const stored = pageUrl(url);
      expected.set(stored, revision);
      return new Request(stored, { cache: 'force-cache', credentials: 'same-origin' });
    },
    async fetchDidSucceed({ request, response }) {
      const revision = expected.get(request.url);
      expected.delete(request.url);
      if (response.ok) {
        if (revision === undefined) return response;
        const body = new Uint8Array(await response.clone().arrayBuffer());
        if (bytesToHex(md5(body)) === revision) return response;
      }
      // the stored copy is a failure or of another version: fetch this one from the network
      const url = new URL(request.url);
      if (revision !== undefined && url.pathname.endsWith('/')) url.pathname += 'index.html';
      return fetch(url.href, { cache: 'reload', credentials: 'same-origin' });
    },
  },
]);

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// the first visit's later requests (lazy chunks) come from the copy instead of the network again
clientsClaim();

// The text recogniser is large and only the scan page needs it, so it is not part of the copy above:
// its files are kept when a scan first fetches them, and later scans work offline. Each version of
// them has a folder of its own ("ocr/<digest>/"), so a kept file is never stale; other versions go.
const ocrCacheName = 'kandrovi-ocr';
const ocrRoot = new URL('ocr/', self.registration.scope).pathname;
const ocrFolderOf = (pathname: string) => pathname.slice(0, pathname.indexOf('/', ocrRoot.length) + 1);

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(ocrRoot) && ocrFolderOf(url.pathname) !== '',
  async ({ request, url }) => {
    const cache = await caches.open(ocrCacheName);
    const kept = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
    if (kept) return kept;
    const response = await fetch(request);
    if (response.status === 200) {
      const folder = ocrFolderOf(url.pathname);
      for (const old of await cache.keys()) {
        if (ocrFolderOf(new URL(old.url).pathname) !== folder) await cache.delete(old);
      }
      await cache.put(request, response.clone());
    }
    return response;
  },
);

// The report's fonts are large and only a PDF needs them: kept once a PDF first fetches them, so later
// ones are made offline. Their names carry their content's hash, so a kept font is never stale.
const fontCacheName = 'kandrovi-fonts';
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.ttf') && hashedName.test(url.pathname),
  async ({ request }) => {
    const cache = await caches.open(fontCacheName);
    const kept = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
    if (kept) return kept;
    const response = await fetch(request);
    if (response.status === 200) await cache.put(request, response.clone());
    return response;
  },
);

precacheAndRoute(manifest);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
