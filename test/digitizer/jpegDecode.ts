// JPEG decoded as a browser decodes it. jpeg-js alone repeats each colour sample over its 2 × 2
// pixels, where libjpeg-turbo (Chromium, Android, Safari's decoders alike) interpolates them
// ("fancy" upsampling); on the corpus that alone moved the mean character error by 0.05 between
// Node and Chromium. So jpeg-js gives the planes and this does libjpeg's upsampling and its
// integer colour conversion.
import jpeg from 'jpeg-js';
import type { Rgba } from '../../src/digitizer/analysis/raster';

type Sampling = { components: number; h: number[]; v: number[] };

/** The frame's components and their sampling factors, from its SOF marker. */
function sampling(bytes: Uint8Array): Sampling | null {
  let at = 2;
  while (at + 4 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const components = bytes[at + 9]!;
      const h: number[] = [];
      const v: number[] = [];
      for (let c = 0; c < components; c++) {
        const factors = bytes[at + 11 + 3 * c]!;
        h.push(factors >> 4);
        v.push(factors & 15);
      }
      return { components, h, v };
    }
    at += 2 + length;
  }
  return null;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** libjpeg's h2v2 "fancy" upsampling of one plane held at half size: a triangle filter. */
function fancyUpsample(plane: Uint8Array, pw: number, ph: number, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  const row = new Int32Array(pw);
  for (let y = 0; y < height; y++) {
    const cy = y >> 1;
    const near = Math.min(ph - 1, cy);
    const far = Math.max(0, Math.min(ph - 1, y & 1 ? cy + 1 : cy - 1));
    for (let x = 0; x < pw; x++) row[x] = 3 * plane[near * pw + x]! + plane[far * pw + x]!;
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const cx = x >> 1;
      const here = row[Math.min(pw - 1, cx)]!;
      const side = x & 1 ? cx + 1 : cx - 1;
      if (side < 0 || side >= pw) out[o + x] = (4 * here + (x & 1 ? 7 : 8)) >> 4;
      else out[o + x] = (3 * here + row[side]! + (x & 1 ? 7 : 8)) >> 4;
    }
  }
  return out;
}

export function decodeJpeg(bytes: Uint8Array): Rgba {
  const frame = sampling(bytes);
  const is420 =
    frame?.components === 3 &&
    frame.h[0] === 2 &&
    frame.v[0] === 2 &&
    frame.h[1] === 1 &&
    frame.v[1] === 1 &&
    frame.h[2] === 1 &&
    frame.v[2] === 1;
  if (!is420) {
    const decoded = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
    return { width: decoded.width, height: decoded.height, data: new Uint8ClampedArray(decoded.data) };
  }
  // Y, Cb and Cr as they stand, the colour planes repeated over 2 × 2.
  const raw = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024, colorTransform: false });
  const { width, height } = raw;
  const pw = (width + 1) >> 1;
  const ph = (height + 1) >> 1;
  const planes = [1, 2].map((c) => {
    const plane = new Uint8Array(pw * ph);
    for (let y = 0; y < ph; y++)
      for (let x = 0; x < pw; x++) plane[y * pw + x] = raw.data[(2 * y * width + 2 * x) * 4 + c]!;
    return fancyUpsample(plane, pw, ph, width, height);
  });
  const [cb, cr] = planes as [Uint8Array, Uint8Array];
  const data = new Uint8ClampedArray(width * height * 4);
  const FIX = (v: number) => Math.round(v * 65536);
  const HALF = 1 << 15;
  for (let i = 0; i < width * height; i++) {
    const yv = raw.data[i * 4]!;
    const b = cb[i]! - 128;
    const r = cr[i]! - 128;
    data[i * 4] = clamp(yv + ((FIX(1.402) * r + HALF) >> 16));
    data[i * 4 + 1] = clamp(yv + ((-FIX(0.34414) * b - FIX(0.71414) * r + HALF) >> 16));
    data[i * 4 + 2] = clamp(yv + ((FIX(1.772) * b + HALF) >> 16));
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}
