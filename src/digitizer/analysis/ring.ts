// A round or oval stamp's texts: its ring unwrapped into straight strips, and its centre lines.
import type { Ellipse } from './geometry';
import { plane, sample, type Plane } from './raster';
import {
  crop,
  eraseLines,
  flagsAbove,
  keepRows,
  LINE_SPAN,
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
  shift: Shift,
  columns?: number,
): Plane {
  const meanRadius = (e.a + e.b) / 2 - (outer + inner) / 2;
  const cols = columns ?? Math.max(8, Math.round(Math.abs(to - from) * meanRadius));
  const rows = Math.max(4, Math.round(Math.abs(inner - outer)));
  const out = plane(cols, rows);
  for (let j = 0; j < cols; j++) {
    const theta = from + ((to - from) * j) / (cols - 1);
    const offset = shiftAt(shift, theta);
    for (let i = 0; i < rows; i++) {
      const p = ringPoint(e, theta, outer + ((inner - outer) * i) / (rows - 1) + offset, isRound);
      out.data[i * cols + j] = sample(strength, p.x, p.y);
    }
  }
  return out;
}

/**
 * How much deeper than the outline's fit the ring's inside lies at each point: a camera looking
 * at a slant moves the stamp's inner circles off the outline's centre (they stay concentric only
 * in an affine view), so the depth swings once round: shift(θ) = c·cos θ + s·sin θ.
 */
export type Shift = { c: number; s: number };
const NO_SHIFT: Shift = { c: 0, s: 0 };
const shiftAt = (shift: Shift, theta: number) => shift.c * Math.cos(theta) + shift.s * Math.sin(theta);

/**
 * The swing of the text band's depth round the ring, fitted to the ink's middle row in each
 * column (columns with little ink, and those far from the fit, left out).
 */
function fitShift(polar: Plane, threshold: number, band: Span, depthPerRow: number): Shift {
  const rows: number[] = [];
  const thetas: number[] = [];
  const h = band[1] - band[0] + 1;
  const from = Math.max(0, Math.floor(band[0] - 0.3 * h));
  const to = Math.min(polar.height - 1, Math.ceil(band[1] + 0.3 * h));
  for (let j = 0; j < polar.width; j++) {
    let mass = 0;
    let sum = 0;
    for (let y = from; y <= to; y++) {
      const v = polar.data[y * polar.width + j]!;
      if (v < threshold) continue;
      mass += v;
      sum += v * y;
    }
    if (mass < 0.2 * h) continue;
    rows.push(sum / mass);
    thetas.push(-Math.PI + (TAU * j) / polar.width);
  }
  if (rows.length < 0.2 * polar.width) return NO_SHIFT;
  let kept = rows.map((_, i) => i);
  let fit = { m: 0, c: 0, s: 0 };
  for (let round = 0; round < 3; round++) {
    // Least squares for row = m + c·cos θ + s·sin θ over the kept columns.
    const m = [
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ];
    const v = [0, 0, 0];
    for (const i of kept) {
      const f = [1, Math.cos(thetas[i]!), Math.sin(thetas[i]!)];
      for (let a = 0; a < 3; a++) {
        v[a]! += f[a]! * rows[i]!;
        for (let b = 0; b < 3; b++) m[a]![b]! += f[a]! * f[b]!;
      }
    }
    const solved = solve3(m, v);
    if (!solved) return NO_SHIFT;
    fit = { m: solved[0]!, c: solved[1]!, s: solved[2]! };
    const residuals = kept.map((i) =>
      Math.abs(rows[i]! - fit.m - fit.c * Math.cos(thetas[i]!) - fit.s * Math.sin(thetas[i]!)),
    );
    const limit = Math.max(1, 2 * [...residuals].sort((a, b) => a - b)[Math.floor(residuals.length / 2)]!);
    kept = kept.filter((_, k) => residuals[k]! <= limit);
  }
  return { c: fit.c * depthPerRow, s: fit.s * depthPerRow };
}

