import {
  Browser,
  TileLayer,
  type Coords,
  type DoneCallback,
  type Map as LeafletMap,
  type TileLayerOptions,
} from 'leaflet';
import { savedTileUrls } from '../data/savedTiles';
import { TILE_SUBDOMAINS, TILE_URL } from '../data/settings';
import { tileUrl, type TileCoord } from './tileArea';
import { TileGate } from './tileGate';

// The map's tiles behind the gate (tileGate.ts): a tile the gate holds back is a blank square,
// asked for again when the gate opens. One gate for the whole run, so a map opened again after
// a tab change does not learn the outage once more.

const isPlatformOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export const tileGate = new TileGate(isPlatformOnline());

let isWatching = false;
/** Follows the phone's online and offline events, and loads which tiles are saved. Once a run. */
export function watchTiles(): void {
  if (isWatching || typeof window === 'undefined') return;
  isWatching = true;
  window.addEventListener('online', () => tileGate.setOnline(true));
  window.addEventListener('offline', () => tileGate.setOnline(false));
  void refreshSavedTiles();
}

/** Reads again which tiles the saved map holds (after a save or a delete). */
export async function refreshSavedTiles(): Promise<void> {
  try {
    tileGate.setSaved(await savedTileUrls());
  } catch (error) {
    console.error('The saved map could not be read:', error);
  }
}

/** A tile's address as the map asks for it on this screen. */
export const mapTileUrl = (tile: TileCoord): string =>
  tileUrl(TILE_URL, TILE_SUBDOMAINS, tile, Browser.retina);

/** Tells the view how many tiles of the current view are not shown (held back or failed). */
export type MissingListener = (missing: number) => void;

export class GatedTileLayer extends TileLayer {
  private readonly missing = new Set<HTMLElement>();
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    url: string,
    options: TileLayerOptions,
    private readonly gate: TileGate,
    private readonly onMissing: MissingListener,
  ) {
    super(url, options);
    const settle = (tile: HTMLElement, isMissing: boolean) => {
      const had = this.missing.size;
      if (isMissing) this.missing.add(tile);
      else this.missing.delete(tile);
      if (this.missing.size !== had) this.onMissing(this.missing.size);
    };
    this.on('tileload', (e) => {
      // A held-back square is "loaded" too, but says nothing of the network.
      if (e.tile.dataset.heldBack !== undefined) return;
      settle(e.tile, false);
      this.gate.onLoad((e.tile as HTMLImageElement).src);
    });
    this.on('tileerror', (e) => {
      settle(e.tile, true);
      this.gate.onError((e.tile as HTMLImageElement).src);
    });
    this.on('tileunload tileabort', (e) => settle((e as unknown as { tile: HTMLElement }).tile, false));
  }

  override onAdd(map: LeafletMap): this {
    super.onAdd(map);
    this.stopWatching = this.gate.subscribe(() => {
      this.redraw();
      this.armProbe();
    });
    this.armProbe();
    return this;
  }

  override onRemove(map: LeafletMap): this {
    this.stopWatching?.();
    this.stopWatching = null;
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    return super.onRemove(map);
  }

  // While failing, a redraw when the next probe is due lets that one tile go to the network.
  private armProbe(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    const wait = this.gate.probeIn();
    if (wait === null) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.redraw();
    }, wait);
  }

  override createTile(coords: Coords, done: DoneCallback): HTMLElement {
    const url = this.getTileUrl(coords);
    if (this.gate.shouldRequest(url)) return super.createTile(coords, done);
    // Held back: a blank square over the map's plain background, asked for when the gate opens.
    const blank = document.createElement('div');
    blank.dataset.heldBack = '';
    this.missing.add(blank);
    queueMicrotask(() => {
      this.onMissing(this.missing.size);
      done(undefined, blank);
    });
    return blank;
  }
}
