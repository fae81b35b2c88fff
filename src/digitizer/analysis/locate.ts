import { boxLines } from './box';
import {
  close,
  components,
  dilate,
  erode,
  fitBoxRobust,
  fitEllipseRobust,
  fitQuad,
  outline,
  type Box,
  type Ellipse,
  type Point,
  type Quad,
} from './geometry';
import {
  estimatePaper,
  greyInk,
  inkColor,
  inkMask,
  inkStrength,
  inkThreshold,
  learnInk,
  stampInk,
  type Paper,
  type StampInk,
} from './ink';
import { findPage } from './page';
import {
  otsu,
  readAtMost,
  sourceOf,
  toHex,
  type PhotoSource,
  type Plane,
  type Region,
  type Rgba,
} from './raster';
import { centreArea, centreLines, readRing, ringPoint } from './ring';
import { looksLikeHandwriting } from './signature';
import { forRecognition } from './strips';

export type StampShapeName = 'ROUND' | 'OVAL' | 'RECTANGLE' | 'SQUARE';
/**
 * One line of text to recognise, dark on white. A ring text reads as a top text would (tops
 * towards the outline); centre lines are upright if the first ring text is the top one; a box
 * stamp's lines are in order, upright or all upside down, each with the text (`part`) it belongs
 * to. The recogniser tells which way is up.
 */
export type TextStrip = { role: 'ring' | 'centre' | 'line'; image: Plane; part?: number };

export type Located =
  | { found: false; isHandwriting: boolean }
  | { found: true; shape: StampShapeName; color: string; strips: TextStrip[] };

/** The whole photo is looked over at this size: enough to find a stamp, quick on a phone. */
export const LOCATE_SIDE = 1000;
/** The stamp alone is read at this size at most: its ring's letters come out 40–80 pixels tall. */
export const READ_SIDE = 1000;

// Fitted outline of a stamp: close to the ink all round, and a good part of it supported by ink.
const MAX_RESIDUAL = 0.035;
const MIN_SHARE = 0.6;
const MIN_SUPPORT = 0.7;
const MIN_EXTENT = 0.12;
// A round stamp seen at an angle is an ellipse of up to about 1.2; an oval stamp is 1.3 or more.
const ROUND_RATIO = 1.2;
const SQUARE_RATIO = 1.2;

type Outline = { kind: 'ellipse'; ellipse: Ellipse } | { kind: 'box'; box: Box; quad: Quad };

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

function boxOutline(quad: Quad, n = 180): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < n; i++) {
    const t = (4 * i) / n;
    const k = Math.floor(t);
    const f = t - k;
    const p = quad[k]!;
    const q = quad[(k + 1) % 4]!;
    points.push({ x: p.x + (q.x - p.x) * f, y: p.y + (q.y - p.y) * f });
  }
  return points;
}

/**
 * The stamp's outline among the ink: the largest gathering of ink (breaks closed), its outermost
 * points fitted as an ellipse and as a box with stray points let go, the closer fit kept when it
 * follows the ink all round.
 */
