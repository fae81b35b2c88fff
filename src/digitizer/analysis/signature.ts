import { components, dilate, fitBoxRobust, fitEllipseRobust, outline, type Component } from './geometry';
import { estimatePaper, inkChroma, inkMask, inkStrength, inkThreshold, learnInk, type Paper } from './ink';
import { straightLinePixels } from './lines';
import { findPage } from './page';
import { printLayout } from './print';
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
 * The pen's ink on a page: ink on the paper (the desk left out), without ruled and table lines
 * (long and straight) and without print (letters and words of printed lines; black print apart
 * from a coloured pen by its colour too). What is left are the strokes of a hand: the largest
 * group of them, with the dots and short strokes close by. Far parts (a desk's corner, a lone
 * letter) go.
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
  // A light-pressed stretch of a coloured pen falls below the page's threshold (set by dark
  // print): its colour still tells it, where it is a fair part of the ink's darkness.
  if (chroma)
    for (let k = 0; k < mask.length; k++)
      if (page[k] && chroma.data[k]! >= 0.25 && strength.data[k]! >= 0.5 * threshold) mask[k] = 1;
  // Ruled and table lines go; a coloured pen's long, nearly straight flourish is no ruled line.
  const lines = straightLinePixels(mask, width, height, Math.round(0.2 * Math.max(width, height)));
  for (let k = 0; k < mask.length; k++) if (lines[k] && !(chroma && chroma.data[k]! >= 0.15)) mask[k] = 0;
  const { labels, parts } = components(mask, width, height);
  const { letter, extents, isPrint } = printLayout(labels, parts, width, side);
  // A part's colour: its mean, and how many of its pixels clearly show the pen's colour (a stroke
  // run into print keeps its own, though the print's outnumber them).
  const colourOf = new Float64Array(parts.length + 1);
  const colouredOf = new Float64Array(parts.length + 1);
  if (chroma) {
    for (let k = 0; k < mask.length; k++)
      if (labels[k]) {
        colourOf[labels[k]!]! += chroma.data[k]!;
        if (chroma.data[k]! >= 0.25) colouredOf[labels[k]!]! += 1;
      }
    for (const p of parts) colourOf[p.label]! /= p.area;
  }
  const tall = (p: Component) => extents[p.label]!.v1 - extents[p.label]!.v0 + 1;
  const long = (p: Component) => extents[p.label]!.u1 - extents[p.label]!.u0 + 1;
  const isColoured = (p: Component) =>
    colourOf[p.label]! >= 0.2 || (colouredOf[p.label]! >= 20 && colouredOf[p.label]! >= 0.15 * p.area);
  const isStroke = (p: Component) => {
    if (p.area < 3) return false;
    if (ink) return isColoured(p);
    if (letter === null) return true;
    return !isPrint[p.label] && (tall(p) >= 2 * letter || long(p) >= 3 * letter);
  };
  const isDot = (p: Component) => p.area >= 3 && !isPrint[p.label] && (!ink || isColoured(p));
  const keep = new Uint8Array(parts.length + 1);
  for (const p of mainGroup(parts.filter(isStroke), labels, width, height, letter ?? 0.02 * side))
    keep[p.label] = 1;
  if (parts.some((p) => keep[p.label])) {
    const near = dilate(
      Uint8Array.from(labels, (l) => (l && keep[l] ? 1 : 0)),
      width,
      height,
      Math.max(2, Math.round(0.6 * (letter ?? 0.02 * side))),
    );
    for (const p of parts) {
      if (keep[p.label] || !isDot(p)) continue;
      const cx = Math.round((p.minX + p.maxX) / 2);
      const cy = Math.round((p.minY + p.maxY) / 2);
      if (near[cy * width + cx]) keep[p.label] = 1;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let k = 0; k < mask.length; k++) if (labels[k] && keep[labels[k]!]) out[k] = 1;
  // Print touching a coloured pen's stroke joins its part: its own pixels have next to no colour
  // (a pen's own keep a fair part of its colour even at a thin stroke's edge).
  if (chroma) for (let k = 0; k < out.length; k++) if (out[k] && chroma.data[k]! < 0.18) out[k] = 0;
  return { mask: out, parts: parts.filter((p) => keep[p.label]), strength, threshold };
}

/**
 * The strokes of one hand: strokes within a letter or two of each other make a group; the group
 * with the most ink, and groups nearly as large beside it.
 */
function mainGroup(
  strokes: Component[],
  labels: Int32Array,
  width: number,
  height: number,
  letter: number,
): Component[] {
  if (strokes.length === 0) return [];
  const isStroke = new Uint8Array(labels.length === 0 ? 0 : Math.max(...strokes.map((p) => p.label)) + 1);
  for (const p of strokes) isStroke[p.label] = 1;
  const grown = dilate(
    Uint8Array.from(labels, (l) => (l < isStroke.length && isStroke[l] ? 1 : 0)),
    width,
    height,
    Math.max(3, Math.round(1.5 * letter)),
  );
  const groups = components(grown, width, height);
  const inkOf = new Float64Array(groups.parts.length + 1);
  const groupOf = new Int32Array(strokes.length);
  strokes.forEach((p, i) => {
    // Any pixel of the stroke lies in its group: the first one found along its top row.
    for (let x = p.minX; x <= p.maxX; x++) {
      const k = p.minY * width + x;
      if (labels[k] === p.label) {
        groupOf[i] = groups.labels[k]!;
        break;
      }
    }
    inkOf[groupOf[i]!]! += p.area;
  });
  let best = 1;
  for (let g = 1; g < inkOf.length; g++) if (inkOf[g]! > inkOf[best]!) best = g;
  const main = groups.parts[best - 1]!;
  const reach = 6 * letter;
  const isBeside = (g: Component) =>
    g.minX - main.maxX <= reach &&
    main.minX - g.maxX <= reach &&
    g.minY - main.maxY <= reach &&
    main.minY - g.maxY <= reach;
  const chosen = new Uint8Array(inkOf.length);
  for (const g of groups.parts)
    if (g.label === best || (inkOf[g.label]! >= 0.3 * inkOf[best]! && isBeside(g))) chosen[g.label] = 1;
  return strokes.filter((_, i) => chosen[groupOf[i]!]);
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
  // The ink laid fully: half the strokes' pixels are at least as dark, and show opaque. A higher
  // bar leaves the core half-transparent, which a document's white shows paler than the photo.
  const core = Math.max(threshold * 1.2, cores[Math.floor(0.5 * (cores.length - 1))]!);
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
