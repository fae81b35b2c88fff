import {
  boxResidual,
  components,
  dilate,
  ellipseResidual,
  fitBox,
  fitEllipse,
  outline,
  type Box,
  type Ellipse,
  type Point,
} from './geometry';
import { estimatePaper, inkColor, inkMask, inkStrength, inkThreshold } from './ink';
import { plane, sample, shrink, type Plane, type Rgba } from './raster';
import {
  crop,
  eraseLines,
  flagsAbove,
  forRecognition,
  keepRows,
  lineRows,
  rowCoverage,
  runs,
  textLines,
  wordSpan,
  type Span,
} from './strips';

export type StampShapeName = 'ROUND' | 'OVAL' | 'RECTANGLE' | 'SQUARE';
export type TextRole = 'primary' | 'secondary' | 'centre';
/** One line of text to recognise, dark on white, upright. */
export type TextStrip = { role: TextRole; image: Plane };

export type Located =
  { found: false } | { found: true; shape: StampShapeName; color: string; strips: TextStrip[] };

/** Photos are analysed at this size at most: enough for the ring's letters, quick on a phone. */
export const WORKING_SIDE = 1000;

// Fitted outline of a stamp: close to the ink all round, and a good part of the picture.
const MAX_RESIDUAL = 0.035;
const MIN_SUPPORT = 0.85;
const MIN_EXTENT = 0.2;
const ROUND_RATIO = 1.12;
const SQUARE_RATIO = 1.12;

type Geometry = { kind: 'ellipse'; ellipse: Ellipse } | { kind: 'box'; box: Box };

/** Share of points along the fitted outline that have ink within reach just inside it. */
function support(
  mask: Uint8Array,
  width: number,
  height: number,
  along: Point[],
  centre: Point,
  reach: number,
) {
  let hit = 0;
  for (const p of along) {
    const dx = centre.x - p.x;
    const dy = centre.y - p.y;
    const len = Math.hypot(dx, dy) || 1;
    for (let d = -2; d <= reach; d++) {
      const x = Math.round(p.x + (dx / len) * d);
      const y = Math.round(p.y + (dy / len) * d);
      if (x >= 0 && y >= 0 && x < width && y < height && mask[y * width + x]) {
        hit++;
        break;
      }
    }
  }
  return hit / along.length;
}

const ellipsePoint = (e: Ellipse, theta: number, inset = 0): Point => {
  const u = (e.a - inset) * Math.cos(theta);
  const v = (e.b - inset) * Math.sin(theta);
  return {
    x: e.cx + u * Math.cos(e.angle) - v * Math.sin(e.angle),
    y: e.cy + u * Math.sin(e.angle) + v * Math.cos(e.angle),
  };
};

function boxOutline(box: Box, n = 180): Point[] {
  const points: Point[] = [];
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  const perimeter = 2 * (box.w + box.h);
  for (let i = 0; i < n; i++) {
    let d = (perimeter * i) / n;
    let u: number;
    let v: number;
    if (d < box.w) [u, v] = [d - box.w / 2, -box.h / 2];
    else if ((d -= box.w) < box.h) [u, v] = [box.w / 2, d - box.h / 2];
    else if ((d -= box.h) < box.w) [u, v] = [box.w / 2 - d, box.h / 2];
    else [u, v] = [-box.w / 2, box.h / 2 - (d - box.w)];
    points.push({ x: box.cx + u * cos - v * sin, y: box.cy + u * sin + v * cos });
  }
  return points;
}

/** The stamp's outline: the largest inked part, fitted as an ellipse and as a box, the closer fit kept. */
function findOutline(mask: Uint8Array, width: number, height: number): Geometry | null {
  const grown = dilate(mask, width, height, Math.max(1, Math.round(Math.min(width, height) / 400)));
  const { labels, parts } = components(grown, width, height);
  const extent = (c: (typeof parts)[number]) => (c.maxX - c.minX + 1) * (c.maxY - c.minY + 1);
  const biggest = parts.reduce<(typeof parts)[number] | null>(
    (best, c) => (!best || extent(c) > extent(best) ? c : best),
    null,
  );
  if (!biggest) return null;
  const side = Math.min(width, height);
  if (Math.min(biggest.maxX - biggest.minX, biggest.maxY - biggest.minY) < MIN_EXTENT * side) return null;
  const points = outline(labels, width, biggest);
  const ellipse = fitEllipse(points);
  const box = fitBox(points);
  const ellipseError = ellipse ? ellipseResidual(ellipse, points) : Infinity;
  const boxError = boxResidual(box, points);
  const reach = Math.max(4, 0.04 * Math.min(biggest.maxX - biggest.minX, biggest.maxY - biggest.minY));
  if (ellipse && ellipseError <= boxError) {
    if (ellipseError > MAX_RESIDUAL) return null;
    const along = Array.from({ length: 180 }, (_, i) => ellipsePoint(ellipse, (i * Math.PI) / 90));
    if (support(mask, width, height, along, { x: ellipse.cx, y: ellipse.cy }, reach) < MIN_SUPPORT)
      return null;
    return { kind: 'ellipse', ellipse };
  }
  if (boxError > MAX_RESIDUAL) return null;
  if (support(mask, width, height, boxOutline(box), { x: box.cx, y: box.cy }, reach) < MIN_SUPPORT)
    return null;
  return { kind: 'box', box };
}

