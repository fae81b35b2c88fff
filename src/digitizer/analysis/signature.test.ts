/*
 * Pen strokes of a known colour are drawn, put through a simulated camera, and compared pixel by
 * pixel with what extractSignature cuts out of the photo. The drawing's own alpha says which
 * pixels are ink, so photo and drawing must share one grid, and left and top shift drawing
 * coordinates into the cut. The same photos also go to locateStamp, which must find no stamp and
 * tell handwriting from an empty page.
 */
import { describe, expect, it } from 'vitest';
import {
  penStrokes,
  photograph,
  SIGNATURE_STROKES,
  STANDARD_CAMERA,
  type Camera,
} from '../../../test/digitizer/stampPhotos';
import { locateStamp } from './locate';
import { rgba } from './raster';
import { extractSignature } from './signature';

/**
 * Hue in degrees from 0 up to 360; greys, which have none, give 0. Red (192, 38, 45) comes to
 * about -2.7 before the added 360 turns it into 357.3.
 */
function hue(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (60 * h + 360) % 360;
}

/**
 * Hues lie on a circle: 357 and 3 are 6 apart, not 354.
 */
const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

const W = 600;
const H = 260;

describe('signature extraction', () => {
  it.each<[string, string, Partial<Camera>]>([
    ['blue ink on cream paper in a shadow', '#1f3fb0', { paper: [240, 232, 212], shade: 0.45 }],
    ['red ink on grey paper, noisy', '#c0262d', { paper: [226, 228, 230], noise: 12, quality: 65 }],
    ['black ink, blurred', '#202020', { paper: [250, 248, 240], blur: 2, shade: 0.3 }],
  ])('%s: paper goes, the ink and its hue stay', (_, color, camera) => {
    const ink = penStrokes(W, H, SIGNATURE_STROKES, color);
    // Frame 1 at the ink's own size: photo pixels and ink pixels coincide.
    const photo = photograph(ink, { ...STANDARD_CAMERA, size: W, frame: 1, ...camera });
    const extracted = extractSignature(photo);
    expect(extracted).not.toBeNull();
    const { image, left, top, scale } = extracted!;
    expect(scale).toBe(1);
    // Takes drawing coordinates. Outside the cut it reads 0, so trimmed paper counts as clear and
    // trimmed ink as lost.
    const alphaAt = (x: number, y: number) => {
      const u = x - left;
      const v = y - top;
      if (u < 0 || v < 0 || u >= image.width || v >= image.height) return 0;
      return image.data[(v * image.width + u) * 4 + 3]!;
    };
    let background = 0;
    let clear = 0;
    let inked = 0;
    let kept = 0;
    const hues: number[] = [];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const a = ink.data[(y * W + x) * 4 + 3]!;
        // Alpha from 1 to 127 is a stroke's soft edge and counts as neither ink nor background.
        if (a >= 128) {
          inked++;
          if (alphaAt(x, y) > 0) {
            kept++;
            const o = ((y - top) * image.width + (x - left)) * 4;
            hues.push(hue(image.data[o]!, image.data[o + 1]!, image.data[o + 2]!));
          }
        } else if (a === 0) {
          background++;
          if (alphaAt(x, y) === 0) clear++;
        }
      }
    expect(clear / background).toBeGreaterThanOrEqual(0.95);
    expect(kept / inked).toBeGreaterThanOrEqual(0.9);
    // The cut lies on the ink, with a margin of a few pixels.
    expect(image.width).toBeLessThan(W * 0.95);
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16)) as [
      number,
      number,
      number,
    ];
    // Black ink has a channel spread of 0, so its hue means nothing and is not compared.
    if (Math.max(r, g, b) - Math.min(r, g, b) > 40) {
      // Sorted by gap, the middle entry below 12 means over half the kept pixels hold the hue;
      // stray edge pixels cannot fail it.
      const sorted = hues.sort((p, q) => hueGap(p, hue(r, g, b)) - hueGap(q, hue(r, g, b)));
      expect(hueGap(sorted[Math.floor(sorted.length / 2)]!, hue(r, g, b))).toBeLessThan(12);
    }
    // A signature is no stamp, and looks like handwriting: the digitizer takes the signature way.
    expect(locateStamp(photo)).toEqual({ found: false, isHandwriting: true });
  });

  it('finds nothing on blank paper', () => {
    const blank = photograph(rgba(300, 200), { ...STANDARD_CAMERA, size: 300, frame: 1, shade: 0.4 });
    expect(extractSignature(blank)).toBeNull();
    expect(locateStamp(blank)).toEqual({ found: false, isHandwriting: false });
  });
});
