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

/** A part of a photo, in photo pixels. */
export type Region = { x: number; y: number; width: number; height: number };

/**
 * A photo the analysis reads parts of at the size it needs, so a 12-megapixel photo is never held
 * whole: in the browser a decoded bitmap drawn onto a canvas, in Node a decoded array.
 */
export type PhotoSource = {
  width: number;
  height: number;
  /** The region resampled to `width` × `height` pixels. */
  read: (region: Region, width: number, height: number) => Rgba;
};

/** The region of an image, box-filtered (or bilinear when enlarging) to the given size. */
export function resample(image: Rgba, region: Region, width: number, height: number): Rgba {
  const out = rgba(width, height);
  const sx = region.width / width;
  const sy = region.height / height;
  const src = image.data;
  for (let y = 0; y < height; y++) {
    const fy0 = region.y + y * sy;
    const fy1 = fy0 + sy;
    for (let x = 0; x < width; x++) {
      const fx0 = region.x + x * sx;
      const fx1 = fx0 + sx;
      const o = (y * width + x) * 4;
      if (sx <= 1 && sy <= 1) {
        // Enlarging (or 1:1): bilinear at the pixel's centre.
        const cx = Math.min(image.width - 1, Math.max(0, (fx0 + fx1) / 2 - 0.5));
        const cy = Math.min(image.height - 1, Math.max(0, (fy0 + fy1) / 2 - 0.5));
        const x0 = Math.floor(cx);
        const y0 = Math.floor(cy);
        const x1 = Math.min(x0 + 1, image.width - 1);
        const y1 = Math.min(y0 + 1, image.height - 1);
        const ax = cx - x0;
        const ay = cy - y0;
        for (let c = 0; c < 4; c++) {
          const top =
            src[(y0 * image.width + x0) * 4 + c]! * (1 - ax) + src[(y0 * image.width + x1) * 4 + c]! * ax;
          const bottom =
            src[(y1 * image.width + x0) * 4 + c]! * (1 - ax) + src[(y1 * image.width + x1) * 4 + c]! * ax;
          out.data[o + c] = top * (1 - ay) + bottom * ay;
        }
        continue;
      }
      const xa = Math.max(0, Math.floor(fx0));
      const xb = Math.min(image.width, Math.max(xa + 1, Math.ceil(fx1)));
      const ya = Math.max(0, Math.floor(fy0));
      const yb = Math.min(image.height, Math.max(ya + 1, Math.ceil(fy1)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let yy = ya; yy < yb; yy++) {
        let i = (yy * image.width + xa) * 4;
        for (let xx = xa; xx < xb; xx++, i += 4) {
          r += src[i]!;
          g += src[i + 1]!;
          b += src[i + 2]!;
          a += src[i + 3]!;
        }
      }
      const n = Math.max(1, (yb - ya) * (xb - xa));
      out.data[o] = r / n;
      out.data[o + 1] = g / n;
      out.data[o + 2] = b / n;
      out.data[o + 3] = a / n;
    }
  }
  return out;
}

/** A decoded image as a photo source. */
export const sourceOf = (image: Rgba): PhotoSource => ({
  width: image.width,
  height: image.height,
  read: (region, width, height) =>
    region.x === 0 && region.y === 0 && width === image.width && height === image.height
      ? image
      : resample(image, region, width, height),
});

/** The region at a scale that makes its longer side at most `maxSide`, never enlarged. */
export function readAtMost(
  source: PhotoSource,
  region: Region,
  maxSide: number,
): { image: Rgba; scale: number } {
  const scale = Math.min(1, maxSide / Math.max(region.width, region.height));
  const width = Math.max(1, Math.round(region.width * scale));
  const height = Math.max(1, Math.round(region.height * scale));
  return { image: source.read(region, width, height), scale: width / region.width };
}

/** The plane turned half a turn. */
export function halfTurn(p: Plane): Plane {
  const out = plane(p.width, p.height);
  const n = p.data.length;
  for (let i = 0; i < n; i++) out.data[i] = p.data[n - 1 - i]!;
  return out;
}

/** Box blur of `radius` pixels each way, twice (near a Gaussian), with running sums. */
export function blurPlane(p: Plane, radius: number): Plane {
  if (radius <= 0) return p;
  let src = p.data;
  const { width, height } = p;
  for (let pass = 0; pass < 4; pass++) {
    const horizontal = pass % 2 === 0;
    const dst = new Float32Array(src.length);
    const lines = horizontal ? height : width;
    const length = horizontal ? width : height;
    const stride = horizontal ? 1 : width;
    for (let line = 0; line < lines; line++) {
      const base = horizontal ? line * width : line;
      let sum = 0;
      let n = 0;
      for (let i = 0; i < Math.min(radius, length); i++) {
        sum += src[base + i * stride]!;
        n++;
      }
      for (let i = 0; i < length; i++) {
        if (i + radius < length) {
          sum += src[base + (i + radius) * stride]!;
          n++;
        }
        if (i - radius - 1 >= 0) {
          sum -= src[base + (i - radius - 1) * stride]!;
          n--;
        }
        dst[base + i * stride] = sum / n;
      }
    }
    src = dst;
  }
  return { width, height, data: src };
}