function solve3(m: number[][], v: number[]): number[] | null {
  const det = (a: number[][]) =>
    a[0]![0]! * (a[1]![1]! * a[2]![2]! - a[1]![2]! * a[2]![1]!) -
    a[0]![1]! * (a[1]![0]! * a[2]![2]! - a[1]![2]! * a[2]![0]!) +
    a[0]![2]! * (a[1]![0]! * a[2]![1]! - a[1]![1]! * a[2]![0]!);
  const d = det(m);
  if (Math.abs(d) < 1e-9) return null;
  return [0, 1, 2].map((k) => det(m.map((row, r) => row.map((x, c) => (c === k ? v[r]! : x)))) / d);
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

/** Ink runs round the ring in order, each with the gap that follows it. */
type InkRun = { start: number; length: number; gapAfter: number };

function inkRuns(empty: Uint8Array): InkRun[] {
  const n = empty.length;
  const found = gaps(Uint8Array.from(empty, (v) => 1 - v)).sort((p, q) => p.start - q.start);
  return found.map((run, i) => {
    const next = found[(i + 1) % found.length]!;
    const end = run.start + run.length;
    const gapAfter = found.length === 1 ? n - run.length : (next.start - end + n) % n;
    return { ...run, gapAfter };
  });
}

/** Two gaps alike enough to be the same letter spacing. */
const isLike = (p: number, q: number) => Math.max(p, q) <= 1.6 * Math.min(p, q) + 2;

/**
 * Where the ring's texts part. The top and bottom texts are both centred on the stamp's axis, so
 * they part at two gaps of about one length, wider than a word's space, whatever the stamp's turn.
 * A letter-spaced text's letters stand apart too, but evenly: a gap far wider than the spacing
 * either side of it parts texts even when it is much shorter than the other. Without a second
 * such gap there is a single text, parted at its widest gap.
 */
function cutsBetweenTexts(empty: Uint8Array, letter: number): Gap[] {
  const list = inkRuns(empty);
  if (list.length === 0) return [];
  const n = list.length;
  const found = list
    .map((run, i) => {
      const around = Math.max(list[(i - 1 + n) % n]!.gapAfter, list[(i + 1) % n]!.gapAfter);
      const g = run.gapAfter;
      return { start: (run.start + run.length) % empty.length, length: g, isParting: g >= 1.8 * around };
    })
    .sort((p, q) => q.length - p.length);
  const [first, ...rest] = found;
  if (!first) return [];
  const second = rest.find(
    (g) =>
      g.length >= 1.2 * letter &&
      (g.length >= 0.45 * first.length || (g.isParting && g.length >= 0.25 * first.length)),
  );
  return second && (second === rest[0] || second.isParting) ? [first, second] : [first];
}

/**
 * Clears small marks standing alone between the ring's texts (stars, dots): a run of ink no wider
 * than a letter and a half, with a clear stretch on either side. The letters of a letter-spaced
 * text stand alone too, but evenly, among letters like them: a run with a letter beside it at a
 * gap that the next one repeats is no mark. It only guides where the texts part; the strips are
 * cut from the picture itself.
 */
function dropMarks(empty: Uint8Array, letter: number) {
  const list = inkRuns(empty);
  const n = list.length;
  if (n < 3) return;
  const clear = Math.max(2, 0.5 * letter);
  const at = (i: number) => list[(i + n) % n]!;
  const isLetterWide = (i: number) => at(i).length >= 0.25 * letter && at(i).length <= 1.6 * letter;
  const isSpaced = (gap: number, next: number) =>
    gap >= 0.3 * letter && next >= 0.3 * letter && isLike(gap, next);
  const isSpacedLetter = (i: number) =>
    isLetterWide(i) &&
    ((isLetterWide(i - 1) && isSpaced(at(i - 1).gapAfter, at(i - 2).gapAfter)) ||
      (isLetterWide(i + 1) && isSpaced(at(i).gapAfter, at(i + 1).gapAfter)));
  const marks = list.filter(
    (run, i) =>
      run.length <= 1.6 * letter &&
      at(i - 1).gapAfter >= clear &&
      run.gapAfter >= clear &&
      !isSpacedLetter(i),
  );
  for (const run of marks) for (let k = 0; k < run.length; k++) empty[(run.start + k) % empty.length] = 1;
}

export type RingText = {
  /** The text's strip as a top text reads: letters' tops towards the outline. */
  image: Plane;
  letterHeight: number;
  /** Its middle, as the ellipse's parameter. */
  middle: number;
  depth: Span;
};

/** The ring's texts, how deep the centre starts (inside the ring line, if there is one), and the swing of depth round it. */
export type Ring = { texts: RingText[]; inner: number; shift: Shift };

type PolarBands = { border: number; band: Span; bandEnd: number; innerLine: Span | null };

/** The rows of the unwrapped ring: where the outer border ends, the text band, the ring line inside it. */
function polarBands(polar: Plane, threshold: number): PolarBands | null {
  // Ring lines (the border, a second border, the line inside the texts) run in long stretches
  // even where ink dropped out or the fit lets them wander over a few rows; letters stand apart.
  const cover = rowCoverage(polar, threshold);
  const lineShare = longRunShare(polar, threshold, Math.round(0.05 * polar.width));
  const isLine = flagsAbove(lineShare, 0.2);
  const lineRuns = runs(isLine, 1);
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
  if (!band) return null;
  const bandEnd = Math.min(band[1], band[0] + Math.round(0.35 * polar.height));
  const h = bandEnd - band[0] + 1;
  const innerLine = lineRuns.find(([start]) => start > bandEnd && start <= bandEnd + 0.6 * h) ?? null;
  return { border, band, bandEnd, innerLine };
}

/** The ring's texts, each unwrapped as a top text would read, longest first. */
export function readRing(strength: Plane, e: Ellipse, isRound: boolean, threshold: number): Ring {
  const depthMax = 0.6 * e.b;
  const cols = Math.min(2400, Math.max(720, Math.round(TAU * 0.8 * e.b)));
  const unwrapAll = (shift: Shift) =>
    unwrap(strength, e, isRound, -Math.PI, Math.PI - TAU / cols, 0, depthMax, shift, cols);
  let polar = unwrapAll(NO_SHIFT);
  const toDepth = (row: number) => (row * depthMax) / (polar.height - 1);
  let found = polarBands(polar, threshold);
  if (!found) return { texts: [], inner: 0.25 * e.b, shift: NO_SHIFT };
  // Follow the band where the camera's slant moved it, then find the rows again.
  const shift = fitShift(polar, threshold, [found.band[0], found.bandEnd], depthMax / (polar.height - 1));
  if (Math.hypot(shift.c, shift.s) >= 1) {
    polar = unwrapAll(shift);
    found = polarBands(polar, threshold) ?? found;
  }
  const { border, band, bandEnd, innerLine } = found;
  const columnMass = new Float32Array(polar.width);
  for (let j = 0; j < polar.width; j++)
    for (let y = band[0]; y <= bandEnd; y++)
      if (polar.data[y * polar.width + j]! >= threshold) columnMass[j]! += 1;
  // A column between texts is empty but for what crosses it thinly: a line of print under the
  // stamp, a speck, the inner ring wandering into the band. A letter's column holds far more.
  const window = Math.max(1, Math.round(polar.width / 360));
  const bandRows = bandEnd - band[0] + 1;
  const empty = new Uint8Array(polar.width);
  for (let j = 0; j < polar.width; j++) {
    let s = 0;
    for (let k = -window; k <= window; k++) s += columnMass[(j + k + polar.width) % polar.width]!;
    empty[j] = s / (2 * window + 1) <= 0.12 * bandRows ? 1 : 0;
  }
  const letterColumns =
    ((bandEnd - band[0] + 1) * polar.width) / (TAU * (e.b - (toDepth(band[0]) + toDepth(bandEnd)) / 2));
  dropMarks(empty, letterColumns);
  const cuts = cutsBetweenTexts(empty, letterColumns);
  if (cuts.length === 0) return { texts: [], inner: 0.25 * e.b, shift };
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
    const strip = unwrap(strength, e, isRound, from - pad, to + pad, reachOut, reachIn, shift);
    eraseLines(strip, threshold);
    // A line erased through the letters leaves them in two runs of rows; they are one line.
    const rows = runs(
      flagsAbove(rowCoverage(strip, threshold), 0.06),
      Math.max(2, Math.round(0.15 * strip.height)),
    );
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
  const lettersEnd = texts.length > 0 ? Math.max(...texts.map((t) => t.depth[1])) : 0.25 * e.b;
  const inner = innerLine ? Math.max(lettersEnd, toDepth(innerLine[1] + 1)) : lettersEnd;
  return { texts, inner, shift };
}

/**
 * The stamp's inner area, sampled upright as seen from the ring's point `up` (a parameter of the
 * ellipse): a round stamp in its own circle's frame (which undoes the camera's slant), an oval
 * along its major axis. Paper outside the inner outline.
 */
export function centreArea(
  strength: Plane,
  e0: Ellipse,
  isRound: boolean,
  up: number,
  inner: number,
  threshold: number,
  shift: Shift = NO_SHIFT,
): Plane {
  const margin = 0.04 * e0.b;
  const cos = Math.cos(e0.angle);
  const sin = Math.sin(e0.angle);
  // Inner circles lie off the outline's centre by the swing of depth (deeper where it is nearer).
  const ox = -shift.c;
  const oy = -shift.s;
  const e = { ...e0, cx: e0.cx + ox * cos - oy * sin, cy: e0.cy + ox * sin + oy * cos };
  const mean = (e.a + e.b) / 2;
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
  eraseLines(area, threshold, LINE_SPAN, Math.max(6, Math.round(0.1 * area.width)));
  return area;
}

export const centreLines = (area: Plane, threshold: number) => textLines(area, threshold);
