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

/**
 * Per row, the share of its width that ink covers in long runs (at least `minRun` pixels, gaps of
 * two pixels bridged): a ruled line, even one broken by dropout, is mostly long runs; letters
 * stand apart and make short ones.
 */
export function longRunShare(p: Plane, threshold: number, minRun: number): Float32Array {
  const out = new Float32Array(p.height);
  for (let y = 0; y < p.height; y++) {
    let total = 0;
    let start = -1;
    let lastInk = -10;
    const close = () => {
      if (start >= 0 && lastInk - start + 1 >= minRun) total += lastInk - start + 1;
    };
    for (let x = 0; x < p.width; x++) {
      if (p.data[y * p.width + x]! < threshold) continue;
      if (x - lastInk > 3) {
        close();
        start = x;
      }
      lastInk = x;
    }
    close();
    out[y] = total / p.width;
  }
  return out;
}

export const LINE_SPAN = 0.5;

/**
 * Rows a ruled line runs along, with their blurred edges: one unbroken stretch of ink over half the
 * width. Letters never make one, since they stand apart.
 */
export function lineRows(p: Plane, threshold: number, span = LINE_SPAN, brokenRun = Infinity): Uint8Array {
  const core = longestRuns(p, threshold);
  const edge = longestRuns(p, threshold / 2);
  // A line broken by dropout: long pieces that together cover most of the span. Bold letters
  // touching along a row make such pieces too, so only areas taller than a line look for them.
  const broken = Number.isFinite(brokenRun)
    ? longRunShare(p, threshold, brokenRun)
    : new Float32Array(p.height);
  const line = new Uint8Array(p.height);
  for (let y = 0; y < p.height; y++) if (core[y]! >= span || broken[y]! >= 0.8 * span) line[y] = 1;
  for (let y = 1; y < p.height; y++) if (!line[y] && line[y - 1] && edge[y]! >= span) line[y] = 1;
  for (let y = p.height - 2; y >= 0; y--) if (!line[y] && line[y + 1] && edge[y]! >= span) line[y] = 1;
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
export function eraseLines(p: Plane, threshold: number, span = LINE_SPAN, brokenRun = Infinity): Uint8Array {
  const lines = lineRows(p, threshold, span, brokenRun);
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

/** Set close, scaled so the letters are `capHeight` pixels tall, contrast stretched, on a margin of paper. */
export function forRecognition(
  spaced: Plane,
  letterHeight: number,
  threshold: number,
  capHeight = 40,
): Plane {
  const p = closeLetterSpacing(spaced, threshold, letterHeight);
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

/** Columns of rows r0–r1 that hold ink. */
function inkedColumns(p: Plane, threshold: number, r0: number, r1: number): Uint8Array {
  const columns = new Uint8Array(p.width);
  for (let x = 0; x < p.width; x++)
    for (let y = r0; y <= r1; y++)
      if (p.data[y * p.width + x]! >= threshold) {
        columns[x] = 1;
        break;
      }
  return columns;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The gaps between a line's glyphs, in order (glyphs a column apart count as one). */
function glyphGaps(blobs: Span[]): number[] {
  return blobs.slice(1).map((b, i) => b[0] - blobs[i]![1] - 1);
}

/**
 * The letter spacing of a line whose letters stand apart evenly (a letter-spaced ring text), or
 * 0 for one whose letters sit close as set: the common gap between glyphs, when it is wide.
 */
function letterSpacingOf(blobs: Span[], h: number): number {
  if (blobs.length < 3) return 0;
  const spacing = median(glyphGaps(blobs));
  return spacing >= 0.55 * h && spacing <= 2.5 * h ? spacing : 0;
}

/**
 * The columns the words of a line (rows r0–r1) take; a small mark far from the words at either
 * end (a star, a speck, a stray letter of another text) is left out. Far is by the line's own
 * spacing: a letter-spaced text's letters are no marks.
 */
export function wordSpan(p: Plane, threshold: number, r0: number, r1: number): Span | null {
  const h = r1 - r0 + 1;
  const columns = inkedColumns(p, threshold, r0, r1);
  const spacing = letterSpacingOf(runs(columns, 1), h);
  const blobs = runs(columns, Math.round(Math.max(0.8 * h, 1.6 * spacing)));
  const isMark = (blob: Span | undefined) => blob !== undefined && blob[1] - blob[0] + 1 < 1.3 * h;
  while (blobs.length > 1 && isMark(blobs[0])) blobs.shift();
  while (blobs.length > 1 && isMark(blobs[blobs.length - 1])) blobs.pop();
  if (blobs.length === 0) return null;
  return [blobs[0]![0], blobs[blobs.length - 1]![1]];
}

/**
 * A letter-spaced line set close, as the recogniser knows text: gaps of the common spacing shrink
 * to a letter's usual gap, wider ones (word spaces) to a word's. A line set close comes back as it
 * was.
 */
export function closeLetterSpacing(p: Plane, threshold: number, letterHeight: number): Plane {
  const blobs = runs(inkedColumns(p, threshold, 0, p.height - 1), 1);
  const spacing = letterSpacingOf(blobs, letterHeight);
  if (spacing === 0) return p;
  const letterGap = Math.round(0.12 * letterHeight);
  const wordGap = Math.round(0.5 * letterHeight);
  // A word space is the letter spacing and a space more.
  const gapsBetween = glyphGaps(blobs).map((g) => (g > spacing + 0.3 * letterHeight ? wordGap : letterGap));
  const lead = blobs[0]![0];
  const tail = p.width - 1 - blobs[blobs.length - 1]![1];
  const inked = blobs.reduce((s, b) => s + b[1] - b[0] + 1, 0);
  const width = lead + tail + inked + gapsBetween.reduce((s, g) => s + g, 0);
  const out = plane(width, p.height);
  let x = lead;
  blobs.forEach(([from, to], i) => {
    for (let c = from; c <= to; c++, x++)
      for (let y = 0; y < p.height; y++) out.data[y * width + x] = p.data[y * p.width + c]!;
    x += gapsBetween[i] ?? 0;
  });
  return out;
}

export type Line = { image: Plane; letterHeight: number; top: number; bottom: number };

const TALL_BAND = 1.8;

/**
 * Bands that hold two lines with a speck, a print remnant or a rule's trace between them are split
 * at their thinnest row, when that row holds far less ink than the band does.
 */
function splitBands(bands: Span[], cover: Float32Array, minHeight: number, depth = 0.35): Span[] {
  const out: Span[] = [];
  const queue = [...bands];
  while (queue.length > 0) {
    const [a, b] = queue.shift()!;
    const h = b - a + 1;
    if (h < 2 * minHeight) {
      out.push([a, b]);
      continue;
    }
    const values = Array.from(cover.subarray(a, b + 1)).sort((x, y) => x - y);
    const median = values[Math.floor(values.length / 2)]!;
    let cut = -1;
    for (let y = a + Math.floor(0.25 * h); y <= b - Math.floor(0.25 * h); y++)
      if (cut < 0 || cover[y]! < cover[cut]!) cut = y;
    if (cut > a && cut < b && cover[cut]! < depth * median) queue.unshift([a, cut - 1], [cut + 1, b]);
    else out.push([a, b]);
  }
  return out.sort((x, y) => x[0] - y[0]);
}

/**
 * The text lines of an upright area: bands of inked rows, each cut to its words. A band far
 * thinner than the tallest (a rule above or below a line, a border's edge) or made of long runs
 * (a line the eraser missed) is no text line.
 */
export function textLines(p: Plane, threshold: number): Line[] {
  const cover = rowCoverage(p, threshold);
  // A stray speck or a border's remnant keeps a row between lines from being quite empty.
  const floor = Math.max(0.01, 0.08 * Math.max(...cover));
  const minHeight = Math.max(4, 0.03 * p.height);
  let bands = splitBands(runs(flagsAbove(cover, floor), 1), cover, minHeight).filter(
    ([a, b]) => b - a + 1 >= minHeight,
  );
  // Lines joined by print or a table line between them make a band far taller than the others: a
  // shallower waist parts it, which inside one line of capitals it would not.
  const usual = median(bands.map(([a, b]) => b - a + 1));
  if (bands.length >= 2)
    bands = bands.flatMap((band) =>
      band[1] - band[0] + 1 > TALL_BAND * usual
        ? splitBands([band], cover, Math.max(minHeight, 0.5 * usual), 0.6)
        : [band],
    );
  const tallest = Math.max(0, ...bands.map(([a, b]) => b - a + 1));
  const lineShare = longRunShare(p, threshold, Math.max(8, Math.round(0.2 * p.width)));
  const lines: Line[] = [];
  for (const [r0, r1] of bands) {
    const h = r1 - r0 + 1;
    if (h < 0.45 * tallest) continue;
    let longRows = 0;
    for (let y = r0; y <= r1; y++) if (lineShare[y]! > 0.5 * cover[y]!) longRows++;
    if (longRows > 0.6 * h) continue;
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
