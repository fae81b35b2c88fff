/** Pixels as ImageData holds them (RGBA, row by row), so a canvas's data can be used directly. */
export type Rgba = { width: number; height: number; data: Uint8ClampedArray<ArrayBuffer> };

/** One value per pixel; for ink maps 0 is paper and 1 is full ink. */
export type Plane = { width: number; height: number; data: Float32Array<ArrayBuffer> };

export const plane = (width: number, height: number): Plane => ({
  width,
  height,
  data: new Float32Array(width * height),
});

export function rgba(width: number, height: number): Rgba {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** Bilinear sample of a plane; outside the plane counts as paper. */
export function sample(p: Plane, x: number, y: number): number {
  if (x < 0 || y < 0 || x > p.width - 1 || y > p.height - 1) return 0;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const x1 = Math.min(x0 + 1, p.width - 1);
  const y1 = Math.min(y0 + 1, p.height - 1);
  const fx = x - x0;
  const fy = y - y0;
  const d = p.data;
  const top = d[y0 * p.width + x0]! * (1 - fx) + d[y0 * p.width + x1]! * fx;
  const bottom = d[y1 * p.width + x0]! * (1 - fx) + d[y1 * p.width + x1]! * fx;
  return top * (1 - fy) + bottom * fy;
}

/** Box-filtered shrink so the longer side is at most `maxSide`; smaller images are kept as they are. */
export function shrink(image: Rgba, maxSide: number): Rgba {
  const scale = maxSide / Math.max(image.width, image.height);
  if (scale >= 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const out = rgba(width, height);
  const step = 1 / scale;
  for (let y = 0; y < height; y++) {
    const sy0 = Math.floor(y * step);
    const sy1 = Math.min(image.height, Math.max(sy0 + 1, Math.floor((y + 1) * step)));
    for (let x = 0; x < width; x++) {
      const sx0 = Math.floor(x * step);
      const sx1 = Math.min(image.width, Math.max(sx0 + 1, Math.floor((x + 1) * step)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = sy0; sy < sy1; sy++) {
        let i = (sy * image.width + sx0) * 4;
        for (let sx = sx0; sx < sx1; sx++, i += 4) {
          r += image.data[i]!;
          g += image.data[i + 1]!;
          b += image.data[i + 2]!;
          a += image.data[i + 3]!;
        }
      }
      const n = (sy1 - sy0) * (sx1 - sx0);
      const o = (y * width + x) * 4;
      out.data[o] = r / n;
      out.data[o + 1] = g / n;
      out.data[o + 2] = b / n;
      out.data[o + 3] = a / n;
    }
  }
  return out;
}

/** Otsu's threshold of values in [0, 1]: the cut that best separates two classes. */
export function otsu(values: ArrayLike<number>, bins = 256): number {
  const histogram = new Float64Array(bins);
  for (let i = 0; i < values.length; i++) {
    const v = Math.min(bins - 1, Math.max(0, Math.floor(values[i]! * bins)));
    histogram[v]! += 1;
  }
  const total = values.length;
  let sumAll = 0;
  for (let i = 0; i < bins; i++) sumAll += i * histogram[i]!;
  let weightBelow = 0;
  let sumBelow = 0;
  let best = 0;
  let bestVariance = -1;
  for (let i = 0; i < bins; i++) {
    weightBelow += histogram[i]!;
    if (weightBelow === 0) continue;
    const weightAbove = total - weightBelow;
    if (weightAbove === 0) break;
    sumBelow += i * histogram[i]!;
    const meanBelow = sumBelow / weightBelow;
    const meanAbove = (sumAll - sumBelow) / weightAbove;
    const variance = weightBelow * weightAbove * (meanBelow - meanAbove) ** 2;
    if (variance > bestVariance) {
      bestVariance = variance;
      best = i;
    }
  }
  return (best + 1) / bins;
}

/** The image as binary PGM: an uncompressed format the recogniser reads, cheap to build anywhere. */
export function toPgm(p: Plane): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${p.width} ${p.height}\n255\n`);
  const out = new Uint8Array(header.length + p.width * p.height);
  out.set(header);
  for (let i = 0; i < p.data.length; i++) out[header.length + i] = Math.round(255 * (1 - p.data[i]!));
  return out;
}

export const toHex = (r: number, g: number, b: number) =>
  '#' +
  [r, g, b]
    .map((v) =>
      Math.round(Math.min(255, Math.max(0, v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');

export function fromHex(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
