// The map's raster tiles as numbers: which tiles a view needs at each zoom (Web Mercator, the
// XYZ scheme), the address of each (the way Leaflet fills the template), and the area "Save map
// area for offline" keeps. Plain functions, so they test in Node.

export type TileCoord = { x: number; y: number; z: number };
export type ViewBounds = { north: number; south: number; east: number; west: number };

/** What one saved map may hold; said before a save starts. */
export const SAVED_MAP_MAX_TILES = 2_000;
export const SAVED_MAP_MAX_BYTES = 60 * 1024 * 1024;
/** The view's own zoom and at most this many closer ones. */
export const SAVED_MAP_EXTRA_ZOOMS = 3;

// Web Mercator stops short of the poles.
const MAX_LATITUDE = 85.0511287798;

function tileX(lng: number, z: number): number {
  return ((lng + 180) / 360) * 2 ** z;
}

function tileY(lat: number, z: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const phi = (clamped * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z;
}

/** The tiles a view covers at zoom `z`, as Leaflet asks for them: every tile the box touches. */
export function tilesInView(bounds: ViewBounds, z: number): TileCoord[] {
  const last = 2 ** z - 1;
  const clamp = (n: number) => Math.max(0, Math.min(last, n));
  const minX = clamp(Math.floor(tileX(bounds.west, z)));
  const maxX = clamp(Math.ceil(tileX(bounds.east, z)) - 1);
  const minY = clamp(Math.floor(tileY(bounds.north, z)));
  const maxY = clamp(Math.ceil(tileY(bounds.south, z)) - 1);
  const tiles: TileCoord[] = [];
  for (let y = minY; y <= maxY; y++) for (let x = minX; x <= maxX; x++) tiles.push({ x, y, z });
  return tiles;
}

export type SavePlan = { tiles: TileCoord[]; fromZoom: number; toZoom: number };

/**
 * The view's tiles at its own zoom and the next few closer ones, stopping before the level that
 * would take the count past the bound (a level is kept whole or not at all).
 */
export function planSavedArea(
  bounds: ViewBounds,
  zoom: number,
  maxZoom: number,
  maxTiles: number = SAVED_MAP_MAX_TILES,
): SavePlan {
  const from = Math.max(0, Math.round(zoom));
  const tiles: TileCoord[] = [];
  let to = from - 1;
  for (let z = from; z <= Math.min(maxZoom, from + SAVED_MAP_EXTRA_ZOOMS); z++) {
    const level = tilesInView(bounds, z);
    // The view's own level always goes, cut to the bound if it is that large.
    if (z > from && tiles.length + level.length > maxTiles) break;
    tiles.push(...level.slice(0, maxTiles - tiles.length));
    to = z;
  }
  return { tiles, fromZoom: from, toZoom: Math.max(from, to) };
}

/**
 * A tile's address from the template, as Leaflet's tile layer makes it: {s} the subdomain
 * (x + y) mod their number picks, {r} "@2x" on a high-density screen.
 */
export function tileUrl(template: string, subdomains: string, tile: TileCoord, isRetina: boolean): string {
  const values: Record<string, string> = {
    s: subdomains.length > 0 ? (subdomains[Math.abs(tile.x + tile.y) % subdomains.length] ?? '') : '',
    x: String(tile.x),
    y: String(tile.y),
    z: String(tile.z),
    r: isRetina ? '@2x' : '',
  };
  return template.replace(/\{ *([\w_ -]+) *\}/g, (whole, key: string) => values[key] ?? whole);
}
