// The photo corpus drawn by corpus/make_corpus.py (Python, OpenCV, Pillow, Debian's fonts: nothing
// of ours), and the judges of what the digitizer makes of it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import type { Rgba } from '../../src/digitizer/analysis/raster';

export const CORPUS_DIR = path.join(import.meta.dirname, 'corpus');
export const CORPUS_SETS = ['tuning', 'holdout'] as const;
export type CorpusSet = (typeof CORPUS_SETS)[number];

export type InkName = 'blue' | 'red' | 'violet' | 'green' | 'black';
type Box = [x0: number, y0: number, x1: number, y1: number];

type PhotoBase = {
  file: string;
  width: number;
  height: number;
  quality: number;
  /** Turn of the mark in the photo, degrees (the page's turn and the camera's). */
  turn: number;
  keystone: number;
  /** The mark's ink in photo pixels. */
  markBox: Box;
};

export type StampPhoto = PhotoBase & {
  kind: 'stamp';
  shape: 'ROUND' | 'OVAL' | 'RECTANGLE' | 'SQUARE';
  ink: InkName;
  inkRgb: string;
  face: string;
  primaryText: string;
  secondaryText: string;
  centerText: string;
};

export type SignaturePhoto = PhotoBase & {
  kind: 'signature';
  ink: string;
  inkRgb: string;
  /** A gzipped PGM as big as the photo: 255 where the signature's ink is, 128 where print is, 0 elsewhere. */
  truth: string;
  /** The strokes' colour at their core, as the photo shows it. */
  strokeRgb: string;
};

export type Corpus = { set: CorpusSet; dir: string; photos: (StampPhoto | SignaturePhoto)[] };

export function readCorpus(set: CorpusSet): Corpus {
  const dir = path.join(CORPUS_DIR, set);
  const manifest = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as {
    photos: Corpus['photos'];
  };
  return { set, dir, photos: manifest.photos };
}

export const photoBytes = (corpus: Corpus, file: string) => readFileSync(path.join(corpus.dir, file));

export function decodeJpeg(bytes: Uint8Array): Rgba {
  const decoded = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
  return { width: decoded.width, height: decoded.height, data: new Uint8ClampedArray(decoded.data) };
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

/** Edits to turn what was read into the truth, over the truth's length, at most 1. */
export function characterErrorRate(expected: string, actual: string): number {
  if (expected.length === 0) return actual.length === 0 ? 0 : 1;
  return Math.min(1, editDistance(expected, actual) / expected.length);
}

export function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Hue in degrees, saturation and lightness in 0–1 (HSL). */
export function hsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const lightness = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, lightness];
  const saturation = d / (1 - Math.abs(2 * lightness - 1));
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const h = max === rr ? ((gg - bb) / d) % 6 : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [(60 * h + 360) % 360, saturation, lightness];
}

export const hueGap = (a: number, b: number) => {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
};

const INK_HUES: [InkName, number][] = [
  ['red', 358],
  ['green', 139],
  ['blue', 226],
  ['violet', 271],
];

/** The ink a colour would be called: black when it is nearly grey, else the nearest hue. */
export function inkName(hex: string): InkName {
  const [r, g, b] = rgbOf(hex);
  const [hue, saturation] = hsl(r, g, b);
  if (Math.max(r, g, b) - Math.min(r, g, b) < 28 || saturation < 0.15) return 'black';
  return INK_HUES.reduce((best, next) => (hueGap(hue, next[1]) < hueGap(hue, best[1]) ? next : best))[0];
}

export type StampReading = {
  /** The way the digitizer took: a stamp, a signature, or "no stamp found". */
  way: 'stamp' | 'signature' | 'none';
  shape?: string;
  color?: string;
  primaryText?: string;
  secondaryText?: string;
  centerText?: string;
};

export type StampVerdict = {
  isShapeRight: boolean;
  isInkRight: boolean;
  rates: { primaryText: number; secondaryText: number; centerText: number };
};

export const TEXT_KEYS = ['primaryText', 'secondaryText', 'centerText'] as const;

export function judgeStamp(truth: StampPhoto, reading: StampReading): StampVerdict {
  const rates = Object.fromEntries(
    TEXT_KEYS.map((key) => [
      key,
      characterErrorRate(truth[key], reading.way === 'stamp' ? (reading[key] ?? '') : ''),
    ]),
  ) as StampVerdict['rates'];
  return {
    isShapeRight: reading.way === 'stamp' && reading.shape === truth.shape,
    isInkRight: reading.way === 'stamp' && !!reading.color && inkName(reading.color) === truth.ink,
    rates,
  };
}

/** A signature as the digitizer cut it: its pixels and where they lie, `scale` result pixels per photo pixel. */
export type SignatureCut = { image: Rgba; left: number; top: number; scale: number };

export type SignatureVerdict = {
  isClean: boolean;
  /** Share of the true ink's core the cut keeps opaque. */
  inkKept: number;
  /** Share of the cut's opaque pixels that lie off the true ink (print, lines, paper, desk). */
  stray: number;
  /** How far the cut's edges lie from the ink's, in parts of the ink's size (negative: cut into it). */
  margins: number[];
  hueGap: number | null;
  lightnessGap: number;
};

/** The truth mask's values, one per photo pixel. */
export type TruthMask = { width: number; height: number; data: Uint8Array };

