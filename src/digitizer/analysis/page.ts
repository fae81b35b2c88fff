import { components, dilate, erode } from './geometry';
import type { Rgba } from './raster';

const luminance = (d: Uint8ClampedArray, i: number) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;

// Paper in a shadow keeps about 40 % of the brightest paper's light; a dark desk under full light
// gives back less than a quarter of it.
const DESK_SHARE = 0.3;

/**
 * Which pixels are the page, not the desk around it (1 page, 0 desk). The desk is dark, wide and
 * round the page: dark pixels left after an opening far wider than any stroke of print or ink,
 * reaching the photo's edge, grown back over the page's shaded edge. A photo without a desk is
 * all page.
 */
export function findPage(image: Rgba): Uint8Array {
  const { width, height, data } = image;
  const n = width * height;
  const lum = new Float32Array(n);
  const histogram = new Uint32Array(256);
  for (let k = 0; k < n; k++) {
    lum[k] = luminance(data, k * 4);
    histogram[Math.min(255, Math.round(lum[k]!))]! += 1;
  }
  // The brightest paper: a high percentile, so that glare on a few pixels does not set it.
  let paper = 255;
  for (let v = 255, seen = 0; v >= 0; v--) {
    seen += histogram[v]!;
    if (seen >= 0.05 * n) {
      paper = v;
      break;
    }
  }
  const dark = new Uint8Array(n);
  for (let k = 0; k < n; k++) dark[k] = lum[k]! < DESK_SHARE * paper ? 1 : 0;
  const side = Math.min(width, height);
  const wide = Math.max(6, Math.round(side / 40));
  // The desk lies round the page: only dark areas that reach the photo's edge are desk.
  const cores = erode(dark, width, height, wide);
  const { labels, parts } = components(cores, width, height);
  const atEdge = new Uint8Array(parts.length + 1);
  for (const p of parts)
    if (p.minX === 0 || p.minY === 0 || p.maxX === width - 1 || p.maxY === height - 1) atEdge[p.label] = 1;
  for (let k = 0; k < cores.length; k++) if (cores[k] && !atEdge[labels[k]!]) cores[k] = 0;
  const desk = dilate(cores, width, height, wide + Math.max(2, Math.round(side / 150)));
  const page = new Uint8Array(n);
  let pageCount = 0;
  for (let k = 0; k < n; k++) {
    page[k] = desk[k] ? 0 : 1;
    pageCount += page[k]!;
  }
  // A photo that is nearly all dark (a dark stamp pad, a night shot) is taken as all page.
  if (pageCount < 0.1 * n) page.fill(1);
  return page;
}
