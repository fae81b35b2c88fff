// A round or oval stamp's texts: its ring unwrapped into straight strips, and its centre lines.
import type { Ellipse } from './geometry';
import { plane, sample, type Plane } from './raster';
import {
  crop,
  eraseLines,
  flagsAbove,
  keepRows,
  longRunShare,
  rowCoverage,
  runs,
  textLines,
  wordSpan,
  type Span,
} from './strips';

const TAU = 2 * Math.PI;

/**
 * A point of the stamp `inset` pixels inside its outline, at parameter `theta` of the ellipse. A
 * round stamp seen at an angle shrinks towards its centre in proportion (its circles stay
 * concentric under the camera's affine view); an oval's band runs at a constant depth.
 */
export function ringPoint(e: Ellipse, theta: number, inset: number, isRound: boolean) {
  const mean = (e.a + e.b) / 2;
  const a = isRound ? e.a * (1 - inset / mean) : e.a - inset;
  const b = isRound ? e.b * (1 - inset / mean) : e.b - inset;
  const u = a * Math.cos(theta);
  const v = b * Math.sin(theta);
  return {
    x: e.cx + u * Math.cos(e.angle) - v * Math.sin(e.angle),
    y: e.cy + u * Math.sin(e.angle) + v * Math.cos(e.angle),
  };
}

/**
 * The ring unwrapped into a straight strip: columns walk the parameter from `from` to `to`, rows
 * walk the depth inside the outline from `outer` to `inner`.
 */
function unwrap(
  strength: Plane,
  e: Ellipse,
  isRound: boolean,
  from: number,
  to: number,
  outer: number,
  inner: number,
  columns?: number,
): Plane {
  const meanRadius = (e.a + e.b) / 2 - (outer + inner) / 2;
  const cols = columns ?? Math.max(8, Math.round(Math.abs(to - from) * meanRadius));
  const rows = Math.max(4, Math.round(Math.abs(inner - outer)));
  const out = plane(cols, rows);
  for (let j = 0; j < cols; j++) {
    const theta = from + ((to - from) * j) / (cols - 1);
    for (let i = 0; i < rows; i++) {
      const p = ringPoint(e, theta, outer + ((inner - outer) * i) / (rows - 1), isRound);
      out.data[i * cols + j] = sample(strength, p.x, p.y);
    }
  }
  return out;
}

/** Circular runs of empty columns, longest first. */
type Gap = { start: number; length: number };

function gaps(empty: Uint8Array): Gap[] {
  const n = empty.length;
  const firstInk = empty.indexOf(0);
  if (firstInk < 0) return [];
  const out: Gap[] = [];
  for (let k = 0; k < n; k++) {
    const i = (firstInk + k) % n;
    if (!empty[i]) continue;
    let length = 0;
    while (empty[(i + length) % n] && length < n) length++;
    out.push({ start: i, length });
    k += length - 1;
  }
  return out.sort((x, y) => y.length - x.length);
}

/**
 * Where the ring's texts part. The top and bottom texts are both centred on the stamp's axis, so
 * they part at two gaps of about one length, wider than a word's space, whatever the stamp's turn.
 * Without such a pair there is a single text, parted at its longest gap.
 */
function cutsBetweenTexts(found: Gap[], letter: number): Gap[] {
  const [first, second] = found;
  if (first && second && second.length >= 1.2 * letter && second.length >= 0.45 * first.length)
    return [first, second];
  return found.slice(0, 1);
}

/**
 * Clears small marks standing alone between the ring's texts (stars, dots): a run of ink no wider
 * than a letter and a half, with a clear stretch on either side. It only guides where the texts
 * part; the strips are cut from the picture itself.
 */
function dropMarks(empty: Uint8Array, letter: number) {
  const n = empty.length;
  const clear = Math.max(2, Math.round(0.5 * letter));
  for (const run of gaps(Uint8Array.from(empty, (v) => 1 - v))) {
    if (run.length > 1.6 * letter) continue;
    let before = 0;
    while (before < clear && empty[(run.start - 1 - before + n) % n]) before++;
    let after = 0;
    while (after < clear && empty[(run.start + run.length + after) % n]) after++;
    if (before >= clear && after >= clear)
      for (let k = 0; k < run.length; k++) empty[(run.start + k) % n] = 1;
  }
}

