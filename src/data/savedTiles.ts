// The saved map: tiles kept for use without signal, in a cache of their own that the cache
// worker (public/sw.js) serves from and keeps across its updates. This is the one door to it.
// A tile service on another origin must answer with CORS, so that each tile's size is known: a
// response without (opaque) would be counted by the browser's quota at a padded size of
// megabytes, and the bound could not be kept.

/** The worker knows the same name. */
export const TILE_CACHE = 'inkora-map-tiles';
// The area's description, kept beside its tiles under an address of our own that no tile has.
const AREA_KEY = '/inkora-saved-map-area.json';

export type SavedMapArea = {
  tiles: number;
  bytes: number;
  fromZoom: number;
  toZoom: number;
  center: [number, number];
  savedAt: string;
  /** False when the save stopped before its end (cancelled, full, no connection, no room). */
  isComplete: boolean;
};

/** Where tiles are written and read while a save runs; tests give one of their own. */
export type TileStore = {
  /** The bytes of a kept tile, or null when it is not kept. */
  sizeOf: (url: string) => Promise<number | null>;
  put: (url: string, body: Blob, contentType: string) => Promise<void>;
  /** Removes every kept tile whose address is not in `keep`. */
  removeAllBut: (keep: ReadonlySet<string>) => Promise<void>;
  writeArea: (area: SavedMapArea) => Promise<void>;
};

export const canSaveTiles = (): boolean => typeof caches !== 'undefined';

const areaUrl = () => new URL(AREA_KEY, location.origin).href;

/** The addresses of every kept tile; none where the browser keeps no caches. */
export async function savedTileUrls(): Promise<Set<string>> {
  if (!canSaveTiles() || !(await caches.has(TILE_CACHE))) return new Set();
  const cache = await caches.open(TILE_CACHE);
  const area = areaUrl();
  return new Set((await cache.keys()).map((request) => request.url).filter((url) => url !== area));
}

export async function savedMapArea(): Promise<SavedMapArea | null> {
  if (!canSaveTiles() || !(await caches.has(TILE_CACHE))) return null;
  const answer = await (await caches.open(TILE_CACHE)).match(areaUrl());
  if (!answer) return null;
  try {
    return (await answer.json()) as SavedMapArea;
  } catch {
    return null;
  }
}

export async function openTileStore(): Promise<TileStore> {
  const cache = await caches.open(TILE_CACHE);
  return {
    sizeOf: async (url) => {
      const kept = await cache.match(url);
      return kept ? (await kept.blob()).size : null;
    },
    put: (url, body, contentType) =>
      cache.put(url, new Response(body, { headers: { 'Content-Type': contentType, 'Content-Length': String(body.size) } })),
    removeAllBut: async (keep) => {
      const area = areaUrl();
      const gone = (await cache.keys()).filter((request) => request.url !== area && !keep.has(request.url));
      await Promise.all(gone.map((request) => cache.delete(request)));
    },
    writeArea: (area) =>
      cache.put(areaUrl(), new Response(JSON.stringify(area), { headers: { 'Content-Type': 'application/json' } })),
  };
}

/** "Delete saved map": the tiles and their description go. */
export async function deleteSavedMap(): Promise<void> {
  if (canSaveTiles()) await caches.delete(TILE_CACHE);
}

/** The worker reads again whether it holds tiles (it serves them only while it does). */
export function tellWorkerTilesChanged(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.controller?.postMessage({ type: 'saved-tiles-changed' });
}

/** Whether the cache worker controls the page: without it, saved tiles would never be served. */
export const isWorkerServing = (): boolean =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;

/** The bytes the browser still lets this site keep, when it says. */
export async function storageRoom(): Promise<number | null> {
  try {
    const { quota, usage } = (await navigator.storage?.estimate?.()) ?? {};
    return quota !== undefined && usage !== undefined ? Math.max(0, quota - usage) : null;
  } catch {
    return null;
  }
}

/** Asks that the saved map not be cleared when the phone runs short of space; a refusal is no error. */
export async function askToKeepStorage(): Promise<void> {
  try {
    await navigator.storage?.persist?.();
  } catch {
    // The browser keeps it as best it can anyway.
  }
}