function findOutline(mask: Uint8Array, width: number, height: number): Outline | null {
  const side = Math.min(width, height);
  const closed = close(mask, width, height, Math.max(1, Math.round(side / 400)));
  const grown = dilate(closed, width, height, Math.max(2, Math.round(side / 100)));
  const { labels, parts } = components(grown, width, height);
  // The gathering holding the most ink, not the widest: stray marks spread wide but hold little.
  // A border holds its texts, which may stand apart from it (bold letters, a thin line): the ink
  // of gatherings inside it counts as its own.
  const inkOf = new Float64Array(parts.length + 1);
  for (let k = 0; k < closed.length; k++) if (closed[k]) inkOf[labels[k]!]! += 1;
  const isWide = (c: (typeof parts)[number]) =>
    Math.min(c.maxX - c.minX, c.maxY - c.minY) >= MIN_EXTENT * side;
  const isInside = (inner: (typeof parts)[number], outer: (typeof parts)[number]) =>
    inner !== outer &&
    inner.minX > outer.minX &&
    inner.maxX < outer.maxX &&
    inner.minY > outer.minY &&
    inner.maxY < outer.maxY;
  const held = (c: (typeof parts)[number]) =>
    parts.reduce((sum, d) => (isInside(d, c) ? sum + inkOf[d.label]! : sum), inkOf[c.label]!);
  const biggest = parts
    .filter(isWide)
    .map((c) => ({ c, ink: held(c) }))
    .reduce<{ c: (typeof parts)[number]; ink: number } | null>(
      (best, x) => (!best || x.ink > best.ink ? x : best),
      null,
    )?.c;
  if (!biggest) return null;
  const own = new Int32Array(labels.length);
  for (let k = 0; k < closed.length; k++)
    if (closed[k] && labels[k] === biggest.label) own[k] = biggest.label;
  const points = outline(own, width, biggest);
  const ellipseFit = fitEllipseRobust(points);
  const boxFit = fitBoxRobust(points);
  const reach = Math.max(4, 0.05 * Math.min(biggest.maxX - biggest.minX, biggest.maxY - biggest.minY));
  const isEllipseCloser =
    ellipseFit !== null &&
    ellipseFit.residual * (1.05 - ellipseFit.share) <= boxFit.residual * (1.05 - boxFit.share);
  const tryEllipse = (): Outline | null => {
    if (!ellipseFit || ellipseFit.residual > MAX_RESIDUAL || ellipseFit.share < MIN_SHARE) return null;
    const e = ellipseFit.shape;
    const along = Array.from({ length: 180 }, (_, i) => ringPoint(e, (i * Math.PI) / 90, 0, false));
    if (support(closed, width, height, along, { x: e.cx, y: e.cy }, reach) < MIN_SUPPORT) return null;
    return { kind: 'ellipse', ellipse: e };
  };
  const tryBox = (): Outline | null => {
    if (boxFit.residual > MAX_RESIDUAL || boxFit.share < MIN_SHARE) return null;
    const quad = fitQuad(boxFit.shape, boxFit.inliers);
    const { cx, cy } = boxFit.shape;
    if (support(closed, width, height, boxOutline(quad), { x: cx, y: cy }, reach) < MIN_SUPPORT) return null;
    return { kind: 'box', box: boxFit.shape, quad };
  };
  return isEllipseCloser ? (tryEllipse() ?? tryBox()) : (tryBox() ?? tryEllipse());
}

/**
 * Black ink alone on a printed page: the stamp's border is far broader than a stroke of print or a
 * ruled line, so an opening just wider than print's strokes leaves the border and little else.
 * The print's stroke is learned from the page: most ink is print, and it is gone after the
 * smallest erosion that leaves under a quarter of the ink.
 */
function broadInk(mask: Uint8Array, width: number, height: number): Uint8Array {
  let total = 0;
  for (const v of mask) total += v;
  if (total === 0) return mask;
  for (let r = 1; r <= 4; r++) {
    const eroded = erode(mask, width, height, r);
    let left = 0;
    for (const v of eroded) left += v;
    if (left < 0.25 * total) return dilate(eroded, width, height, r + 1);
  }
  return mask;
}

