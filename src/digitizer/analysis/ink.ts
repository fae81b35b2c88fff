import { blurPlane, otsu, plane, toHex, type Plane, type Rgba } from './raster';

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
 * cell centres follows a lighting gradient. Given the page, pixels off it (the desk) never count:
 * cells without enough page take their neighbours' paper.
 */
export function estimatePaper(image: Rgba, page?: Uint8Array): Paper {
  const { width, height, data } = image;
  const cell = Math.max(12, Math.round(Math.min(width, height) / 12));
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const grid = [new Float32Array(cols * rows), new Float32Array(cols * rows), new Float32Array(cols * rows)];
  const known = new Uint8Array(cols * rows);
  const histogram = new Uint32Array(256);
  for (let gy = 0; gy < rows; gy++) {
    for (let gx = 0; gx < cols; gx++) {
      const x1 = Math.min(width, (gx + 1) * cell);
      const y1 = Math.min(height, (gy + 1) * cell);
      histogram.fill(0);
      let count = 0;
      for (let y = gy * cell; y < y1; y++)
        for (let x = gx * cell; x < x1; x++) {
          if (page && !page[y * width + x]) continue;
          const i = (y * width + x) * 4;
          histogram[Math.min(255, Math.round(luminance(data[i]!, data[i + 1]!, data[i + 2]!)))]! += 1;
          count++;
        }
      if (count < 0.2 * (x1 - gx * cell) * (y1 - gy * cell)) continue;
      // The brighter 30 % of the cell: its 70th percentile of luminance and above.
      let cut = 0;
      for (let v = 0, seen = 0; v < 256; v++) {
        seen += histogram[v]!;
        if (seen > 0.7 * count) {
          cut = v - 0.5;
          break;
        }
      }
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let y = gy * cell; y < y1; y++)
        for (let x = gx * cell; x < x1; x++) {
          if (page && !page[y * width + x]) continue;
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
      known[k] = 1;
    }
  }
  fillUnknown(grid, known, cols, rows);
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

/** Cells without paper of their own take the mean of known neighbours, ring by ring. */
function fillUnknown(grid: Float32Array[], known: Uint8Array, cols: number, rows: number) {
  if (!known.includes(1)) {
    for (const channel of grid) channel.fill(255);
    return;
  }
  while (known.includes(0)) {
    const next = known.slice();
    for (let gy = 0; gy < rows; gy++)
      for (let gx = 0; gx < cols; gx++) {
        const k = gy * cols + gx;
        if (known[k]) continue;
        const sums = [0, 0, 0];
        let n = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const x = gx + dx;
            const y = gy + dy;
            if (x < 0 || y < 0 || x >= cols || y >= rows || !known[y * cols + x]) continue;
            for (let c = 0; c < 3; c++) sums[c]! += grid[c]![y * cols + x]!;
            n++;
          }
        if (n === 0) continue;
        for (let c = 0; c < 3; c++) grid[c]![k] = sums[c]! / n;
        next[k] = 1;
      }
    known.set(next);
  }
}

/** Where `onWhite` puts a pixel's colour without making an array for it (hot loops read it at once). */
const white = new Float64Array(3);

