/*
 * Follows the offline map from plan to wording: which tiles a view needs and their addresses, when
 * the gate lets a tile be asked for, how a save fills a store, and how its outcome is told to the
 * agent. No network or real timer is involved: the gate reads a clock that the tests move by hand,
 * and saves run against a store in memory with a fetch supplied by each test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SavedMapArea, TileStore } from '../data/savedTiles';
import { saveOutcomeText } from './saveMapWords';
import { saveTiles, type SaveRequest } from './saveMapArea';
import { planSavedArea, SAVED_MAP_MAX_TILES, tilesInView, tileUrl } from './tileArea';
import { FAILURES_TO_STOP, FIRST_PROBE_MS, LONGEST_PROBE_MS, TileGate } from './tileGate';

// Central Nairobi, about 12 km across.
const NAIROBI = { north: -1.2503, south: -1.3339, east: 36.8784, west: 36.7652 };

describe('the tiles of a view', () => {
  it('are the ones the box touches, in the XYZ scheme', () => {
    // The tile holding Nairobi's centre (-1.2921, 36.8219) at zoom 12 is 12/2466/2062, by the
    // slippy-map formula of OpenStreetMap's wiki worked by hand.
    expect(tilesInView(NAIROBI, 12)).toEqual([
      { x: 2466, y: 2062, z: 12 },
      { x: 2467, y: 2062, z: 12 },
      { x: 2466, y: 2063, z: 12 },
      { x: 2467, y: 2063, z: 12 },
    ]);
  });

  // Zoom 2 has 4 by 4 tiles. Longitude 180 works out to column 4, and latitude 89 lies beyond the
  // Mercator square, so both must be pulled back into 0 to 3.
  it('stay on the globe at its edges', () => {
    const world = tilesInView({ north: 89, south: -89, east: 180, west: -180 }, 2);
    expect(world).toHaveLength(16);
    expect(world.every((t) => t.x >= 0 && t.x <= 3 && t.y >= 0 && t.y <= 3)).toBe(true);
  });

  // With a bound of 50, zooms 12 to 14 take 4 + 12 + 30 = 46 tiles; the 99 of zoom 15 would make
  // 145, so the plan ends at 14. Only a first level that is too large by itself is cut part-way,
  // as in the last case.
  it('are saved for the view and the next zooms, a whole level at a time within the bound', () => {
    const plan = planSavedArea(NAIROBI, 12, 18);
    expect([plan.fromZoom, plan.toZoom]).toEqual([12, 15]);
    const perZoom = [12, 13, 14, 15].map((z) => plan.tiles.filter((t) => t.z === z).length);
    expect(perZoom).toEqual([4, 12, 30, 99]);
    expect(plan.tiles.length).toBeLessThanOrEqual(SAVED_MAP_MAX_TILES);
    // A level that would pass the bound is left out whole.
    const bounded = planSavedArea(NAIROBI, 12, 18, 50);
    expect([bounded.toZoom, bounded.tiles.length]).toEqual([14, 46]);
    // The deepest zoom the tiles have ends the plan; a view larger than the bound is cut to it.
    const street = { north: -1.29, south: -1.295, east: 36.825, west: 36.82 };
    expect(planSavedArea(street, 17, 18).toZoom).toBe(18);
    expect(planSavedArea({ north: 60, south: -60, east: 170, west: -170 }, 8, 18, 100).tiles).toHaveLength(
      100,
    );
  });

  // Leaflet picks the subdomain by (x + y) modulo their number: 2466 + 2063 = 4529, which leaves 1
  // when divided by 4, hence "b". The local template has neither {s} nor {r}, so a retina screen
  // changes nothing there.
  it.each([
    [
      'https://{s}.tiles.test/dark_all/{z}/{x}/{y}{r}.png',
      'abcd',
      false,
      'https://b.tiles.test/dark_all/12/2466/2063.png',
    ],
    [
      'https://{s}.tiles.test/dark_all/{z}/{x}/{y}{r}.png',
      'abcd',
      true,
      'https://b.tiles.test/dark_all/12/2466/2063@2x.png',
    ],
    ['http://localhost:9/{z}/{x}/{y}.png', '', true, 'http://localhost:9/12/2466/2063.png'],
  ])('%s (%s, retina %s) is %s, as Leaflet writes it', (template, subdomains, isRetina, url) => {
    expect(tileUrl(template, subdomains, { x: 2466, y: 2063, z: 12 }, isRetina)).toBe(url);
  });
});

describe('the gate to the tile service', () => {
  // One clock shared by the tests of this block, so each sets it back to 0 before making its gate.
  // The gate reads it through the closure and sees every later change.
  const at = { now: 0 };
  const gate = (isOnline = true) => new TileGate(isOnline, () => at.now);

  it('offline asks only for saved tiles, and online again asks for all at once', () => {
    at.now = 0;
    const g = gate(false);
    const changes = vi.fn();
    g.subscribe(changes);
    g.setSaved(new Set(['saved']));
    expect([g.shouldRequest('saved'), g.shouldRequest('other'), g.status]).toEqual([true, false, 'offline']);
    g.setOnline(true);
    expect([g.shouldRequest('other'), g.status]).toEqual([true, 'asking']);
    // One call for setSaved and one for setOnline; the questions in between must add none.
    // GatedTileLayer redraws on each notification and a redraw asks shouldRequest again, so a
    // question that notified could set off redraw after redraw.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('stops after failures in a row, then lets one probe through at growing intervals until one loads', () => {
    at.now = 0;
    const g = gate();
    // Starting at 1 gives one failure fewer than the limit. The load that follows must clear the
    // count, otherwise the second run of failures would already close the gate.
    for (let i = 1; i < FAILURES_TO_STOP; i++) g.onError(`t${i}`);
    // A load between failures means the network is there.
    g.onLoad('ok');
    for (let i = 1; i < FAILURES_TO_STOP; i++) g.onError(`u${i}`);
    expect(g.status).toBe('asking');
    g.onError('last');
    expect(g.status).toBe('failing');
    expect([g.shouldRequest('a'), g.shouldRequest('b'), g.probeIn()]).toEqual([false, false, FIRST_PROBE_MS]);

    const waits: number[] = [];
    for (let round = 0; round < 6; round++) {
      // Moves the clock to the exact moment the probe is due. From there shouldRequest is more
      // than a question: the first call that gets true takes the only probe, and the next tile is
      // refused.
      at.now += g.probeIn() ?? 0;
      expect(g.shouldRequest('probe')).toBe(true);
      // Only the one: the rest of the view waits.
      expect(g.shouldRequest('another')).toBe(false);
      // With a probe out there is nothing to wait for, and on null the layer's armProbe sets no
      // timer.
      expect(g.probeIn()).toBeNull();
      g.onError('probe');
      waits.push(g.probeIn() ?? -1);
    }
    // These are the waits after each failed probe; the first wait was checked before the loop.
    // They double from 30 to 240 seconds and then stay at the longest.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, LONGEST_PROBE_MS, LONGEST_PROBE_MS]);

    at.now += g.probeIn() ?? 0;
    // Called for its effect, to take the probe, so that the load below is that probe's answer.
    g.shouldRequest('probe');
    g.onLoad('probe');
    expect([g.status, g.shouldRequest('any')]).toEqual(['asking', true]);
  });

  it('does not take saved tiles, which the worker serves, for news of the network', () => {
    at.now = 0;
    const g = gate();
    g.setSaved(new Set(['saved']));
    // A saved tile loads after each failure. If it counted as news, the row would start again each
    // time and never reach the limit; once the gate has closed, such a load must not open it
    // either.
    for (let i = 0; i < FAILURES_TO_STOP; i++) {
      g.onError(`t${i}`);
      g.onLoad('saved');
    }
    expect(g.status).toBe('failing');
    g.onLoad('saved');
    expect(g.status).toBe('failing');
  });
});

/** A tile store in memory, as the Cache API would keep it. */
function memoryStore(quotaBytes = Infinity) {
  const kept = new Map<string, Blob>();
  let area: SavedMapArea | null = null;
  const store: TileStore = {
    sizeOf: async (url) => kept.get(url)?.size ?? null,
    put: async (url, body) => {
      const used = [...kept.values()].reduce((sum, b) => sum + b.size, 0);
      // Thrown before anything is written, so the tiles kept so far stay. Filling the quota
      // exactly is allowed: 3,000 bytes hold three tiles of 1,000.
      if (used + body.size > quotaBytes) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      kept.set(url, body);
    },
    removeAllBut: async (keep) => {
      for (const url of [...kept.keys()]) if (!keep.has(url)) kept.delete(url);
    },
    writeArea: async (written) => void (area = written),
  };
  // The area is handed out through a function because writeArea reassigns the variable; a plain
  // property would stay null.
  return { store, kept, area: () => area };
}