/** Where the stamp lies in photo pixels, with a margin, inside the photo. */
function regionAround(outline: Outline, scale: number, source: PhotoSource): Region {
  const corners =
    outline.kind === 'box'
      ? outline.quad
      : Array.from({ length: 72 }, (_, i) => ringPoint(outline.ellipse, (i * Math.PI) / 36, 0, false));
  const xs = corners.map((p) => p.x / scale);
  const ys = corners.map((p) => p.y / scale);
  const margin = 0.06 * Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  const x = Math.max(0, Math.floor(Math.min(...xs) - margin));
  const y = Math.max(0, Math.floor(Math.min(...ys) - margin));
  const right = Math.min(source.width, Math.ceil(Math.max(...xs) + margin));
  const bottom = Math.min(source.height, Math.ceil(Math.max(...ys) + margin));
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

/** The outline moved from the overview into the detail read of `region`. */
function intoDetail(outline: Outline, overviewScale: number, region: Region, detailScale: number): Outline {
  const move = (p: Point): Point => ({
    x: (p.x / overviewScale - region.x) * detailScale,
    y: (p.y / overviewScale - region.y) * detailScale,
  });
  const k = detailScale / overviewScale;
  if (outline.kind === 'ellipse') {
    const e = outline.ellipse;
    const c = move({ x: e.cx, y: e.cy });
    return { kind: 'ellipse', ellipse: { cx: c.x, cy: c.y, a: e.a * k, b: e.b * k, angle: e.angle } };
  }
  const b = outline.box;
  const c = move({ x: b.cx, y: b.cy });
  return {
    kind: 'box',
    box: { cx: c.x, cy: c.y, w: b.w * k, h: b.h * k, angle: b.angle },
    quad: outline.quad.map(move) as Quad,
  };
}

/** The stamp's ink in an image: its density where the ink is coloured, its strength where it is black. */
function inkPlane(image: Rgba, paper: Paper, ink: StampInk): { plane: Plane; threshold: number } {
  if (ink.isChromatic) {
    const plane = stampInk(image, paper, ink);
    return { plane, threshold: Math.min(0.45, Math.max(0.22, otsu(plane.data))) };
  }
  const plane = inkStrength(image, paper);
  return { plane, threshold: inkThreshold(plane) };
}

/** Where the stamp is, what shape and ink it has, and its text lines ready for recognition. */
export function locateStamp(photo: Rgba | PhotoSource): Located {
  const source = 'read' in photo ? photo : sourceOf(photo);
  const whole: Region = { x: 0, y: 0, width: source.width, height: source.height };
  const { image, scale } = readAtMost(source, whole, LOCATE_SIDE);
  const page = findPage(image);
  const paper = estimatePaper(image, page);
  const learned = learnInk(image, paper, page);
  const strength = inkStrength(image, paper);
  let mask: Uint8Array;
  if (learned) {
    const { plane, threshold } = inkPlane(image, paper, learned);
    mask = inkMask(plane, threshold);
  } else {
    mask = inkMask(strength, inkThreshold(strength));
  }
  for (let k = 0; k < mask.length; k++) if (!page[k]) mask[k] = 0;
  // Black ink: the broad ink alone first (a stamp among print), then all of it (a black stamp on
  // its own, whose letters are bolder than its border).
  const found =
    (learned ? null : findOutline(broadInk(mask, image.width, image.height), image.width, image.height)) ??
    findOutline(mask, image.width, image.height);
  if (!found) return { found: false, isHandwriting: looksLikeHandwriting(image, page, paper) };

  const region = regionAround(found, scale, source);
  const detail = readAtMost(source, region, READ_SIDE);
  const detailPaper = estimatePaper(detail.image);
  let ink = learned;
  if (!ink) {
    const detailStrength = inkStrength(detail.image, detailPaper);
    const hex = inkColor(
      detail.image,
      detailPaper,
      detailStrength,
      inkMask(detailStrength, inkThreshold(detailStrength)),
    );
    ink = greyInk(
      (hex ? [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) : [0, 0, 0]) as [
        number,
        number,
        number,
      ],
    );
  }
  const { plane, threshold } = inkPlane(detail.image, detailPaper, ink);
  const outline = intoDetail(found, scale, region, detail.scale);
  const color = toHex(...ink.color);
  const strips: TextStrip[] = [];
  let shape: StampShapeName;
  if (outline.kind === 'ellipse') {
    const e = outline.ellipse;
    const isRound = e.a / e.b < ROUND_RATIO;
    shape = isRound ? 'ROUND' : 'OVAL';
    const ring = readRing(plane, e, isRound, threshold);
    for (const t of ring.texts)
      strips.push({ role: 'ring', image: forRecognition(t.image, t.letterHeight, threshold) });
    const up = ring.texts[0] ? ring.texts[0].middle : -Math.PI / 2;
    const area = centreArea(plane, e, isRound, up, ring.inner, threshold, ring.shift);
    for (const line of centreLines(area, threshold))
      strips.push({ role: 'centre', image: forRecognition(line.image, line.letterHeight, threshold) });
  } else {
    const [tl, tr, , bl] = outline.quad;
    const w = Math.hypot(tr.x - tl.x, tr.y - tl.y);
    const h = Math.hypot(bl.x - tl.x, bl.y - tl.y);
    const isSquare = Math.max(w, h) / Math.min(w, h) < SQUARE_RATIO;
    shape = isSquare ? 'SQUARE' : 'RECTANGLE';
    for (const line of boxLines(plane, outline.quad, isSquare, threshold))
      strips.push({
        role: 'line',
        image: forRecognition(line.image, line.letterHeight, threshold),
        part: line.part,
      });
  }
  return { found: true, shape, color, strips };
}