function toWhite(image: Rgba, paper: Paper, index: number): Float64Array {
  const i = index * 4;
  white[0] = Math.min(255, (255 * image.data[i]!) / Math.max(1, paper.r.data[index]!));
  white[1] = Math.min(255, (255 * image.data[i + 1]!) / Math.max(1, paper.g.data[index]!));
  white[2] = Math.min(255, (255 * image.data[i + 2]!) / Math.max(1, paper.b.data[index]!));
  return white;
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
    const w = toWhite(image, paper, k);
    const r = w[0]!;
    const g = w[1]!;
    const b = w[2]!;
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

/**
 * The stamp's ink, learned from the photo itself: its colour on white and its direction in optical
 * density (how much of each channel it absorbs). A chromatic ink stands apart from black print;
 * a black one does not.
 */
export type StampInk = {
  color: [number, number, number];
  direction: [number, number, number];
  /** Optical density of the ink where it is fully laid. */
  full: number;
  /** The ink's colour less its grey, as a unit direction, and how far from grey the full ink is (0–1). */
  hue: [number, number, number];
  chroma: number;
  isChromatic: boolean;
};

const DENSITY_FLOOR = 0.02;
const GREY: [number, number, number] = [1 / Math.sqrt(3), 1 / Math.sqrt(3), 1 / Math.sqrt(3)];

function hueOf(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (60 * h + 360) % 360;
}

const density = (v: number) => -Math.log(Math.max(DENSITY_FLOOR, v));

function inkOf(color: [number, number, number], isChromatic: boolean): StampInk {
  const od = color.map((c) => density(c / 255)) as [number, number, number];
  const full = Math.hypot(...od) || 1;
  const grey = (color[0] + color[1] + color[2]) / 3;
  const away = color.map((c) => (c - grey) / 255) as [number, number, number];
  const chroma = Math.hypot(...away) || 1;
  return {
    color,
    direction: od.map((v) => v / full) as [number, number, number],
    full,
    hue: away.map((v) => v / chroma) as [number, number, number],
    chroma,
    isChromatic,
  };
}

// A stamp's ink is a clear share of the coloured pixels, gathered within ±25° of one hue.
const HUE_BINS = 72;
const HUE_WINDOW = 5;
const MIN_CHROMA = 0.1;

/**
 * The dominant coloured ink on the page, or null when there is none (a black stamp, or no stamp):
 * a peak in the hue of the inked, coloured pixels, at least `minShare` of the page.
 */
export function learnInk(image: Rgba, paper: Paper, page?: Uint8Array, minShare = 0.002): StampInk | null {
  const hist = new Float64Array(HUE_BINS);
  const n = image.width * image.height;
  let pagePixels = 0;
  let chromatic = 0;
  const hues = new Float32Array(n).fill(-1);
  for (let k = 0; k < n; k++) {
    if (page && !page[k]) continue;
    pagePixels++;
    const w = toWhite(image, paper, k);
    const r = w[0]!;
    const g = w[1]!;
    const b = w[2]!;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    if (1 - min / 255 < 0.12 || (max - min) / 255 < MIN_CHROMA) continue;
    const hue = hueOf(r, g, b);
    hues[k] = hue;
    hist[Math.floor(hue / (360 / HUE_BINS)) % HUE_BINS]! += 1;
    chromatic++;
  }
  let peak = 0;
  let peakMass = -1;
  for (let i = 0; i < HUE_BINS; i++) {
    let mass = 0;
    for (let d = -HUE_WINDOW; d <= HUE_WINDOW; d++) mass += hist[(i + d + HUE_BINS) % HUE_BINS]!;
    if (mass > peakMass) {
      peakMass = mass;
      peak = i;
    }
  }
  if (peakMass < Math.max(150, minShare * pagePixels) || peakMass < 0.3 * chromatic) return null;
  const centre = (peak + 0.5) * (360 / HUE_BINS);
  const picked: [number, number, number, number][] = [];
  for (let k = 0; k < n; k++) {
    const hue = hues[k]!;
    if (hue < 0) continue;
    const gap = Math.abs(hue - centre) % 360;
    if (Math.min(gap, 360 - gap) > (HUE_WINDOW + 0.5) * (360 / HUE_BINS)) continue;
    const w = toWhite(image, paper, k);
    const r = w[0]!;
    const g = w[1]!;
    const b = w[2]!;
    picked.push([r, g, b, 1 - Math.min(r, g, b) / 255]);
  }
  // The ink laid fully: the strongest part of the peak's pixels (soft edges and dropout are lighter).
  picked.sort((p, q) => q[3] - p[3]);
  const strong = picked.slice(0, Math.max(1, Math.floor(picked.length * 0.12)));
  const median = (c: number) =>
    strong.map((p) => p[c]!).sort((a, b) => a - b)[Math.floor(strong.length / 2)]!;
  const ink = inkOf([median(0), median(1), median(2)], true);
  // An ink whose density runs nearly along grey cannot be told from print.
  const alongGrey = ink.direction[0] * GREY[0] + ink.direction[1] * GREY[1] + ink.direction[2] * GREY[2];
  return alongGrey > 0.985 ? null : ink;
}

/** A black (or greyish) ink of the given colour, which density cannot tell from print. */
export const greyInk = (color: [number, number, number]): StampInk => inkOf(color, false);

/**
 * How much of the stamp's colour each pixel shows, 0–1: its colour's departure from grey along the
 * ink's own. Black print has none, whatever its darkness; noise in dark pixels stays small, as it
 * would not in optical density.
 */
export function inkChroma(image: Rgba, paper: Paper, ink: StampInk): Plane {
  const out = plane(image.width, image.height);
  const [hr, hg, hb] = ink.hue;
  for (let k = 0; k < out.data.length; k++) {
    const w = toWhite(image, paper, k);
    const r = w[0]!;
    const g = w[1]!;
    const b = w[2]!;
    const grey = (r + g + b) / 3;
    const along = ((r - grey) * hr + (g - grey) * hg + (b - grey) * hb) / 255;
    out.data[k] = Math.min(1, Math.max(0, along / ink.chroma));
  }
  return out;
}

/**
 * The stamp's ink for reading: sharp where the ink is, print gone where it lies alone. A photo
 * keeps colour at a quarter of its detail (JPEG's chroma blocks), so the density split only gates;
 * the letters' shapes come from the channel the ink absorbs most, which is as sharp as the photo.
 */
export function stampInk(image: Rgba, paper: Paper, ink: StampInk): Plane {
  const gate = blurPlane(inkChroma(image, paper, ink), 3);
  const channel = ink.direction.indexOf(Math.max(...ink.direction));
  const full = Math.max(0.2, 1 - ink.color[channel]! / 255);
  const out = plane(image.width, image.height);
  for (let k = 0; k < out.data.length; k++) {
    const open = Math.min(1, Math.max(0, (gate.data[k]! - 0.1) / 0.2));
    if (open === 0) continue;
    const value = 1 - toWhite(image, paper, k)[channel]! / 255;
    out.data[k] = open * Math.min(1, value / full);
  }
  return out;
}