const urls = (n: number, prefix = 't') =>
  Array.from({ length: n }, (_, i) => `https://tiles.test/${prefix}${i}.png`);
/**
 * A Response body can be read only once, so each fetch needs a new one.
 */
const tile = (bytes: number) =>
  new Response(new Uint8Array(bytes), { headers: { 'Content-Type': 'image/png' } });

/**
 * Defaults to ten tiles of 1,000 bytes, no byte bound and a signal that is never aborted.
 * Overrides are spread last and win.
 */
function save(overrides: Partial<SaveRequest> & Pick<SaveRequest, 'store'>) {
  return saveTiles({
    urls: urls(10),
    fetchTile: async () => tile(1000),
    maxBytes: Infinity,
    signal: new AbortController().signal,
    ...overrides,
  });
}

describe('saving an area', () => {
  it('keeps every tile with progress, fetches none kept already, and drops the old area', async () => {
    const { store, kept } = memoryStore();
    await store.put('https://tiles.test/old.png', new Blob([new Uint8Array(5)]), 'image/png');
    // Already kept, so t0 is not fetched, yet its 1,000 bytes count towards the 10,000. The old
    // tile is not among the wanted addresses and has to go.
    await store.put('https://tiles.test/t0.png', new Blob([new Uint8Array(1000)]), 'image/png');
    const fetched: string[] = [];
    const progress: number[] = [];
    const outcome = await save({
      store,
      fetchTile: async (url) => {
        fetched.push(url);
        return tile(1000);
      },
      onProgress: (p) => progress.push(p.saved),
    });
    expect(outcome).toEqual({ kind: 'saved', saved: 10, total: 10, bytes: 10_000, failed: 0 });
    expect(fetched).toHaveLength(9);
    expect(fetched).not.toContain('https://tiles.test/t0.png');
    expect(kept.has('https://tiles.test/old.png')).toBe(false);
    expect(progress[0]).toBe(1);
    expect(progress.at(-1)).toBe(10);
  });

  // Four tiles make 4,000 bytes and a fifth would pass 4,500. In the other case the store itself
  // refuses the fourth tile, which is told apart as "no room".
  it.each([
    ['at the byte bound', { maxBytes: 4_500 }, 'full', 4],
    ['when the phone has no room', { quota: 3_000 }, 'no room', 3],
  ] as const)('stops %s, keeping what it has', async (_name, limits, kind, saved) => {
    const { store } = memoryStore('quota' in limits ? limits.quota : Infinity);
    const outcome = await save({ store, maxBytes: 'maxBytes' in limits ? limits.maxBytes : Infinity });
    expect(outcome).toMatchObject({ kind, saved, bytes: saved * 1000 });
  });

  it('stops when cancelled, when the network is gone, and for tiles it cannot measure', async () => {
    const controller = new AbortController();
    const cancelled = await save({
      store: memoryStore().store,
      signal: controller.signal,
      concurrency: 1,
      // One tile at a time makes the count exact: with others under way, more than three could be
      // kept by the time the abort is noticed.
      onProgress: (p) => p.saved === 3 && controller.abort(),
    });
    expect(cancelled).toMatchObject({ kind: 'cancelled', saved: 3 });

    let served = 0;
    const dropping = await save({
      store: memoryStore().store,
      concurrency: 1,
      fetchTile: async () => {
        // fetch rejects with a TypeError when the network fails. Here it goes on failing, which
        // ends the save as offline.
        if (++served > 2) throw new TypeError('Failed to fetch');
        return tile(10);
      },
    });
    expect(dropping).toMatchObject({ kind: 'offline', saved: 2 });

    const opaque = await save({
      store: memoryStore().store,
      // An opaque answer hides its size, so the byte bound could not be kept. A Response's type is
      // read-only, so an own property is laid over it.
      fetchTile: async () => Object.defineProperty(tile(10), 'type', { value: 'opaque' }),
    });
    expect(opaque).toMatchObject({ kind: 'refused', saved: 0 });
  });

  // The 404 for t3 is the one failure, and does not stop the save from ending as "saved". The
  // dropped request for t5 succeeds on its second try and is not counted: 9 tiles of 10 bytes make
  // 90.
  it('counts the tiles the service did not have, and tries a blinking one again', async () => {
    let blinked = false;
    const outcome = await save({
      store: memoryStore().store,
      concurrency: 1,
      fetchTile: async (url) => {
        if (url.endsWith('t3.png')) return new Response('', { status: 404 });
        if (url.endsWith('t5.png') && !blinked) {
          blinked = true;
          throw new TypeError('Failed to fetch');
        }
        return tile(10);
      },
    });
    expect(outcome).toEqual({ kind: 'saved', saved: 9, total: 10, bytes: 90, failed: 1 });
  });
});