/**
 * The ring unwrapped into a straight strip: columns walk the angle from `from` to `to`, rows walk
 * the depth inside the outline from `outer` to `inner` (either way round, so both arcs come out
 * upright).
 */
function unwrap(
  strength: Plane,
  e: Ellipse,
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
      const p = ellipsePoint(e, theta, outer + ((inner - outer) * i) / (rows - 1));
      out.data[i * cols + j] = sample(strength, p.x, p.y);
    }
  }
  return out;
}

/** A turned rectangle of the plane, sampled upright; `centre`, size and turn in plane pixels. */
function uprightArea(strength: Plane, cx: number, cy: number, w: number, h: number, angle: number): Plane {
  const cols = Math.max(4, Math.round(w));
  const rows = Math.max(4, Math.round(h));
  const out = plane(cols, rows);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let i = 0; i < rows; i++)
    for (let j = 0; j < cols; j++) {
      const u = j - cols / 2;
      const v = i - rows / 2;
      out.data[i * cols + j] = sample(strength, cx + u * cos - v * sin, cy + u * sin + v * cos);
    }
  return out;
}

const TAU = 2 * Math.PI;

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
 * Where the ring's texts part. The top and bottom texts are both centred on the stamp's upright
 * axis, so they part at two gaps of one length, mirrored about that axis (turned at most 20°); a
 * star between the texts splits each gap alike, and stays at a text's end, where the line's cut
 * drops it. Without such a pair there is a single text, parted at its longest gap.
 */
function cutsBetweenTexts(found: Gap[], columns: number): Gap[] {
  const centre = (g: Gap) => (g.start + g.length / 2) % columns;
  let best: [Gap, Gap] | null = null;
  for (let i = 0; i < found.length; i++)
    for (let j = i + 1; j < found.length; j++) {
      const [p, q] = [found[i]!, found[j]!];
      // Mirrored about an axis turned by t: the two centres' angles add up to 180° + 2t.
      const sum = (((centre(p) + centre(q)) * 360) / columns + 180) % 360;
      const isMirrored = Math.min(sum, 360 - sum) <= 40;
      const isAlike = Math.min(p.length, q.length) >= 0.6 * Math.max(p.length, q.length);
      if (isMirrored && isAlike && (!best || p.length + q.length > best[0].length + best[1].length))
        best = [p, q];
    }
  return best ?? found.slice(0, 1);
}

/**
 * Clears small marks standing alone between the ring's texts (stars, dots): a run of ink no wider
 * than a letter and a half, with a clear stretch on either side. It only guides where the texts
 * part; the strips are cut from the picture itself.
 */
