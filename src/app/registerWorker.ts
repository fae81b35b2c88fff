const WORKER_URL = '/sw.js';

/** Same rule as the worker's: the build's scripts, styles, WebAssembly, fonts and recognition data on this site. */
function isKeptFile(url: URL, origin: string): boolean {
  const path = url.pathname;
  return (
    url.origin === origin &&
    !path.startsWith('/api/') &&
    (path.startsWith('/assets/ocr/') ||
      path.endsWith('.js') ||
      path.endsWith('.mjs') ||
      path.endsWith('.css') ||
      path.endsWith('.wasm') ||
      path.includes('/fonts/'))
  );
}

function whenControlled(container: ServiceWorkerContainer): Promise<void> {
  if (container.controller) return Promise.resolve();
  return new Promise((resolve) =>
    container.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
}

/**
 * On a first visit the page's own files load before the worker exists, so the worker never sees
 * them and an offline start would have no script to run. Asking for them again once the worker
 * controls the page lets it keep them; most answers come from the HTTP cache.
 */
async function passLoadedFilesThroughWorker(container: ServiceWorkerContainer): Promise<void> {
  await whenControlled(container);
  // Faces are fetched as text first needs them; ones still in flight when control began missed the worker.
  await document.fonts.ready;
  const origin = location.origin;
  const urls = new Set(
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => isKeptFile(url, origin))
      .map((url) => url.href),
  );
  await Promise.all([...urls].map((url) => fetch(url).catch(() => undefined)));
}

type SaveDataConnection = { connection?: { saveData?: boolean } };

/**
 * Hands the cache worker every file the app can load (the build's `offline-assets.json`), a few
 * at a time, so that every tab and the document tools open offline later. They are only fetched:
 * none of them runs before its screen opens. A connection that asks to save data gets only
 * what the agent opens.
 */
export async function keepAppFilesOffline(): Promise<void> {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  if ((navigator as Navigator & SaveDataConnection).connection?.saveData) return;
  await whenControlled(navigator.serviceWorker);
  let listed: unknown;
  try {
    const response = await fetch('/offline-assets.json');
    // Offline, the cache worker answers an unknown file with the page shell.
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('json')) return;
    listed = await response.json();
  } catch {
    // No list now (no connection, a cut answer): the next start asks again.
    return;
  }
  if (!Array.isArray(listed)) return;
  const origin = location.origin;
  const files = listed.filter(
    (name): name is string =>
      typeof name === 'string' && name.startsWith('/assets/') && isKeptFile(new URL(name, origin), origin),
  );
  // Scripts first: a tab's or an operation's code is missed offline sooner than a face or an engine.
  const rank = (name: string) => (/\.m?js$/.test(name) ? 0 : name.endsWith('.css') ? 1 : 2);
  files.sort((a, b) => rank(a) - rank(b));
  const fetchNext = async (): Promise<void> => {
    for (let file = files.shift(); file !== undefined; file = files.shift()) {
      // Kept at an earlier start: not read out of the cache again at every start.
      if (await caches.match(file)) continue;
      // A file that fails now is kept when it is first used online.
      await fetch(file)
        .then((answer) => answer.blob())
        .catch(() => undefined);
    }
  };
  await Promise.all([fetchNext(), fetchNext(), fetchNext()]);
}

async function register(container: ServiceWorkerContainer): Promise<void> {
  const wasControlled = container.controller !== null;
  let scope: string;
  try {
    scope = (await container.register(WORKER_URL)).scope;
  } catch (error) {
    console.warn('[Inkora SW] Registration failed (non-fatal):', error);
    return;
  }
  console.log('[Inkora SW] Registered:', scope);
  if (!wasControlled) await passLoadedFilesThroughWorker(container);
}

// A page that never paints (opened in a background tab) still gets its worker.
const PAINT_WAIT_MS = 3000;

/** Resolves once the page has painted content, or after `PAINT_WAIT_MS` if it does not. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      // The task after the paint's, so the worker's start does not share the paint's frame.
      setTimeout(resolve, 0);
    };
    try {
      new PerformanceObserver((list, observer) => {
        if (!list.getEntries().some((e) => e.name === 'first-contentful-paint')) return;
        observer.disconnect();
        done();
      }).observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the timer alone.
    }
  });
}

/**
 * Registers the offline cache worker once the page has loaded and the first screen has painted:
 * its start (and its first fetches) must not hold that screen back. The app runs on without it.
 * Not under the dev server, whose unhashed module URLs a cache-first worker would pin.
 */
export function registerWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const start = () => void afterFirstPaint().then(() => register(navigator.serviceWorker));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
