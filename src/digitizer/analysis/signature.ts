import { components } from './geometry';
import { estimatePaper, inkMask, inkStrength, inkThreshold, onWhite } from './ink';
import { rgba, shrink, type Rgba } from './raster';

/** Signatures are kept sharper than stamps: their strokes are thin. */
export const SIGNATURE_SIDE = 1600;

export type ExtractedSignature = { image: Rgba; left: number; top: number; scale: number };

/**
 * The ink of a signature photo on a transparent ground, cut to the ink with a small margin. Paper is
 * judged against its own local colour (tint and shadow included), the ink keeps its colour, and
 * specks smaller than a pen's dot go. Null when there is no ink.
 */
export function extractSignature(photo: Rgba): ExtractedSignature | null {
  const image = shrink(photo, SIGNATURE_SIDE);
  const scale = image.width / photo.width;
  const { width, height } = image;
  const paper = estimatePaper(image);
  const strength = inkStrength(image, paper);
  const threshold = inkThreshold(strength);
  const mask = inkMask(strength, threshold);
  const { labels, parts } = components(mask, width, height);
  const minArea = Math.max(4, Math.round((width * height) / 40000));
  const kept = new Uint8Array(parts.length + 1);
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (const part of parts) {
    if (part.area < minArea) continue;
    kept[part.label] = 1;
    minX = Math.min(minX, part.minX);
    minY = Math.min(minY, part.minY);
    maxX = Math.max(maxX, part.maxX);
    maxY = Math.max(maxY, part.maxY);
  }
  if (maxX < 0) return null;
  const margin = Math.max(4, Math.round(0.03 * Math.max(maxX - minX, maxY - minY)));
  const left = Math.max(0, minX - margin);
  const top = Math.max(0, minY - margin);
  const right = Math.min(width - 1, maxX + margin);
  const bottom = Math.min(height - 1, maxY + margin);
  const out = rgba(right - left + 1, bottom - top + 1);
  for (let y = top; y <= bottom; y++)
    for (let x = left; x <= right; x++) {
      const k = y * width + x;
      if (!kept[labels[k]!]) continue;
      const [r, g, b] = onWhite(image, paper, k);
      const o = ((y - top) * out.width + (x - left)) * 4;
      out.data[o] = r;
      out.data[o + 1] = g;
      out.data[o + 2] = b;
      out.data[o + 3] = 255 * Math.min(1, strength.data[k]! / (1.5 * threshold));
    }
  return { image: out, left, top, scale };
}
