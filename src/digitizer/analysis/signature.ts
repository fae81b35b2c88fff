import { components, dilate, fitBoxRobust, fitEllipseRobust, outline, type Component } from './geometry';
import { estimatePaper, inkChroma, inkMask, inkStrength, inkThreshold, learnInk, type Paper } from './ink';
import { straightLinePixels } from './lines';
import { findPage } from './page';
import { blurPlane, readAtMost, rgba, sourceOf, type PhotoSource, type Plane, type Rgba } from './raster';

/** Signatures are kept sharper than stamps: their strokes are thin. */
export const SIGNATURE_SIDE = 1600;

export type ExtractedSignature = { image: Rgba; left: number; top: number; scale: number };

type Handwriting = {
  /** The pen's ink, print, lines and desk left out. */
  mask: Uint8Array;
  parts: Component[];
  strength: Plane;
  threshold: number;
};

/**
 * The height most print letters have: the median height of the small parts of ink; null when
 * there are too few to be print (a signature alone on its paper).
 */
function letterHeight(parts: Component[], side: number): number | null {
  const heights = parts
    .filter((p) => p.area >= 4 && p.maxY - p.minY + 1 <= 0.08 * side)
    .map((p) => p.maxY - p.minY + 1)
    .sort((a, b) => a - b);
  return heights.length >= 20 ? heights[Math.floor(heights.length / 2)]! : null;
}

/**
 * The pen's ink on a page: ink on the paper (the desk left out), without ruled and table lines
 * (long and straight) and without print (parts of ink the size of a printed letter or a word, in
 * the pen's colour too only when the pen is black). What is left are the strokes of a hand, and
 * the small parts (dots, short strokes) close to them.
 */
