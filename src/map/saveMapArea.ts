import type { TileStore } from '../data/savedTiles';

// "Save map area for offline": the planned tiles fetched a few at a time and kept, within the
// bound, with progress and a cancel. Tiles already kept are not fetched again. It stops, keeping
// what it has, when cancelled, at the byte bound, when the phone has no room, when the network
// is gone, or when the tile service does not let its tiles be measured.

export type SaveStop = 'cancelled' | 'full' | 'no room' | 'offline' | 'refused';

export type SaveOutcome = {
  /** 'saved' when every planned tile is kept (a few the service did not have aside). */
  kind: 'saved' | SaveStop;
  saved: number;
  total: number;
  bytes: number;
  /** Tiles the service answered with an error. */
  failed: number;
};

export type SaveProgress = { saved: number; total: number; bytes: number };

export type SaveRequest = {
  urls: readonly string[];
  store: TileStore;
  fetchTile: (url: string, signal: AbortSignal) => Promise<Response>;
  maxBytes: number;
  signal: AbortSignal;
  onProgress?: (progress: SaveProgress) => void;
  concurrency?: number;
};

// Network failures in a row that mean the connection is gone, not one tile.
const NETWORK_FAILURES_TO_STOP = 4;

const isQuotaError = (error: unknown) =>
  error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);

export async function saveTiles({
  urls,
  store,
  fetchTile,
  maxBytes,
  signal,
  onProgress = () => {},
  concurrency = 4,
}: SaveRequest): Promise<SaveOutcome> {
  const total = urls.length;
  let saved = 0;
  let bytes = 0;
  let failed = 0;
  let networkFailuresInRow = 0;
  let stop: SaveStop | null = null;
  const toFetch: string[] = [];
  const retried = new Set<string>();

  await store.removeAllBut(new Set(urls));
  for (const url of urls) {
    const size = await store.sizeOf(url);
    if (size === null) toFetch.push(url);
    else {
      saved += 1;
      bytes += size;
    }
  }
  onProgress({ saved, total, bytes });

  const work = async () => {
    for (let url = toFetch.shift(); url !== undefined && stop === null; url = toFetch.shift()) {
      if (signal.aborted) {
        stop = 'cancelled';
        return;
      }
      let response: Response;
      try {
        response = await fetchTile(url, signal);
      } catch {
        if (signal.aborted) stop = 'cancelled';
        else if (++networkFailuresInRow >= NETWORK_FAILURES_TO_STOP) stop = 'offline';
        else if (!retried.has(url)) {
          // Tried once more at the end, in case the network only blinked.
          retried.add(url);
          toFetch.push(url);
        } else failed += 1;
        continue;
      }
      networkFailuresInRow = 0;
      if (response.type === 'opaque') {
        stop = 'refused';
        return;
      }
      if (!response.ok) {
        failed += 1;
        continue;
      }
      let body: Blob;
      try {
        body = await response.blob();
      } catch {
        if (signal.aborted) stop = 'cancelled';
        failed += 1;
        continue;
      }
      if (bytes + body.size > maxBytes) {
        stop = 'full';
        return;
      }
      // Counted before the write, so the workers beside this one keep to the bound too.
      bytes += body.size;
      try {
        await store.put(url, body, response.headers.get('Content-Type') ?? 'image/png');
      } catch (error) {
        bytes -= body.size;
        if (isQuotaError(error)) stop = 'no room';
        else {
          console.error('A map tile could not be kept:', error);
          failed += 1;
        }
        continue;
      }
      saved += 1;
      onProgress({ saved, total, bytes });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, work));
  if (stop === null && signal.aborted) stop = 'cancelled';
  return { kind: stop ?? 'saved', saved, total, bytes, failed: stop === null ? total - saved : failed };
}