export function readTruth(corpus: Corpus, photo: SignaturePhoto): TruthMask {
  const bytes = gunzipSync(readFileSync(path.join(corpus.dir, photo.truth)));
  // Binary PGM: "P5", width, height, maximum, one byte of white space, then the pixels.
  const header = new TextDecoder().decode(bytes.subarray(0, 64)).match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!header) throw new Error(`${photo.truth} is not a binary PGM`);
  const [text, width, height] = header;
  return { width: Number(width), height: Number(height), data: bytes.subarray(text.length) };
}

const OPAQUE = 128;
// Fainter than this, a pixel over the page is not seen; at it or above, it is haze over the paper.
const SEEN = 32;

/**
 * Whether a cut is clean: it keeps the strokes' core opaque, shows nothing more than the ink
 * (print, lines, paper or desk, solid or as a haze, weigh by their opacity), is trimmed to the
 * ink's box with a small margin, and shows the strokes, over white as a document shows them, in
 * the colour the photo gives them at their core (`strokeRgb`, measured there): hue within 12°
 * (a grey pen's strokes may gain no hue), lightness within 0.10.
 */
export function judgeSignature(
  truth: SignaturePhoto,
  mask: TruthMask,
  cut: SignatureCut | null,
): SignatureVerdict {
  const failed = { isClean: false, inkKept: 0, stray: 1, margins: [], hueGap: null, lightnessGap: 1 };
  if (!cut) return failed;
  const { image, left, top, scale } = cut;
  const pixelAt = (x: number, y: number) => {
    const u = Math.floor(x * scale) - left;
    const v = Math.floor(y * scale) - top;
    if (u < 0 || v < 0 || u >= image.width || v >= image.height) return -1;
    return (v * image.width + u) * 4;
  };
  // Near the ink: within three photo pixels of it, where a stroke's blurred edge (and the JPEG
  // colour that bleeds from it) may fall.
  const near = new Uint8Array(mask.width * mask.height);
  const reach = Math.max(3, Math.round(2 / scale));
  let inked = 0;
  let kept = 0;
  const shown: [number, number, number][] = [];
  const isInk = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < mask.width && y < mask.height && mask.data[y * mask.width + x] === 255;
  for (let y = 0; y < mask.height; y++)
    for (let x = 0; x < mask.width; x++) {
      if (mask.data[y * mask.width + x] !== 255) continue;
      // Kept and colour are judged on the strokes' core; their blurred edges may go either way.
      if (isInk(x - 1, y) && isInk(x + 1, y) && isInk(x, y - 1) && isInk(x, y + 1)) {
        inked++;
        const o = pixelAt(x, y);
        const alpha = o < 0 ? 0 : image.data[o + 3]!;
        if (alpha >= OPAQUE) kept++;
        // Over white: a half-transparent core shows paler than the photo's stroke.
        const a = alpha / 255;
        const over = (c: number) => (o < 0 ? 255 : a * image.data[o + c]! + (1 - a) * 255);
        shown.push([over(0), over(1), over(2)]);
      }
      for (let dy = -reach; dy <= reach; dy++)
        for (let dx = -reach; dx <= reach; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < mask.width && ny < mask.height) near[ny * mask.width + nx] = 1;
        }
    }
  let seen = 0;
  let stray = 0;
  for (let v = 0; v < image.height; v++)
    for (let u = 0; u < image.width; u++) {
      const alpha = image.data[(v * image.width + u) * 4 + 3]!;
      if (alpha < SEEN) continue;
      seen += alpha;
      const x = Math.floor((u + left + 0.5) / scale);
      const y = Math.floor((v + top + 0.5) / scale);
      if (x < 0 || y < 0 || x >= mask.width || y >= mask.height || !near[y * mask.width + x]) stray += alpha;
    }
  const [x0, y0, x1, y1] = truth.markBox;
  const size = Math.max(x1 - x0, y1 - y0);
  const margins = [
    x0 - left / scale,
    y0 - top / scale,
    (left + image.width) / scale - x1,
    (top + image.height) / scale - y1,
  ].map((m) => m / size);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const [sourceHue, sourceSaturation, sourceLightness] = hsl(...rgbOf(truth.strokeRgb));
  const result = [0, 1, 2].map((c) => median(shown.map((p) => p[c]!))) as [number, number, number];
  const [resultHue, resultSaturation, resultLightness] = hsl(...result);
  const hasHue = sourceSaturation >= 0.15;
  const gapOfHue = hasHue ? hueGap(sourceHue, resultHue) : null;
  const verdict = {
    inkKept: inked > 0 ? kept / inked : 0,
    stray: seen > 0 ? stray / seen : 1,
    margins,
    hueGap: gapOfHue,
    lightnessGap: Math.abs(resultLightness - sourceLightness),
  };
  const isTrimmed = margins.every((m) => m > -0.02 && m < 0.08);
  const isHueKept = hasHue ? gapOfHue! <= 12 : resultSaturation < 0.25;
  return {
    ...verdict,
    isClean:
      inked > 0 &&
      verdict.inkKept >= 0.8 &&
      verdict.stray <= 0.03 &&
      isTrimmed &&
      isHueKept &&
      verdict.lightnessGap <= 0.1,
  };
}

export const mean = (values: number[]) =>
  values.length ? values.reduce((s, v) => s + v, 0) / values.length : 0;
