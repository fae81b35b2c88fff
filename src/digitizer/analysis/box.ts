// A rectangular or square stamp's lines: the outline's quadrilateral mapped back to a rectangle.
import { homography, project, type Quad } from './geometry';
import { plane, sample, type Plane } from './raster';
import { crop, eraseLines, LINE_SPAN, rowCoverage, textLines, type Line } from './strips';

// Lines of one text: heights within this ratio, and a gap under this share of their height; texts
// apart: a gap of this share at least.
const SAME_SIZE = 1.3;
const TIGHT = 0.5;
const APART = 0.9;

/** A box stamp's line, and which of its texts, top to bottom, the line belongs to. */
export type BoxLine = Line & { part: number };

const side = (p: { x: number; y: number }, q: { x: number; y: number }) => Math.hypot(p.x - q.x, p.y - q.y);

/** The quadrilateral's inside, sampled as the rectangle it is (the camera's perspective undone), inset a little. */
export function rectify(strength: Plane, quad: Quad, insetShare = 0.06): Plane {
  const [tl, tr, br, bl] = quad;
  const width = Math.max(8, Math.round((side(tl, tr) + side(bl, br)) / 2));
  const height = Math.max(8, Math.round((side(tl, bl) + side(tr, br)) / 2));
  const h = homography(
    [
      { x: 0, y: 0 },
      { x: width, y: 0 },
      { x: width, y: height },
      { x: 0, y: height },
    ],
    quad,
  );
  const inset = insetShare * Math.min(width, height);
  const cols = Math.max(4, Math.round(width - 2 * inset));
  const rows = Math.max(4, Math.round(height - 2 * inset));
  const out = plane(cols, rows);
  for (let i = 0; i < rows; i++)
    for (let j = 0; j < cols; j++) {
      const p = project(h, inset + j + 0.5, inset + i + 0.5);
      out.data[i * cols + j] = sample(strength, p.x, p.y);
    }
  return out;
}

/** A quarter turn clockwise. */
export function quarterTurn(p: Plane): Plane {
  const out = plane(p.height, p.width);
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) out.data[x * out.width + (p.height - 1 - y)] = p.data[y * p.width + x]!;
  return out;
}

function transpose(p: Plane): Plane {
  const out = plane(p.height, p.width);
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) out.data[x * out.width + y] = p.data[y * p.width + x]!;
  return out;
}

/**
 * Ruled lines gone both ways: what is left of a border inside the inset (broken by dropout, so
 * near the sides a shorter run will do), and the rules between lines.
 */
function eraseRules(area: Plane, threshold: number): Plane {
  const across = transpose(area);
  const edge = Math.max(2, Math.round(0.1 * area.width));
  eraseLines(across, threshold);
  const out = transpose(across);
  for (const [from, to] of [
    [0, edge],
    [area.width - edge, area.width],
  ] as const) {
    const strip = transpose(crop(out, from, 0, to, out.height));
    eraseLines(strip, threshold, 0.3);
    const back = transpose(strip);
    for (let y = 0; y < out.height; y++)
      for (let x = from; x < to; x++) out.data[y * out.width + x] = back.data[y * back.width + (x - from)]!;
  }
  eraseLines(out, threshold, LINE_SPAN, Math.max(6, Math.round(0.1 * out.width)));
  return out;
}

/** How clearly the area's ink falls into rows: the share of rows between the first and last ink that are empty, weighted by the banding's contrast. */
function rowBanding(p: Plane, threshold: number): number {
  const cover = rowCoverage(p, threshold);
  let first = -1;
  let last = -1;
  for (let y = 0; y < cover.length; y++)
    if (cover[y]! > 0.01) {
      if (first < 0) first = y;
      last = y;
    }
  if (first < 0) return 0;
  let emptyRows = 0;
  let peak = 0;
  for (let y = first; y <= last; y++) {
    if (cover[y]! <= 0.01) emptyRows++;
    peak = Math.max(peak, cover[y]!);
  }
  return (emptyRows / (last - first + 1)) * peak;
}

/** How much text a cut into lines holds: each line's length in letter heights (a line that is no longer than tall counts little). */
const lineLength = (lines: Line[]) =>
  lines.reduce((sum, l) => sum + Math.min(12, l.image.width / Math.max(1, l.letterHeight)), 0);
const CLEAR_LEAD = 1.3;

/**
 * The stamp's lines, top to bottom, as they would read the right way up or upside down: a
 * rectangle's lines run along its longer side; a square's along whichever way its ink falls into
 * rows. Which of the two ways is up is for the recogniser to tell. Each line says which text
 * (numbered from the top) it is part of.
 */
export function boxLines(strength: Plane, quad: Quad, isSquare: boolean, threshold: number): BoxLine[] {
  let area = rectify(strength, quad);
  if (!isSquare && area.height > area.width) area = quarterTurn(area);
  let lines = textLines(eraseRules(area, threshold), threshold);
  if (isSquare) {
    // A square's lines run whichever way its text lines come out long and many; print under the
    // stamp bands the ink too, so how it falls into rows only settles a near tie.
    const turned = quarterTurn(area);
    const turnedLines = textLines(eraseRules(turned, threshold), threshold);
    const [mine, theirs] = [lineLength(lines), lineLength(turnedLines)];
    const isTurned =
      Math.max(mine, theirs) > CLEAR_LEAD * Math.min(mine, theirs)
        ? theirs > mine
        : rowBanding(turned, threshold) > rowBanding(area, threshold);
    if (isTurned) lines = turnedLines;
  }
  // A name set on several lines stays one text: its lines are alike and set tight, while the
  // texts stand well apart (with a rule between them that a photo may all but lose). A stamp
  // whose lines all stand alike apart has one text a line.
  const leading = lines.map((line, i) => {
    const before = lines[i - 1];
    if (!before) return null;
    const [h0, h1] = [before.bottom - before.top + 1, line.bottom - line.top + 1];
    const isAlike = Math.max(h0, h1) <= SAME_SIZE * Math.min(h0, h1);
    return { isAlike, share: (line.top - before.bottom - 1) / Math.min(h0, h1) };
  });
  const hasTextsApart = leading.some((l) => l !== null && l.share >= APART);
  let part = 0;
  return lines.map((line, i) => {
    const l = leading[i];
    if (l && !(hasTextsApart && l.isAlike && l.share <= TIGHT)) part++;
    return { ...line, part };
  });
}
