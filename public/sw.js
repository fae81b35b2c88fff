// Offline cache worker. Served from the site root so that its scope is the whole site.
// A new cache name is the only way entries go away: activation deletes every other cache.
const CACHE_NAME = 'inkora-v1';
// The saved map's tiles (src/data/savedTiles.ts writes them): kept across worker updates.
const TILE_CACHE = 'inkora-map-tiles';
const START_ENTRIES = ['/', '/index.html', '/manifest.json'];
const SHELL = '/index.html';

/**
 * Build output worth keeping: scripts (Vite emits .js, pdf.js's worker is .mjs), WebAssembly (the
 * PDF decrypter), styles, fonts, and the text recogniser's engine and language data, so the
 * digitizer reads stamps offline.
 */
function isKeptPath(pathname) {
  return (
    pathname.startsWith('/assets/ocr/') ||
    pathname.endsWith('.js') ||
    pathname.endsWith('.mjs') ||
    pathname.endsWith('.wasm') ||
    pathname.endsWith('.css') ||
    pathname.includes('/fonts/')
  );
}

self.addEventListener('install', (event) => {
  // addAll stores all three or none; a failed start fetch must not stop the install.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(START_ENTRIES))
      .catch(() => undefined),
  );
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  const deleteOthers = caches
    .keys()
    .then((names) =>
      Promise.all(
        names.filter((name) => name !== CACHE_NAME && name !== TILE_CACHE).map((name) => caches.delete(name)),
      ),
    );
  event.waitUntil(Promise.all([deleteOthers, self.clients.claim()]));
});

/** The cached page shell, or a network error when there is none either. */
async function shellOrError() {
  return (await caches.match(SHELL)) ?? Response.error();
}

/**
 * A signer's link or the verification page must never come up as the agent's app: they need the
 * server anyway, so offline they get the browser's own error page.
 */
function offlinePage(pathname) {
  const isPublicPage = pathname.startsWith('/sign/') || pathname === '/verify' || pathname === '/verify/';
  return isPublicPage ? Response.error() : shellOrError();
}

async function cacheFirst(event) {
  const { request } = event;
  const stored = await caches.match(request);
  if (stored) return stored;
  let response;
  try {
    response = await fetch(request);
  } catch {
    return shellOrError();
  }
  const url = new URL(request.url);
  if (
    response.status >= 200 &&
    response.status < 300 &&
    response.type === 'basic' &&
    isKeptPath(url.pathname)
  ) {
    const copy = response.clone();
    // Stored after the answer is handed back; a copy that cannot be stored (quota, 206) is dropped.
    event.waitUntil(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined),
    );
  }
  return response;
}

/**
 * Whether a saved map exists, so that images from other sites are looked up in it; null until
 * known (right after the worker starts), when they are looked up as well. The page says when
 * it saved or deleted one.
 */
let hasSavedTiles = null;
const readSavedTiles = () =>
  caches.has(TILE_CACHE).then(
    (has) => {
      hasSavedTiles = has;
    },
    () => {
      hasSavedTiles = false;
    },
  );
void readSavedTiles();

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'saved-tiles-changed') event.waitUntil(readSavedTiles());
});

/** A saved tile, or the network's answer; without either, the network error the page expects. */
async function savedTileOrNetwork(request) {
  const saved = await caches.match(request.url, { cacheName: TILE_CACHE });
  if (saved) return saved;
  try {
    return await fetch(request);
  } catch {
    return Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.hostname !== self.location.hostname) {
    // Other sites (tiles, geocoder) go straight to the platform, but for the saved map's tiles.
    if (request.method === 'GET' && request.destination === 'image' && hasSavedTiles !== false)
      event.respondWith(savedTileOrNetwork(request));
    return;
  }
  // Backend calls and writes go straight to the platform.
  if (url.pathname.startsWith('/api/') || request.method !== 'GET') return;

  if (request.mode === 'navigate') {
    // Network first: any answer, even a 404, is the page; the shell only when there is none.
    event.respondWith(fetch(request).catch(() => offlinePage(url.pathname)));
    return;
  }
  event.respondWith(cacheFirst(event));
});

// A reminder's tap brings the app forward on its Contacts tab, or opens it when it is closed.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow('/?launch=contacts');
      open.postMessage({ type: 'show-contacts' });
      return open.focus();
    }),
  );
});
