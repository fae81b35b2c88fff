// A text line recogniser over PaddleOCR's recognition model (PP-OCRv4, CTC): the model runs in
// whatever ONNX runtime the caller hands over; here the image goes in and a stamp's text comes out.
import type { Recognition, Recognizer } from './readTexts';
import { STAMP_CHARACTERS } from './readTexts';
import type { Plane } from './raster';

/** The model's answer for one line: per time step, a probability for each of `classes` outputs. */
export type LineModelOutput = { data: Float32Array; steps: number; classes: number };

/** Runs the model on a 3 × 48 × width image, channels first, values in [-1, 1]. */
export type LineModel = (input: Float32Array, width: number) => Promise<LineModelOutput>;

export const LINE_HEIGHT = 48;
// Wider lines are shrunk to this; a ring text of 40 letters still has 25 pixels a letter.
const MAX_WIDTH = 1600;

/**
 * The line as the model wants it: cut to its inked rows with a quarter of their height above and
 * below, scaled to 48 pixels high, dark ink on white mapped to [-1, 1], the same in all three
 * channels.
 */
export function modelInput(image: Plane): {
  data: Float32Array;
  width: number;
  columnInk: Float32Array;
  /** The letters' height in the model's pixels. */
  letterHeight: number;
} {
  let top = 0;
  let bottom = image.height - 1;
  const rowInk = (y: number) => {
    let s = 0;
    for (let x = 0; x < image.width; x++) s += image.data[y * image.width + x]!;
    return s;
  };
  while (top < bottom && rowInk(top) < 0.5) top++;
  while (bottom > top && rowInk(bottom) < 0.5) bottom--;
  const pad = Math.round(0.25 * (bottom - top + 1));
  const y0 = Math.max(0, top - pad);
  const y1 = Math.min(image.height - 1, bottom + pad);
  const sourceHeight = y1 - y0 + 1;
  const width = Math.max(16, Math.min(MAX_WIDTH, Math.round((image.width * LINE_HEIGHT) / sourceHeight)));
  const plane = LINE_HEIGHT * width;
  const data = new Float32Array(3 * plane);
  const columnInk = new Float32Array(width);
  const sx = image.width / width;
  const sy = sourceHeight / LINE_HEIGHT;
  for (let y = 0; y < LINE_HEIGHT; y++) {
    const fy = Math.min(sourceHeight - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const ya = Math.floor(fy);
    const yb = Math.min(sourceHeight - 1, ya + 1);
    const wy = fy - ya;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(image.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const xa = Math.floor(fx);
      const xb = Math.min(image.width - 1, xa + 1);
      const wx = fx - xa;
      const at = (yy: number, xx: number) => image.data[(y0 + yy) * image.width + xx]!;
      const ink =
        (at(ya, xa) * (1 - wx) + at(ya, xb) * wx) * (1 - wy) + (at(yb, xa) * (1 - wx) + at(yb, xb) * wx) * wy;
      // Paper is 1, ink -1.
      const v = 1 - 2 * Math.min(1, Math.max(0, ink));
      if (ink >= 0.35) columnInk[x]! += 1;
      const k = y * width + x;
      data[k] = v;
      data[plane + k] = v;
      data[2 * plane + k] = v;
    }
  }
  return { data, width, columnInk, letterHeight: ((bottom - top + 1) * LINE_HEIGHT) / sourceHeight };
}

/**
 * Where words part: runs of columns without ink clearly wider than the gaps between the line's
 * letters (half again the usual one) and 0.22 of the letters' height at least. The
 * model's own spaces are unreliable on widely spaced lettering.
 */
export function wordGaps(columnInk: Float32Array, letterHeight: number): [number, number][] {
  const all: [number, number][] = [];
  let first = 0;
  while (first < columnInk.length && columnInk[first] === 0) first++;
  let start = -1;
  for (let x = first; x < columnInk.length; x++) {
    if (columnInk[x] === 0) {
      if (start < 0) start = x;
      continue;
    }
    if (start >= 0) all.push([start, x - 1]);
    start = -1;
  }
  const lengths = all.map(([a, b]) => b - a + 1).sort((p, q) => p - q);
  const usual = lengths[Math.floor(lengths.length / 2)] ?? 0;
  const wide = Math.max(3, 0.22 * letterHeight, 1.5 * usual);
  return all.filter(([a, b]) => b - a + 1 >= wide);
}

/**
 * For each of the model's outputs, the stamp character it stands for (lower case taken as upper
 * case), a space, or nothing (blank, and characters no stamp holds).
 */
export function outputCharacters(keys: string[]): (string | null)[] {
  const allowed = new Set(STAMP_CHARACTERS);
  // Output 0 is CTC's blank; the dictionary follows; the model's last output is a space.
  return [null, ...keys.map((k) => (allowed.has(k.toUpperCase()) ? k.toUpperCase() : null)), ' '];
}

/**
 * Greedy CTC decoding over the stamp's characters only: at each step the likeliest of blank and
 * the allowed characters (upper and lower case added up), repeats merged. Each character's
 * confidence is its probability there; a character the model saw but no stamp holds leaves a
 * low one.
 */
export function decode(
  output: LineModelOutput,
  characters: (string | null)[],
  width = 0,
  gaps: [number, number][] = [],
  wideGap = Infinity,
): Recognition {
  const { data, steps, classes } = output;
  // Each step of the model's output looks at a slice of the line this many pixels wide.
  const stepWidth = width > 0 ? width / steps : 0;
  const groups = [...new Set(characters.filter((c): c is string => c !== null))];
  const groupOf = characters.map((c) => (c === null ? -1 : groups.indexOf(c)));
  const sums = new Float32Array(groups.length);
  const chosen: { char: string; p: number; t: number }[] = [];
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    sums.fill(0);
    const row = t * classes;
    for (let c = 0; c < classes; c++) {
      const g = groupOf[c]!;
      if (g >= 0) sums[g]! += data[row + c]!;
    }
    let best = -1;
    let bestP = data[row]!;
    for (let g = 0; g < groups.length; g++)
      if (sums[g]! > bestP) {
        bestP = sums[g]!;
        best = g;
      }
    if (best >= 0 && best !== previous) chosen.push({ char: groups[best]!, p: bestP, t });
    else if (best >= 0 && chosen.length > 0)
      chosen[chosen.length - 1]!.p = Math.max(chosen[chosen.length - 1]!.p, bestP);
    previous = best;
  }
  // A wide gap in the ink between two characters parts words, whether or not the model said so.
  // A gap is a word's end when the model too leans to a space there (its space is its last
  // output), or when it is so wide nothing else can be meant; each gap parts one pair only.
  const spaceClass = classes - 1;
  const spaceLean = ([g0, g1]: [number, number]) => {
    let most = 0;
    for (let t = Math.floor(g0 / stepWidth); t <= Math.min(steps - 1, Math.ceil(g1 / stepWidth)); t++)
      most = Math.max(most, data[t * classes + spaceClass]!);
    return most;
  };
  const open = gaps.filter((g) => g[1] - g[0] + 1 >= wideGap || spaceLean(g) >= 0.05);
  const isGapBetween = (a: number, b: number) => {
    const x0 = (a + 0.5) * stepWidth;
    const x1 = (b + 0.5) * stepWidth;
    const i = open.findIndex(([g0, g1]) => x0 <= g1 && x1 >= g0);
    if (i < 0) return false;
    open.splice(i, 1);
    return true;
  };
  const words: { text: string; confidence: number }[] = [];
  let current: { char: string; p: number; t: number }[] = [];
  const flush = () => {
    if (current.length === 0) return;
    words.push({
      text: current.map((c) => c.char).join(''),
      confidence: (100 * current.reduce((s, c) => s + c.p, 0)) / current.length,
    });
    current = [];
  };
  for (const c of chosen) {
    if (c.char === ' ') flush();
    else {
      const last = current[current.length - 1];
      if (last && stepWidth > 0 && isGapBetween(last.t, c.t)) flush();
      current.push(c);
    }
  }
  flush();
  const letters = chosen.filter((c) => c.char !== ' ');
  return {
    text: words.map((w) => w.text).join(' '),
    confidence: letters.length > 0 ? (100 * letters.reduce((s, c) => s + c.p, 0)) / letters.length : 0,
    words,
  };
}

/** A recogniser over the model and its dictionary (one character per line of PaddleOCR's key file). */
export function lineReader(model: LineModel, keysText: string): Recognizer {
  const keys = keysText.split('\n');
  if (keys[keys.length - 1] === '') keys.pop();
  const characters = outputCharacters(keys);
  return async (image) => {
    const { data, width, columnInk, letterHeight } = modelInput(image);
    return decode(
      await model(data, width),
      characters,
      width,
      wordGaps(columnInk, letterHeight),
      0.5 * letterHeight,
    );
  };
}