function handwriting(image: Rgba, page: Uint8Array, paper: Paper): Handwriting {
  const { width, height } = image;
  const side = Math.min(width, height);
  const strength = inkStrength(image, paper);
  const threshold = inkThreshold(strength);
  const mask = inkMask(strength, threshold);
  for (let k = 0; k < mask.length; k++) if (!page[k]) mask[k] = 0;
  // A coloured pen stands apart from black print by its colour (a pen's line is thin: a small
  // share of the page is enough for its colour to count). A thin stroke's colour is faint, since a
  // photo keeps colour coarser than detail, so a part of ink counts by its mean colour.
  const ink = learnInk(image, paper, page, 0.0004);
  const chroma = ink ? blurPlane(inkChroma(image, paper, ink), 1) : null;
  // Ruled and table lines go; a coloured pen's long, nearly straight flourish is no ruled line.
  const lines = straightLinePixels(mask, width, height, Math.round(0.2 * Math.max(width, height)));
  for (let k = 0; k < mask.length; k++) if (lines[k] && !(chroma && chroma.data[k]! >= 0.15)) mask[k] = 0;
  const { labels, parts } = components(mask, width, height);
  const letter = letterHeight(parts, side);
  const colourOf = new Float64Array(parts.length + 1);
  if (chroma) {
    for (let k = 0; k < mask.length; k++) if (labels[k]) colourOf[labels[k]!]! += chroma.data[k]!;
    for (const p of parts) colourOf[p.label]! /= p.area;
  }
  const isStroke = (p: Component) => {
    if (ink) return colourOf[p.label]! >= 0.2 && p.area >= 3;
    if (letter === null) return p.area >= 3;
    const h = p.maxY - p.minY + 1;
    const w = p.maxX - p.minX + 1;
    return h >= 2.2 * letter || (w >= 3 * letter && h >= 1.6 * letter);
  };
  const strokes = parts.filter(isStroke);
  const keep = new Uint8Array(parts.length + 1);
  for (const p of strokes) keep[p.label] = 1;
  // Small parts near a black pen's stroke (an i's dot, a short stroke broken off by a line)
  // belong to it.
  if (!ink && letter !== null && strokes.length > 0) {
    const near = dilate(
      Uint8Array.from(labels, (l) => (l && keep[l] ? 1 : 0)),
      width,
      height,
      Math.max(2, Math.round(0.5 * letter)),
    );
    for (const p of parts) {
      // Dots and short strokes only: a printed word beside a stroke stays out.
      if (keep[p.label] || p.maxY - p.minY + 1 > 1.4 * letter || p.maxX - p.minX + 1 > 1.2 * letter) continue;
      const cx = Math.round((p.minX + p.maxX) / 2);
      const cy = Math.round((p.minY + p.maxY) / 2);
      if (near[cy * width + cx] && p.area >= 3) keep[p.label] = 1;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let k = 0; k < mask.length; k++) if (labels[k] && keep[labels[k]!]) out[k] = 1;
  // Print touching a coloured pen's stroke joins its part: its own pixels have no colour.
  if (chroma) for (let k = 0; k < out.length; k++) if (out[k] && chroma.data[k]! < 0.12) out[k] = 0;
  return { mask: out, parts: parts.filter((p) => keep[p.label]), strength, threshold };
}

/**
 * The signature of a photo on a transparent ground, cut to the ink with a small margin: the page
 * found, print and lines left out, the pen's ink as the photo shows it (each stroke's edge
 * un-mixed from the paper), transparent everywhere else. Null when there is no handwriting.
 */
export function extractSignature(photo: Rgba | PhotoSource): ExtractedSignature | null {
  const source = 'read' in photo ? photo : sourceOf(photo);
  const { image, scale } = readAtMost(
    source,
    { x: 0, y: 0, width: source.width, height: source.height },
    SIGNATURE_SIDE,
  );
  const { width, height } = image;
  const page = findPage(image);
  const paper = estimatePaper(image, page);
  const found = handwriting(image, page, paper);
  const { mask, strength, threshold } = found;
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  const cores: number[] = [];
  for (let k = 0; k < mask.length; k++) {
    if (!mask[k]) continue;
    const x = k % width;
    const y = (k - x) / width;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    cores.push(strength.data[k]!);
  }
  if (maxX < 0 || cores.length < Math.max(12, (width * height) / 40000)) return null;
  cores.sort((a, b) => a - b);
  const core = Math.max(threshold * 1.2, cores[Math.floor(0.85 * (cores.length - 1))]!);
  // A stroke's soft edge lies just outside the mask: grow it by a pixel to keep the edge.
  const grown = dilate(mask, width, height, 1);
  const margin = Math.max(4, Math.round(0.03 * Math.max(maxX - minX, maxY - minY)));
  const left = Math.max(0, minX - margin);
  const top = Math.max(0, minY - margin);
  const right = Math.min(width - 1, maxX + margin);
  const bottom = Math.min(height - 1, maxY + margin);
  const out = rgba(right - left + 1, bottom - top + 1);
  const d = image.data;
  for (let y = top; y <= bottom; y++)
    for (let x = left; x <= right; x++) {
      const k = y * width + x;
      if (!grown[k]) continue;
      const alpha = Math.min(1, strength.data[k]! / core);
      if (alpha < 0.08) continue;
      const o = ((y - top) * out.width + (x - left)) * 4;
      // What the pixel shows is alpha parts ink and the rest paper: the ink alone is what is kept.
      const base = [paper.r.data[k]!, paper.g.data[k]!, paper.b.data[k]!];
      for (let c = 0; c < 3; c++) out.data[o + c] = (d[k * 4 + c]! - (1 - alpha) * base[c]!) / alpha;
      out.data[o + 3] = 255 * alpha;
    }
  return { image: out, left, top, scale };
}

/**
 * Whether the photo's ink, print and lines left out, looks like handwriting: strokes of a hand that
 * cover a fair part of the page, and that do not together make a stamp's ring (a stamp the finder
 * could not read is no signature).
 */
export function looksLikeHandwriting(image: Rgba, page: Uint8Array, paper: Paper): boolean {
  const { width, height } = image;
  const found = handwriting(image, page, paper);
  let inked = 0;
  let pagePixels = 0;
  for (let k = 0; k < found.mask.length; k++) {
    inked += found.mask[k]!;
    pagePixels += page[k]!;
  }
  if (inked < 0.0015 * pagePixels || found.parts.length === 0) return false;
  const minX = Math.min(...found.parts.map((p) => p.minX));
  const maxX = Math.max(...found.parts.map((p) => p.maxX));
  const minY = Math.min(...found.parts.map((p) => p.minY));
  const maxY = Math.max(...found.parts.map((p) => p.maxY));
  const side = Math.min(width, height);
  if (Math.max(maxX - minX, maxY - minY) < 0.15 * side) return false;
  // Strokes round a centre that an ellipse fits closely are a stamp's border.
  const labels = new Int32Array(found.mask.length);
  for (let k = 0; k < labels.length; k++) if (found.mask[k]) labels[k] = 1;
  const all: Component = { label: 1, area: inked, minX, minY, maxX, maxY };
  const points = outline(labels, width, all);
  const ring = fitEllipseRobust(points);
  if (ring && ring.residual < 0.03 && ring.share > 0.7 && ring.shape.b / ring.shape.a > 0.45) return false;
  // Strokes boxed in by straight sides are a box stamp's border.
  const box = fitBoxRobust(points);
  if (box.residual < 0.025 && box.share > 0.75) return false;
  return true;
}