describe('what a save says', () => {
  const saved = (bytes: number) => ({ kind: 'saved' as const, saved: 3, total: 3, bytes, failed: 0 });
  // 700 bytes is under one kB but must not read as 0. 450 kB is 0.44 MB and is told in MB with one
  // decimal, while 23.4 MB loses its decimal.
  it.each([
    [0, 'Map area saved: 3 tiles, 0 kB.'],
    [700, 'Map area saved: 3 tiles, 1 kB.'],
    [60 * 1024, 'Map area saved: 3 tiles, 60 kB.'],
    [450 * 1024, 'Map area saved: 3 tiles, 0.4 MB.'],
    [23.4 * 1024 * 1024, 'Map area saved: 3 tiles, 23 MB.'],
  ])('tells %i bytes as the agent reads them', (bytes, text) => {
    expect(saveOutcomeText(saved(bytes)).msg).toBe(text);
  });

  it('says what was kept when it stopped, and why', () => {
    const stopped = { saved: 120, total: 469, bytes: 2.5 * 1024 * 1024, failed: 0 };
    expect(saveOutcomeText({ ...stopped, kind: 'cancelled' })).toEqual({
      msg: 'Saving stopped: 120 tiles of 469 kept (2.5 MB).',
      type: 'info',
    });
    // A finished save names only the tiles that failed, so the 120 of 469 does not appear in its
    // text.
    expect(saveOutcomeText({ ...stopped, kind: 'saved', failed: 2 }).msg).toBe(
      'Map area saved, but for 2 tiles the map service did not send.',
    );
    expect(saveOutcomeText({ ...stopped, kind: 'offline' }).type).toBe('error');
    expect(saveOutcomeText({ ...stopped, kind: 'full' }).msg).toBe(
      'The saved map reached its 60 MB: 120 tiles of 469 kept (2.5 MB).',
    );
  });
});
