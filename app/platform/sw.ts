/// <reference lib="webworker" />
// The service worker: it lets the installed app open with no network at all after one visit.
// It precaches exactly the files of the build it came with (the list is written into it at build
// time), so the first visit already stores every script, and each build's worker is a new file:
// the browser installs it beside the old one and it takes over once the app was closed, never
// serving one build's page with another build's scripts. Media never goes through here: results
// live in IndexedDB and play from blob: URLs, and the editing server is another origin.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the one page: a navigation without a file extension gets the precached
// index.html, which the build answered with 200. Anything else (an icon opened by hand, a 404)
// goes to the network and is never stored as the shell.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\.[^/]*$/] }));

// The first worker takes the page that installed it, so that page is already served offline.
clientsClaim();

// Caches this worker does not manage (those of the worker before it) are removed once it is active.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => !key.startsWith('workbox-')).map((key) => caches.delete(key))),
      ),
  );
});
