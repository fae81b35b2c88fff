// Print on a photographed page: the direction its lines run, its letters' height, and which parts
// of ink are letters and words of a printed line. A page is turned in a photo, so sizes are taken
// along and across its lines, never along the photo's axes (a turned word is as tall as it is long).
import type { Component } from './geometry';

/** A part's reach along the page's lines (u) and across them (v, downwards), in pixels. */
export type Extent = { u0: number; u1: number; v0: number; v1: number };

export type PrintLayout = {
  /** The lines' direction, radians from the photo's x axis. */
  angle: number;
  /** The height most printed letters have across the lines; null when there is too little print. */
  letter: number | null;
  /** Per part's label. */
  extents: Extent[];
  /** Per part's label: 1 where the part is a letter or word of a printed line. */
  isPrint: Uint8Array;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The median height of the small parts, from their heights; null when there are too few to be print. */
function letterHeightOf(heights: number[]): number | null {
  return heights.length >= 20 ? median(heights) : null;
}

/**
 * The angle at which the centres of letter-sized parts gather into the fewest, sharpest lines
 * (the projection profile used to straighten scanned pages), searched within ±45°.
 */
function lineAngle(centres: [number, number][], letter: number, around?: number): number {
  const bin = Math.max(2, letter / 3);
  const score = (angle: number) => {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const counts = new Map<number, number>();
    for (const [x, y] of centres) {
      const key = Math.floor((y * c - x * s) / bin);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    let sum = 0;
    for (const n of counts.values()) sum += n * n;
    return sum;
  };
  let best = 0;
  let bestScore = -1;
  const middle = around === undefined ? 0 : Math.round((around * 180) / Math.PI);
  const span = around === undefined ? 45 : 8;
  for (let d = middle - span; d <= middle + span; d += 1) {
    const value = score((d * Math.PI) / 180);
    if (value > bestScore) [best, bestScore] = [d, value];
  }
  for (let d = best - 1; d <= best + 1; d += 0.25) {
    const value = score((d * Math.PI) / 180);
    if (value > bestScore) [best, bestScore] = [d, value];
  }
  return (best * Math.PI) / 180;
}

function extentsAlong(
  labels: Int32Array,
  parts: Component[],
  width: number,
  angleOf: (p: Component) => number,
): Extent[] {
  const turn = new Float64Array(2 * (parts.length + 1));
  for (const p of parts) {
    const angle = angleOf(p);
    turn[2 * p.label] = Math.cos(angle);
    turn[2 * p.label + 1] = Math.sin(angle);
  }
  const extents: Extent[] = Array.from({ length: parts.length + 1 }, () => ({
    u0: Infinity,
    u1: -Infinity,
    v0: Infinity,
    v1: -Infinity,
  }));
  for (let k = 0; k < labels.length; k++) {
    const l = labels[k]!;
    if (!l) continue;
    const x = k % width;
    const y = (k - x) / width;
    const c = turn[2 * l]!;
    const s = turn[2 * l + 1]!;
    const u = x * c + y * s;
    const v = y * c - x * s;
    const e = extents[l]!;
    if (u < e.u0) e.u0 = u;
    if (u > e.u1) e.u1 = u;
    if (v < e.v0) e.v0 = v;
    if (v > e.v1) e.v1 = v;
  }
  return extents;
}

// A photo in perspective turns the page's lines by a few degrees more on one side than the other:
// the direction is found in each cell of a coarse grid, from the letters around it.
const CELLS = 3;

function localAngles(
  centres: [number, number][],
  letter: number,
  width: number,
  height: number,
): (x: number, y: number) => number {
  const overall = lineAngle(centres, letter);
  const cw = width / CELLS;
  const ch = height / CELLS;
  const angles: number[] = [];
  for (let gy = 0; gy < CELLS; gy++)
    for (let gx = 0; gx < CELLS; gx++) {
      // A cell reads its letters from half a cell round it, so that its lines are long enough.
      const near = centres.filter(
        ([x, y]) => Math.abs(x - (gx + 0.5) * cw) <= cw && Math.abs(y - (gy + 0.5) * ch) <= ch,
      );
      angles.push(near.length >= 40 ? lineAngle(near, letter, overall) : overall);
    }
  return (x, y) =>
    angles[Math.min(CELLS - 1, Math.floor(y / ch)) * CELLS + Math.min(CELLS - 1, Math.floor(x / cw))]!;
}

/** The letters' height in each cell of the grid (nearer the camera, print is larger). */
function localLetters(
  small: Component[],
  tall: (p: Component) => number,
  overall: number,
  width: number,
  height: number,
): (x: number, y: number) => number {
  const cw = width / CELLS;
  const ch = height / CELLS;
  const heights: number[] = [];
  for (let gy = 0; gy < CELLS; gy++)
    for (let gx = 0; gx < CELLS; gx++) {
      const near = small.filter(
        (p) =>
          Math.abs((p.minX + p.maxX) / 2 - (gx + 0.5) * cw) <= cw &&
          Math.abs((p.minY + p.maxY) / 2 - (gy + 0.5) * ch) <= ch,
      );
      heights.push(letterHeightOf(near.map(tall)) ?? overall);
    }
  return (x, y) =>
    heights[Math.min(CELLS - 1, Math.floor(y / ch)) * CELLS + Math.min(CELLS - 1, Math.floor(x / cw))]!;
}

/**
 * The print on the page. A printed line is letters of one height side by side, a letter's width
 * or less apart, sharing their band across the line: parts that chain so, three or more, or a
 * part that is a whole word (as long as a few letters, no taller than one, and as full of ink as
 * letters are), are print. A hand's strokes are taller than print, and its dots stand alone.
 */
export function printLayout(
  labels: Int32Array,
  parts: Component[],
  width: number,
  side: number,
): PrintLayout {
  const none = (angle: number, extents: Extent[]): PrintLayout => ({
    angle,
    letter: null,
    extents,
    isPrint: new Uint8Array(parts.length + 1),
  });
  const small = parts.filter((p) => p.area >= 4 && p.maxY - p.minY + 1 <= 0.08 * side);
  const roughLetter = letterHeightOf(small.map((p) => p.maxY - p.minY + 1));
  if (roughLetter === null)
    return none(
      0,
      extentsAlong(labels, parts, width, () => 0),
    );
  const centres = small
    .filter((p) => p.maxY - p.minY + 1 <= 2 * roughLetter && p.maxX - p.minX + 1 <= 3 * roughLetter)
    .map((p): [number, number] => [(p.minX + p.maxX) / 2, (p.minY + p.maxY) / 2]);
  const angleAt = localAngles(centres, roughLetter, width, labels.length / width);
  const angle = angleAt(width / 2, labels.length / width / 2);
  const extents = extentsAlong(labels, parts, width, (p) =>
    angleAt((p.minX + p.maxX) / 2, (p.minY + p.maxY) / 2),
  );
  const tall = (p: Component) => extents[p.label]!.v1 - extents[p.label]!.v0 + 1;
  const long = (p: Component) => extents[p.label]!.u1 - extents[p.label]!.u0 + 1;
  const letter = letterHeightOf(small.map(tall));
  if (letter === null) return none(angle, extents);
  const letterAt = localLetters(small, tall, letter, width, labels.length / width);
  const letterOf = (p: Component) => letterAt((p.minX + p.maxX) / 2, (p.minY + p.maxY) / 2);
  const isPrint = new Uint8Array(parts.length + 1);
  const letters = parts.filter((p) => p.area >= 3 && tall(p) <= 1.5 * letterOf(p));
  // Neighbours through a grid of cells a letter high across the lines.
  const rows = new Map<number, Component[]>();
  for (const p of letters) {
    const e = extents[p.label]!;
    for (let r = Math.floor(e.v0 / letter); r <= Math.floor(e.v1 / letter); r++) {
      const row = rows.get(r);
      if (row) row.push(p);
      else rows.set(r, [p]);
    }
  }
  const parent = new Int32Array(parts.length + 1).map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  for (const row of rows.values()) {
    row.sort((p, q) => extents[p.label]!.u0 - extents[q.label]!.u0);
    for (let i = 0; i < row.length; i++) {
      const a = extents[row[i]!.label]!;
      for (let j = i + 1; j < row.length; j++) {
        const b = extents[row[j]!.label]!;
        if (b.u0 - a.u1 > 1.2 * letter) break;
        if (b.u0 - a.u1 > Math.min(letterOf(row[i]!), letterOf(row[j]!))) continue;
        const overlap = Math.min(a.v1, b.v1) - Math.max(a.v0, b.v0) + 1;
        const ha = a.v1 - a.v0 + 1;
        const hb = b.v1 - b.v0 + 1;
        if (overlap < 0.5 * Math.min(ha, hb) || Math.max(ha, hb) > 2.5 * Math.min(ha, hb)) continue;
        parent[find(row[i]!.label)] = find(row[j]!.label);
      }
    }
  }
  const members = new Map<number, number>();
  for (const p of letters) members.set(find(p.label), (members.get(find(p.label)) ?? 0) + 1);
  for (const p of letters) {
    const isWord = long(p) >= 3 * letterOf(p) && p.area >= 0.25 * long(p) * tall(p);
    if (members.get(find(p.label))! >= 3 || isWord) isPrint[p.label] = 1;
  }
  return { angle, letter, extents, isPrint };
}