export type RingText = {
  /** The text's strip as a top text reads: letters' tops towards the outline. */
  image: Plane;
  letterHeight: number;
  /** Its middle, as the ellipse's parameter. */
  middle: number;
  depth: Span;
};

export type Ring = { texts: RingText[]; inner: number };

/** The ring's texts, each unwrapped as a top text would read, longest first. */
export function readRing(strength: Plane, e: Ellipse, isRound: boolean, threshold: number): Ring {
  const depthMax = 0.6 * e.b;
  const cols = Math.min(2400, Math.max(720, Math.round(TAU * 0.8 * e.b)));
  const polar = unwrap(strength, e, isRound, -Math.PI, Math.PI - TAU / cols, 0, depthMax, cols);
  const toDepth = (row: number) => (row * depthMax) / (polar.height - 1);
  // Ring lines (the border, a second border, the line inside the texts) run in long stretches
  // even where ink dropped out or the outline's fit lets them wander over a few rows; letters
  // stand apart.
  const cover = rowCoverage(polar, threshold);
  const lineShare = longRunShare(polar, threshold, Math.round(0.05 * polar.width));
  const isLine = flagsAbove(lineShare, 0.2);
  const lineRuns = runs(isLine, 1);
  (globalThis as { debugRing?: (p: Plane, c: Float32Array) => void }).debugRing?.(polar, lineShare);
  // The band starts under the outer border (and a second border close under it).
  let border = 0;
  for (const [start, end] of lineRuns) if (start <= border + 0.06 * polar.height) border = end + 1;
  const textCover = cover.map((c, y) => Math.max(0, c - lineShare[y]!));
  const inked = flagsAbove(textCover, 0.04);
  for (let y = 0; y < polar.height; y++) if (y < border || isLine[y]) inked[y] = 0;
  // The text band: the run of inked rows holding most ink.
  const bands = runs(inked, 2).filter(([a, b]) => b - a >= 3);
  const mass = (span: Span) => {
    let m = 0;
    for (let y = span[0]; y <= span[1]; y++) m += textCover[y]!;
    return m;
  };
  const band = bands.reduce<Span | null>((best, b) => (!best || mass(b) > mass(best) ? b : best), null);
  if (!band) return { texts: [], inner: 0.25 * e.b };
  const bandEnd = Math.min(band[1], band[0] + Math.round(0.35 * polar.height));
  const columnMass = new Float32Array(polar.width);
  for (let j = 0; j < polar.width; j++)
    for (let y = band[0]; y <= bandEnd; y++)
      if (polar.data[y * polar.width + j]! >= threshold) columnMass[j]! += 1;
  const window = Math.max(1, Math.round(polar.width / 360));
  const empty = new Uint8Array(polar.width);
  for (let j = 0; j < polar.width; j++) {
    let s = 0;
    for (let k = -window; k <= window; k++) s += columnMass[(j + k + polar.width) % polar.width]!;
    empty[j] = s < 1 ? 1 : 0;
  }
  const letterColumns =
    ((bandEnd - band[0] + 1) * polar.width) / (TAU * (e.b - (toDepth(band[0]) + toDepth(bandEnd)) / 2));
  dropMarks(empty, letterColumns);
  const cuts = cutsBetweenTexts(gaps(empty), letterColumns);
  if (cuts.length === 0) return { texts: [], inner: 0.25 * e.b };
  const angleOf = (col: number) => -Math.PI + (TAU * col) / polar.width;
  const segments: [number, number][] = cuts
    .map((g) => g.start + g.length)
    .map((startCol, i) => {
      const next = cuts.length === 1 ? cuts[0]!.start : cuts[(i + 1) % cuts.length]!.start;
      let endCol = next;
      while (endCol <= startCol) endCol += polar.width;
      return [angleOf(startCol), angleOf(endCol)] as [number, number];
    })
    .filter(([a, b]) => b - a > (3 * Math.PI) / 180);
  const pad = (2 * Math.PI) / 180;
  const bandDepth: Span = [toDepth(band[0]), toDepth(bandEnd)];
  const reachOut = Math.max(toDepth(border), bandDepth[0] - 0.3 * (bandDepth[1] - bandDepth[0]));
  const reachIn = bandDepth[1] + 0.3 * (bandDepth[1] - bandDepth[0]);
  const texts: RingText[] = [];
  for (const [from, to] of segments) {
    const strip = unwrap(strength, e, isRound, from - pad, to + pad, reachOut, reachIn);
    eraseLines(strip, threshold);
    const rows = runs(flagsAbove(rowCoverage(strip, threshold), 0.06), 2);
    const letters = rows.reduce<Span | null>(
      (best, r) => (!best || r[1] - r[0] > best[1] - best[0] ? r : best),
      null,
    );
    if (!letters) continue;
    const h = letters[1] - letters[0] + 1;
    const words = wordSpan(strip, threshold, letters[0], letters[1]);
    if (!words) continue;
    const depthOf = (row: number) => reachOut + ((reachIn - reachOut) * row) / (strip.height - 1);
    const top = Math.max(0, Math.floor(letters[0] - 0.4 * h));
    texts.push({
      image: keepRows(
        crop(strip, words[0] - 0.4 * h, top, words[1] + 1 + 0.4 * h, letters[1] + 1 + 0.4 * h),
        letters[0] - top,
        letters[1] - top,
      ),
      letterHeight: h,
      middle: (from + to) / 2,
      depth: [depthOf(letters[0]), depthOf(letters[1])],
    });
  }
  texts.sort((p, q) => q.image.width - p.image.width);
  const inner = texts.length > 0 ? Math.max(...texts.map((t) => t.depth[1])) : 0.25 * e.b;
  return { texts, inner };
}