function dropMarks(empty: Uint8Array, letter: number) {
  const n = empty.length;
  const clear = Math.max(2, Math.round(0.25 * letter));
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

type RingText = { role: 'primary' | 'secondary'; image: Plane; letterHeight: number; depth: Span };

/** The ring's top and bottom texts, each unwrapped the right way up, and the stamp's turn. */
function readRing(
  strength: Plane,
  e: Ellipse,
  threshold: number,
): { texts: RingText[]; turn: number; inner: number } {
  const depthMax = 0.6 * e.b;
  const cols = Math.min(2400, Math.max(720, Math.round(TAU * 0.8 * e.b)));
  const polar = unwrap(strength, e, -Math.PI, Math.PI - TAU / cols, 0, depthMax, cols);
  const toDepth = (row: number) => (row * depthMax) / (polar.height - 1);
  const lineRuns = runs(lineRows(polar, threshold));
  // The band starts under the outer border, wherever the border's own width ends.
  const border = lineRuns[0] && lineRuns[0][0] <= 0.1 * polar.height ? lineRuns[0][1] + 1 : 0;
  eraseLines(polar, threshold);
  const cover = rowCoverage(polar, threshold);
  const inked = flagsAbove(cover, 0.04);
  for (let y = 0; y < border; y++) inked[y] = 0;
  const band = runs(inked, 3).find(([a, b]) => b - a >= 3);
  if (!band) return { texts: [], turn: e.angle, inner: 0.25 * e.b };
  const bandEnd = Math.min(band[1], band[0] + Math.round(0.35 * polar.height));
  const mass = new Float32Array(polar.width);
  for (let j = 0; j < polar.width; j++)
    for (let y = band[0]; y <= bandEnd; y++) if (polar.data[y * polar.width + j]! >= threshold) mass[j]! += 1;
  const window = Math.max(1, Math.round(polar.width / 360));
  const empty = new Uint8Array(polar.width);
  for (let j = 0; j < polar.width; j++) {
    let s = 0;
    for (let k = -window; k <= window; k++) s += mass[(j + k + polar.width) % polar.width]!;
    empty[j] = s < 1 ? 1 : 0;
  }
  const letterColumns = ((bandEnd - band[0] + 1) * polar.width) / (TAU * (e.b - (band[0] + bandEnd) / 2));
  dropMarks(empty, letterColumns);
  const cuts = cutsBetweenTexts(gaps(empty), polar.width);
  if (cuts.length === 0) return { texts: [], turn: e.angle, inner: 0.25 * e.b };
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
  const turns: number[] = [];
  for (const [from, to] of segments) {
    const middle = (from + to) / 2;
    const isTop = Math.sin(middle) < 0;
    const strip = isTop
      ? unwrap(strength, e, from - pad, to + pad, reachOut, reachIn)
      : unwrap(strength, e, to + pad, from - pad, reachIn, reachOut);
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
    const depthOf = (row: number) =>
      isTop
        ? reachOut + ((reachIn - reachOut) * row) / (strip.height - 1)
        : reachIn + ((reachOut - reachIn) * row) / (strip.height - 1);
    const top = Math.max(0, Math.floor(letters[0] - 0.4 * h));
    texts.push({
      role: isTop ? 'primary' : 'secondary',
      image: keepRows(
        crop(strip, words[0] - 0.4 * h, top, words[1] + 1 + 0.4 * h, letters[1] + 1 + 0.4 * h),
        letters[0] - top,
        letters[1] - top,
      ),
      letterHeight: h,
      depth: [depthOf(letters[0]), depthOf(letters[1])].sort((x, y) => x - y) as Span,
    });
    turns.push(isTop ? middle + Math.PI / 2 : middle - Math.PI / 2);
  }
  const turn =
    turns.length > 0
      ? Math.atan2(
          turns.reduce((s, t) => s + Math.sin(t), 0),
          turns.reduce((s, t) => s + Math.cos(t), 0),
        )
      : e.angle;
  const inner = texts.length > 0 ? Math.max(...texts.map((t) => t.depth[1])) : 0.25 * e.b;
  return { texts, turn, inner };
}

function centreOfEllipse(strength: Plane, e: Ellipse, turn: number, inner: number, threshold: number): Plane {
  const margin = 0.04 * e.b;
  const a = e.a - inner - margin;
  const b = e.b - inner - margin;
  // The inner area is upright in the stamp's own turn; for an oval that is its major axis.
  const area = uprightArea(strength, e.cx, e.cy, 2 * a, 2 * b, turn);
  for (let i = 0; i < area.height; i++)
    for (let j = 0; j < area.width; j++) {
      const u = (j - area.width / 2) / a;
      const v = (i - area.height / 2) / b;
      if (u * u + v * v > 1) area.data[i * area.width + j] = 0;
    }
  eraseLines(area, threshold);
  return area;
}

/** Where the stamp is, what shape and ink it has, and its text lines ready for recognition. */
export function locateStamp(photo: Rgba): Located {
  const image = shrink(photo, WORKING_SIDE);
  const paper = estimatePaper(image);
  const strength = inkStrength(image, paper);
  const threshold = inkThreshold(strength);
  const mask = inkMask(strength, threshold);
  const geometry = findOutline(mask, image.width, image.height);
  if (!geometry) return { found: false };
  const color = inkColor(image, paper, strength, mask) ?? '#000000';
  const strips: TextStrip[] = [];
  let shape: StampShapeName;
  if (geometry.kind === 'ellipse') {
    let e = geometry.ellipse;
    const isRound = e.a / e.b < ROUND_RATIO;
    shape = isRound ? 'ROUND' : 'OVAL';
    if (isRound) e = { ...e, a: (e.a + e.b) / 2, b: (e.a + e.b) / 2, angle: 0 };
    const ring = readRing(strength, e, threshold);
    for (const t of ring.texts)
      strips.push({ role: t.role, image: forRecognition(t.image, t.letterHeight, threshold) });
    const area = centreOfEllipse(strength, e, isRound ? ring.turn : e.angle, ring.inner, threshold);
    for (const line of textLines(area, threshold))
      strips.push({ role: 'centre', image: forRecognition(line.image, line.letterHeight, threshold) });
  } else {
    const { box } = geometry;
    const ratio = Math.max(box.w, box.h) / Math.min(box.w, box.h);
    shape = ratio < SQUARE_RATIO ? 'SQUARE' : 'RECTANGLE';
    const inset = 0.06 * Math.min(box.w, box.h);
    const area = uprightArea(strength, box.cx, box.cy, box.w - 2 * inset, box.h - 2 * inset, box.angle);
    eraseLines(area, threshold);
    const lines = textLines(area, threshold);
    lines.forEach((line, i) => {
      const role: TextRole =
        lines.length >= 3 && i === 0
          ? 'primary'
          : lines.length >= 3 && i === lines.length - 1
            ? 'secondary'
            : lines.length === 2 && i === 0
              ? 'primary'
              : 'centre';
      strips.push({ role, image: forRecognition(line.image, line.letterHeight, threshold) });
    });
  }
  return { found: true, shape, color, strips };
}
