import { plane, sample, type Plane } from './raster';

export type Span = [start: number, end: number];

/** Share of each row's pixels (between columns from and to) that are ink. */
export function rowCoverage(p: Plane, threshold: number, from = 0, to = p.width): Float32Array {
  const out = new Float32Array(p.height);
  const span = Math.max(1, to - from);
  for (let y = 0; y < p.height; y++) {
    let n = 0;
    for (let x = from; x < to; x++) if (p.data[y * p.width + x]! >= threshold) n++;
    out[y] = n / span;
  }
  return out;
}

/** Longest stretch of ink along each row, as a share of the width; one-pixel breaks are bridged. */
function longestRuns(p: Plane, threshold: number): Float32Array {
  const out = new Float32Array(p.height);
  for (let y = 0; y < p.height; y++) {
    let best = 0;
    let start = -1;
    let lastInk = -10;
    for (let x = 0; x < p.width; x++) {
      if (p.data[y * p.width + x]! < threshold) continue;
      if (x - lastInk > 2) start = x;
      lastInk = x;
      best = Math.max(best, x - start + 1);
    }
    out[y] = best / p.width;
  }
  return out;
}

const LINE_SPAN = 0.5;

/**
 * Rows a ruled line runs along, with their blurred edges: one unbroken stretch of ink over half the
 * width. Letters never make one, since they stand apart.
 */
export function lineRows(p: Plane, threshold: number): Uint8Array {
  const core = longestRuns(p, threshold);
  const edge = longestRuns(p, threshold / 2);
  const line = new Uint8Array(p.height);
  for (let y = 0; y < p.height; y++) if (core[y]! >= LINE_SPAN) line[y] = 1;
  for (let y = 1; y < p.height; y++) if (!line[y] && line[y - 1] && edge[y]! >= LINE_SPAN) line[y] = 1;
  for (let y = p.height - 2; y >= 0; y--) if (!line[y] && line[y + 1] && edge[y]! >= LINE_SPAN) line[y] = 1;
  return line;
}

/** Runs of set entries, joining runs that only `bridge` entries or fewer apart. */
export function runs(flags: ArrayLike<number>, bridge = 0): Span[] {
  const out: Span[] = [];
  for (let i = 0; i < flags.length; i++) {
    if (!flags[i]) continue;
    const start = i;
    while (i + 1 < flags.length && flags[i + 1]) i++;
    const last = out[out.length - 1];
    if (last && start - last[1] - 1 <= bridge) last[1] = i;
    else out.push([start, i]);
  }
  return out;
}

/**
 * Removes ruled lines, keeping the letters they cross: where ink lies just above and just below a
 * line, the stroke goes on through it.
 */
export function eraseLines(p: Plane, threshold: number): Uint8Array {
  const lines = lineRows(p, threshold);
  for (const [r0, r1] of runs(lines)) {
    const above = r0 - 2;
    const below = r1 + 2;
    for (let x = 0; x < p.width; x++) {
      const up = above >= 0 ? p.data[above * p.width + x]! : 0;
      const down = below < p.height ? p.data[below * p.width + x]! : 0;
      const keep = up >= threshold && down >= threshold ? Math.min(up, down) : 0;
      for (let y = r0; y <= r1; y++) p.data[y * p.width + x] = keep;
    }
  }
  return lines;
}

/** Paper over every row outside rows r0–r1, so a neighbouring line's edge never joins a cut. */
export function keepRows(p: Plane, r0: number, r1: number): Plane {
  for (let y = 0; y < p.height; y++) if (y < r0 || y > r1) p.data.fill(0, y * p.width, (y + 1) * p.width);
  return p;
}

export function crop(p: Plane, x0: number, y0: number, x1: number, y1: number): Plane {
  const left = Math.max(0, Math.floor(x0));
  const top = Math.max(0, Math.floor(y0));
  const right = Math.min(p.width, Math.ceil(x1));
  const bottom = Math.min(p.height, Math.ceil(y1));
  const out = plane(Math.max(1, right - left), Math.max(1, bottom - top));
  for (let y = 0; y < out.height; y++)
    for (let x = 0; x < out.width; x++)
      out.data[y * out.width + x] = p.data[(y + top) * p.width + x + left] ?? 0;
  return out;
}

/** Scaled so the letters are `capHeight` pixels tall, contrast stretched, on a margin of paper. */
export function forRecognition(p: Plane, letterHeight: number, threshold: number, capHeight = 40): Plane {
  const scale = Math.min(4, Math.max(0.5, capHeight / Math.max(1, letterHeight)));
  const pad = 16;
  const width = Math.max(1, Math.round(p.width * scale));
  const height = Math.max(1, Math.round(p.height * scale));
  const strong: number[] = [];
  for (const v of p.data) if (v >= threshold) strong.push(v);
  strong.sort((a, b) => a - b);
  const full = strong.length > 0 ? strong[Math.floor(strong.length * 0.8)]! : 1;
  const out = plane(width + 2 * pad, height + 2 * pad);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = sample(p, (x + 0.5) / scale - 0.5, (y + 0.5) / scale - 0.5);
      out.data[(y + pad) * out.width + x + pad] = Math.min(1, v / full);
    }
  return out;
}

/** Mask of a plane's ink. */
export const flagsAbove = (values: Float32Array, min: number) =>
  Uint8Array.from(values, (v) => (v >= min ? 1 : 0));

/**
 * The columns the words of a line (rows r0–r1) take; a small mark far from the words at either
 * end (a star, a speck, a stray letter of another text) is left out.
 */
export function wordSpan(p: Plane, threshold: number, r0: number, r1: number): Span | null {
  const h = r1 - r0 + 1;
  const columns = new Uint8Array(p.width);
  for (let x = 0; x < p.width; x++)
    for (let y = r0; y <= r1; y++)
      if (p.data[y * p.width + x]! >= threshold) {
        columns[x] = 1;
        break;
      }
  const blobs = runs(columns, Math.round(0.8 * h));
  const isMark = (blob: Span | undefined) => blob !== undefined && blob[1] - blob[0] + 1 < 1.3 * h;
  while (blobs.length > 1 && isMark(blobs[0])) blobs.shift();
  while (blobs.length > 1 && isMark(blobs[blobs.length - 1])) blobs.pop();
  if (blobs.length === 0) return null;
  return [blobs[0]![0], blobs[blobs.length - 1]![1]];
}

export type Line = { image: Plane; letterHeight: number; top: number; bottom: number };

/** The text lines of an upright area: bands of inked rows, each cut to its words. */
export function textLines(p: Plane, threshold: number): Line[] {
  const cover = rowCoverage(p, threshold);
  const bands = runs(flagsAbove(cover, 0.01), 1).filter(
    ([a, b]) => b - a + 1 >= Math.max(4, 0.03 * p.height),
  );
  const lines: Line[] = [];
  for (const [r0, r1] of bands) {
    const h = r1 - r0 + 1;
    const words = wordSpan(p, threshold, r0, r1);
    if (!words) continue;
    const [x0, x1] = words;
    const margin = 0.4 * h;
    const top = Math.max(0, Math.floor(r0 - margin));
    lines.push({
      image: keepRows(crop(p, x0 - margin, top, x1 + 1 + margin, r1 + 1 + margin), r0 - top, r1 - top),
      letterHeight: h,
      top: r0,
      bottom: r1,
    });
  }
  return lines;
}