/**
 * The stamp's inner area, sampled upright as seen from the ring's point `up` (a parameter of the
 * ellipse): a round stamp in its own circle's frame (which undoes the camera's slant), an oval
 * along its major axis. Paper outside the inner outline.
 */
export function centreArea(
  strength: Plane,
  e: Ellipse,
  isRound: boolean,
  up: number,
  inner: number,
  threshold: number,
): Plane {
  const margin = 0.04 * e.b;
  const mean = (e.a + e.b) / 2;
  const cos = Math.cos(e.angle);
  const sin = Math.sin(e.angle);
  let area: Plane;
  if (isRound) {
    const k = Math.max(0.1, 1 - (inner + margin) / mean);
    const side = Math.max(8, Math.round(2 * k * mean));
    area = plane(side, side);
    // Turned so that the point `up` of the circle is at the top.
    const phi = up + Math.PI / 2;
    const cp = Math.cos(phi);
    const sp = Math.sin(phi);
    for (let i = 0; i < side; i++)
      for (let j = 0; j < side; j++) {
        const x = (j + 0.5 - side / 2) / mean;
        const y = (i + 0.5 - side / 2) / mean;
        if (x * x + y * y > k * k) continue;
        const qx = x * cp - y * sp;
        const qy = x * sp + y * cp;
        const u = e.a * qx;
        const v = e.b * qy;
        area.data[i * side + j] = sample(strength, e.cx + u * cos - v * sin, e.cy + u * sin + v * cos);
      }
  } else {
    const a = e.a - inner - margin;
    const b = e.b - inner - margin;
    const width = Math.max(8, Math.round(2 * a));
    const height = Math.max(8, Math.round(2 * b));
    area = plane(width, height);
    // The top is the minor axis's end nearer `up`; turned half a turn when that is the far end.
    const flip = Math.sin(up) > 0 ? -1 : 1;
    for (let i = 0; i < height; i++)
      for (let j = 0; j < width; j++) {
        const x = (j + 0.5 - width / 2) / a;
        const y = (i + 0.5 - height / 2) / b;
        if (x * x + y * y > 1) continue;
        const u = flip * x * a;
        const v = flip * y * b;
        area.data[i * width + j] = sample(strength, e.cx + u * cos - v * sin, e.cy + u * sin + v * cos);
      }
  }
  eraseLines(area, threshold);
  return area;
}

export const centreLines = (area: Plane, threshold: number) => textLines(area, threshold);
