// Imported by the service worker. Installing a new version keeps the hashed files of the version it
// replaces, because activating it drops them from the precache: a tab still running the previous
// version can then load the workers and chunks it had not loaded yet. The copy is replaced at the
// next update.
const previousVersionCache = "orvella-previous-version";

self.addEventListener("install", (event) => {
  event.waitUntil(keepPreviousVersion());
});

async function keepPreviousVersion() {
  const precacheName = `workbox-precache-v2-${self.registration.scope}`;
  await caches.delete(previousVersionCache);
  if (!(await caches.has(precacheName))) {
    return;
  }
  const precache = await caches.open(precacheName);
  const kept = await caches.open(previousVersionCache);
  for (const request of await precache.keys()) {
    // files without a hash in their name are stored by revision and stay current in the new version
    if (new URL(request.url).searchParams.has("__WB_REVISION__")) {
      continue;
    }
    const response = await precache.match(request);
    if (response) {
      await kept.put(request, response);
    }
  }
}

// Serves a hashed file the current precache does not hold: the previous version's copy, else the network.
self.previousVersionFile = async ({ request }) =>
  (await caches.match(request, { cacheName: previousVersionCache })) ?? fetch(request);
