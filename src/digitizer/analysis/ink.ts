import { otsu, plane, toHex, type Plane, type Rgba } from './raster';

/** Paper color per pixel, as three planes of 0–255. */
export type Paper = { r: Plane; g: Plane; b: Plane };

const luminance = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The paper under every pixel: in each cell of a coarse grid the brighter pixels are paper, whatever
 * its tint; a median over neighbouring cells drops cells that ink covers, and interpolating between
 * cell centres follows a lighting gradient.
 */
export function estimatePaper(image: Rgba): Paper {
  const { width, height, data } = image;
  const cell = Math.max(12, Math.round(Math.min(width, height) / 12));
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const grid = [new Float32Array(cols * rows), new Float32Array(cols * rows), new Float32Array(cols * rows)];
  const lum: number[] = [];
  for (let gy = 0; gy < rows; gy++) {
    for (let gx = 0; gx < cols; gx++) {
      const x1 = Math.min(width, (gx + 1) * cell);
      const y1 = Math.min(height, (gy + 1) * cell);
      lum.length = 0;
      for (let y = gy * cell; y < y1; y++)
        for (let x = gx * cell; x < x1; x++) {
          const i = (y * width + x) * 4;
          lum.push(luminance(data[i]!, data[i + 1]!, data[i + 2]!));
        }
      const cut = [...lum].sort((a, b) => a - b)[Math.floor(lum.length * 0.7)]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let y = gy * cell; y < y1; y++)
        for (let x = gx * cell; x < x1; x++) {
          const i = (y * width + x) * 4;
          if (luminance(data[i]!, data[i + 1]!, data[i + 2]!) < cut) continue;
          r += data[i]!;
          g += data[i + 1]!;
          b += data[i + 2]!;
          n++;
        }
      const k = gy * cols + gx;
      grid[0]![k] = r / n;
      grid[1]![k] = g / n;
      grid[2]![k] = b / n;
    }
  }
  const smoothed = grid.map((channel) => {
    const out = new Float32Array(channel.length);
    for (let gy = 0; gy < rows; gy++)
      for (let gx = 0; gx < cols; gx++) {
        const around: number[] = [];
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const x = gx + dx;
            const y = gy + dy;
            if (x >= 0 && y >= 0 && x < cols && y < rows) around.push(channel[y * cols + x]!);
          }
        out[gy * cols + gx] = median(around);
      }
    return out;
  });
  const planes = [plane(width, height), plane(width, height), plane(width, height)];
  for (let y = 0; y < height; y++) {
    const gyf = Math.min(rows - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const gy0 = Math.floor(gyf);
    const gy1 = Math.min(rows - 1, gy0 + 1);
    const fy = gyf - gy0;
    for (let x = 0; x < width; x++) {
      const gxf = Math.min(cols - 1, Math.max(0, (x + 0.5) / cell - 0.5));
      const gx0 = Math.floor(gxf);
      const gx1 = Math.min(cols - 1, gx0 + 1);
      const fx = gxf - gx0;
      for (let c = 0; c < 3; c++) {
        const s = smoothed[c]!;
        const top = s[gy0 * cols + gx0]! * (1 - fx) + s[gy0 * cols + gx1]! * fx;
        const bottom = s[gy1 * cols + gx0]! * (1 - fx) + s[gy1 * cols + gx1]! * fx;
        planes[c]!.data[y * width + x] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  return { r: planes[0]!, g: planes[1]!, b: planes[2]! };
}

/** The pixel's color as it would look on white paper under even light: channels of 0–255. */
export function onWhite(image: Rgba, paper: Paper, index: number): [number, number, number] {
  const i = index * 4;
  const ratio = (value: number, base: number) => Math.min(1, value / Math.max(1, base));
  return [
    255 * ratio(image.data[i]!, paper.r.data[index]!),
    255 * ratio(image.data[i + 1]!, paper.g.data[index]!),
    255 * ratio(image.data[i + 2]!, paper.b.data[index]!),
  ];
}

/** How much each pixel absorbs against its paper, 0–1: the strongest-absorbed channel counts. */
export function inkStrength(image: Rgba, paper: Paper): Plane {
  const out = plane(image.width, image.height);
  for (let k = 0; k < out.data.length; k++) {
    const [r, g, b] = onWhite(image, paper, k);
    out.data[k] = 1 - Math.min(r, g, b) / 255;
  }
  return out;
}

// Paper grain and JPEG noise stay below the floor; a faint ink still clears the ceiling.
const MIN_INK = 0.16;
const MAX_INK = 0.45;

export function inkThreshold(strength: Plane): number {
  return Math.min(MAX_INK, Math.max(MIN_INK, otsu(strength.data)));
}

export function inkMask(strength: Plane, threshold: number): Uint8Array {
  const mask = new Uint8Array(strength.data.length);
  for (let i = 0; i < mask.length; i++) mask[i] = strength.data[i]! >= threshold ? 1 : 0;
  return mask;
}

/**
 * The ink's color: two-means over the ink pixels (on white); a stroke's soft edges fall into the
 * lighter cluster, so the stronger cluster is the ink itself.
 */
export function inkColor(image: Rgba, paper: Paper, strength: Plane, mask: Uint8Array): string | null {
  const picked: number[] = [];
  for (let k = 0; k < mask.length; k++) if (mask[k]) picked.push(k);
  if (picked.length === 0) return null;
  const step = Math.max(1, Math.floor(picked.length / 20000));
  const points: [number, number, number, number][] = [];
  for (let j = 0; j < picked.length; j += step) {
    const k = picked[j]!;
    points.push([...onWhite(image, paper, k), strength.data[k]!]);
  }
  points.sort((a, b) => b[3] - a[3]);
  let centres = [points[0]!.slice(0, 3), points[points.length - 1]!.slice(0, 3)];
  const assignment = new Uint8Array(points.length);
  for (let round = 0; round < 12; round++) {
    const sums = [
      [0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0],
    ];
    points.forEach((p, j) => {
      const d = centres.map((c) => (p[0] - c[0]!) ** 2 + (p[1] - c[1]!) ** 2 + (p[2] - c[2]!) ** 2);
      const near = d[0]! <= d[1]! ? 0 : 1;
      assignment[j] = near;
      const s = sums[near]!;
      s[0]! += p[0];
      s[1]! += p[1];
      s[2]! += p[2];
      s[3]! += p[3];
      s[4]! += 1;
    });
    centres = sums.map((s, c) => (s[4]! > 0 ? [s[0]! / s[4]!, s[1]! / s[4]!, s[2]! / s[4]!] : centres[c]!));
    if (sums[1]![4] === 0) break;
  }
  const strengthOf = (c: number) => {
    let total = 0;
    let n = 0;
    points.forEach((p, j) => {
      if (assignment[j] === c) {
        total += p[3];
        n++;
      }
    });
    return n > 0 ? total / n : -1;
  };
  const ink = strengthOf(0) >= strengthOf(1) ? centres[0]! : centres[1]!;
  return toHex(ink[0]!, ink[1]!, ink[2]!);
}
