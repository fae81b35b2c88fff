import { DEFAULT_CONFIG, type PartialStampConfig, type StampConfig } from './model';
import { filesFor, stampFace, type FontFile, type StampFace } from './type/fontFiles';
import type { Ink, SetCluster, SetGlyph, SetLine, Typesetter } from './type/typesetter';

/** A rectangle centred on (cx, cy), turned `rotate` degrees clockwise about its centre. */
export type Box = { cx: number; cy: number; w: number; h: number; rotate: number };

export type TextRole = 'primary' | 'secondary' | 'center' | 'sub' | 'date';

/**
 * One shaped cluster of a text (a letter with its marks, a conjunct, a ligature), drawn with its
 * pen origin at (x, y) on the baseline, turned `rotate` degrees about that point.
 */
export type PlacedGlyph = {
  role: TextRole;
  /** The characters it stands for, and where they start in the role's text (as drawn). */
  text: string;
  index: number;
  /** Which line of its text it is on: a straight text may break, a long ring text take a second ring. */
  line: number;
  glyphs: SetGlyph[];
  /** The cluster's ink in em about its pen origin, y up; null for a blank. */
  ink: Ink | null;
  /** Drawn by the platform, for a character no bundled face has. */
  fallback: string | null;
  x: number;
  y: number;
  rotate: number;
  fontSize: number;
  /** The pen advance across, the cluster's ink up and down; zero wide for a space. */
  box: Box;
  /**
   * Letters that connect (one word of Arabic or Devanagari) share a unit and may touch; boxes of
   * different units never overlap.
   */
  unit: string;
};

export type PlacedImage = { role: 'logo' | 'signature'; href: string; box: Box };

export type StampLine =
  | { kind: 'ellipse'; role: LineRole; cx: number; cy: number; rx: number; ry: number; width: number }
  | {
      kind: 'rect';
      role: LineRole;
      x: number;
      y: number;
      w: number;
      h: number;
      corner: number;
      width: number;
    }
  | { kind: 'line'; role: LineRole; x1: number; y1: number; x2: number; y2: number; width: number };
/**
 * 'inner' covers both the ellipse inside a round stamp's text band and the straight rules between
 * the rows of a rectangular one.
 */
export type LineRole = 'border' | 'second' | 'inner' | 'date';

export type StampLayout = {
  size: number;
  face: StampFace;
  /** The texts asked for, as drawn (upper-cased); empty when not drawn. */
  texts: Record<TextRole, string>;
  glyphs: PlacedGlyph[];
  stars: Box[];
  images: PlacedImage[];
  lines: StampLine[];
  /** The frame's inside, for rectangles and squares: what the texts are set to fill. */
  inner: { x: number; y: number; w: number; h: number } | null;
};

// Used only where a field is absent; these deliberately differ from DEFAULT_CONFIG.
export const LAYOUT_DEFAULTS = {
  shape: 'ROUND',
  primaryText: 'YOUR FIRM NAME',
  secondaryText: 'NAIROBI, KENYA',
  centerText: 'CERTIFIED',
  centerSubText: '',
  borderWidth: 3,
  doubleBorder: false,
  doubleBorderOffset: 8,
  doubleBorderThickness: 2,
  showStars: true,
  starCount: 2,
  showInnerLine: true,
  letterSpacing: 2,
  fontFamily: 'Crimson Pro',
  showDateLine: false,
  selectedDate: '',
  logoUrl: null,
  embeddedSignatureUrl: null,
  showEmbeddedSignature: false,
} as const;

type Read = keyof typeof LAYOUT_DEFAULTS;

/**
 * An absent or undefined field takes its layout default, but an explicit null is passed on: a null
 * primaryText means no text, not 'YOUR FIRM NAME'. The result is typed unknown, so callers have to
 * check its type before use.
 */
export function designField<K extends Read>(config: PartialStampConfig, key: K): unknown {
  const value = (config as Record<string, unknown>)[key];
  return value === undefined ? LAYOUT_DEFAULTS[key] : value;
}

/**
 * A string such as '3', NaN and the infinities all give the fallback, so the arithmetic that
 * follows works on real numbers.
 */
const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A text to draw, upper-cased, or '' when it is empty. */
function label(value: unknown): string {
  // Without this check, String(null) would put the word NULL on the stamp.
  if (value === null || value === undefined) return '';
  return String(value).toUpperCase().trim();
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** "2026-12-23" reads "23 DEC 2026" on the stamp; any other text is drawn as given. */
export function stampDate(value: unknown): string {
  const text = label(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Month 12 reads index 11. Months 00 and 13 find nothing, and the text is then drawn as typed.
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  // Number drops a leading zero, so 2026-03-05 becomes 5 MAR 2026.
  return m && month ? `${Number(m[3])} ${month} ${m[1]}` : text;
}

// ---- lines of text

/** A line of a text, shaped, with where it starts in the text and which line it is. */
type Line = { role: TextRole; set: SetLine; offset: number; line: number };

const depthOf = (set: SetLine) => set.yMax - set.yMin;

const PUNCTUATION = /^\p{P}+$/u;
/** Connected letters, and punctuation held to them, never part inside their word. */
const isHeld = (a: SetCluster, b: SetCluster) =>
  a.word === b.word &&
  ((a.isConnected && b.isConnected) ||
    (a.isConnected && PUNCTUATION.test(b.text)) ||
    (b.isConnected && PUNCTUATION.test(a.text)));
/** Between two neighbours the text may be spaced, except where they are held together. */
const isSpacingPoint = (a: SetCluster, b: SetCluster) => !isHeld(a, b);
const spacingPoints = (set: SetLine) => {
  let n = 0;
  for (let i = 1; i < set.clusters.length; i++)
    if (isSpacingPoint(set.clusters[i - 1]!, set.clusters[i]!)) n++;
  return n;
};
const unitOf = (line: Line, c: SetCluster) => {
  const isInConnectedWord =
    c.isConnected ||
    (PUNCTUATION.test(c.text) && line.set.clusters.some((o) => o.word === c.word && o.isConnected));
  return `${line.role}/${line.line}/${isInConnectedWord ? `w${c.word}` : `c${c.index}`}`;
};

/** A line's width at a font size and a spacing; `extra` adds a gap between units where needed. */
function lineWidth(
  set: SetLine,
  size: number,
  spacing: number,
  extra?: (a: SetCluster, b: SetCluster) => number,
) {
  let width = 0;
  set.clusters.forEach((c, i) => {
    width += c.advance * size;
    const prev = set.clusters[i - 1];
    if (prev && isSpacingPoint(prev, c)) width += spacing + (extra ? extra(prev, c) : 0);
  });
  return width;
}

/** Largest x in [lo, hi] with ok(x), for ok true at lo and monotone; lo when even that fails. */
function largest(lo: number, hi: number, ok: (x: number) => boolean): number {
  if (ok(hi)) return hi;
  // A millionth of the range is far below a print dot.
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (ok(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The words of a text broken into `count` lines of the most even width, in reading order. */
function breakLines(words: string[], count: number, widthOf: (text: string) => number): string[][] {
  const n = words.length;
  if (count <= 1 || n < 2) return [words];
  const k = Math.min(count, n);
  const cost = (i: number, j: number) => widthOf(words.slice(i, j).join(' '));
  // best[j][m]: the least widest line for the first j words in m lines.
  const best: number[][] = Array.from({ length: n + 1 }, () => Array<number>(k + 1).fill(Infinity));
  const cut: number[][] = Array.from({ length: n + 1 }, () => Array<number>(k + 1).fill(0));
  best[0]![0] = 0;
  for (let m = 1; m <= k; m++)
    for (let j = m; j <= n; j++)
      for (let i = m - 1; i < j; i++) {
        const value = Math.max(best[i]![m - 1]!, cost(i, j));
        if (value < best[j]![m]!) {
          best[j]![m] = value;
          cut[j]![m] = i;
        }
      }
  const lines: string[][] = [];
  let j = n;
  for (let m = k; m >= 1; m--) {
    const i = cut[j]![m]!;
    lines.unshift(words.slice(i, j));
    j = i;
  }
  return lines;
}

// ---- ellipse geometry (centre c, semi-axes rx, ry; parameter t in radians, clockwise on screen)

const pointAt = (c: number, rx: number, ry: number, t: number) => ({
  x: c + rx * Math.cos(t),
  y: c + ry * Math.sin(t),
});
const speedAt = (rx: number, ry: number, t: number) => Math.hypot(rx * Math.sin(t), ry * Math.cos(t));

const ARC_STEPS = 256;
function arcLength(rx: number, ry: number, t0: number, t1: number): number {
  if (rx === ry) return rx * (t1 - t0);
  const step = (t1 - t0) / ARC_STEPS;
  let sum = speedAt(rx, ry, t0) + speedAt(rx, ry, t1);
  for (let i = 1; i < ARC_STEPS; i++) sum += (i % 2 ? 4 : 2) * speedAt(rx, ry, t0 + i * step);
  return (sum * step) / 3;
}

const WALK_STEPS = 2048;
const walks = new Map<string, Float64Array>();

/** Cumulative arc length once round the ellipse from t0, sampled; kept for the next glyph. */
function walkFrom(rx: number, ry: number, t0: number): Float64Array {
  const key = `${rx},${ry},${t0}`;
  let lengths = walks.get(key);
  if (lengths) return lengths;
  lengths = new Float64Array(WALK_STEPS + 1);
  const dt = (2 * Math.PI) / WALK_STEPS;
  // Midpoint rule: the speed halfway through a step stands for the whole step.
  for (let i = 1; i <= WALK_STEPS; i++)
    lengths[i] = lengths[i - 1]! + speedAt(rx, ry, t0 + (i - 0.5) * dt) * dt;
  // Bounds the memory used, at about 16 kB a table. A dropped table is rebuilt when it is next
  // needed.
  if (walks.size > 64) walks.clear();
  walks.set(key, lengths);
  return lengths;
}

/** Parameter reached after walking `length` along the ellipse from t0 (forward). */
function paramAfter(rx: number, ry: number, t0: number, length: number): number {
  const lengths = walkFrom(rx, ry, t0);
  const dt = (2 * Math.PI) / WALK_STEPS;
  // Zero and negative lengths stay at the start. A side without stars relies on this, since it
  // asks for (0 - 1) * pitch.
  if (length <= 0) return t0;
  let lo = 0;
  let hi = WALK_STEPS;
  // Closes in on two neighbouring samples around the length. A length beyond a full turn ends at
  // the last pair and is extrapolated from it.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (lengths[mid]! < length) lo = mid;
    else hi = mid;
  }
  const a = lengths[lo]!;
  const b = lengths[hi]!;
  // Interpolates between the samples: a = 10, b = 12 and length 11.5 give 0.75 of a step past lo.
  return t0 + (lo + (b > a ? (length - a) / (b - a) : 0)) * dt;
}

/** Half-angle about `centre` that holds an arc of `length` on the ellipse. */
function halfAngleFor(rx: number, ry: number, centre: number, length: number): number {
  // Walking one way is enough because the curve is symmetric about `centre`. That holds at the
  // ends of the axes, which are the values passed here.
  return paramAfter(rx, ry, centre, length / 2) - centre;
}

type Ring = { rx: number; ry: number };

/** Where a ring line runs: its band's outer edge, the middle of its arc, which side it reads on. */
type RingPlace = { outer: Ring; centre: number; half: number; isTop: boolean };

/**
 * How a ring line sits in its band at a font size. Spaced scripts run along the band's inner
 * edge, so neighbouring boxes part towards the outside; connected letters run along their
 * baseline, so that joins meet.
 */
function ringGeometry(set: SetLine, place: RingPlace, size: number) {
  const depth = size * depthOf(set);
  const isBaseline = set.clusters.some((c) => c.isConnected && !c.isSpace);
  const inset = isBaseline ? size * (place.isTop ? set.yMax : -set.yMin) : depth;
  const curve = { rx: place.outer.rx - inset, ry: place.outer.ry - inset };
  // Where the baseline lies from the placing curve, in the glyph's frame (y grows away from "up").
  const baseline = isBaseline ? 0 : place.isTop ? size * set.yMin : size * set.yMax;
  const available = arcLength(curve.rx, curve.ry, place.centre - place.half, place.centre + place.half);
  // On a baseline, boxes lean together towards the centre: units keep apart by that much.
  const radius = Math.max(1e-6, Math.min(curve.rx, curve.ry));
  const inward = size * (place.isTop ? -set.yMin : set.yMax);
  const extra = isBaseline
    ? (a: SetCluster, b: SetCluster) =>
        a.isSpace || b.isSpace
          ? 0
          : (inward * (a.advance + b.advance) * size) / (2 * Math.max(1e-6, radius - inward))
    : undefined;
  return { depth, curve, baseline, available, extra, isUsable: curve.rx > 0 && curve.ry > 0 };
}

function ringFits(set: SetLine, place: RingPlace, size: number, spacing: number): boolean {
  const g = ringGeometry(set, place, size);
  return g.isUsable && lineWidth(set, size, spacing, g.extra) <= g.available;
}

/** Places a ring line centred on its arc at a size and spacing. */
function placeRing(line: Line, place: RingPlace, c: number, size: number, spacing: number): PlacedGlyph[] {
  const { set } = line;
  const g = ringGeometry(set, place, size);
  const total = lineWidth(set, size, spacing, g.extra);
  const start = place.centre - place.half;
  const at = (along: number) => {
    // The top reads clockwise, the bottom anticlockwise.
    const t = paramAfter(g.curve.rx, g.curve.ry, start, place.isTop ? along : g.available - along);
    return pointAt(c, g.curve.rx, g.curve.ry, t);
  };
  const placed: PlacedGlyph[] = [];
  let along = (g.available - total) / 2;
  set.clusters.forEach((cluster, i) => {
    const prev = set.clusters[i - 1];
    if (prev && isSpacingPoint(prev, cluster)) along += spacing + (g.extra ? g.extra(prev, cluster) : 0);
    const w = cluster.advance * size;
    const p0 = at(along);
    // A cluster sits on the chord of its own stretch of the curve; joins meet at the chord ends.
    const p1 = at(along + Math.max(w, 1e-3 * size));
    const turn = Math.atan2(p1.y - p0.y, p1.x - p0.x);
    const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
    const local = (x: number, y: number) => ({ x: p0.x + cos * x - sin * y, y: p0.y + sin * x + cos * y });
    const origin = local(0, g.baseline);
    const ink = cluster.ink ?? { yMin: 0, yMax: 0 };
    const top = g.baseline - size * ink.yMax;
    const bottom = g.baseline - size * ink.yMin;
    // The box spans the chord, a hair shorter than the arc the pen advanced along.
    const chord = Math.min(w, Math.hypot(p1.x - p0.x, p1.y - p0.y));
    const mid = local(chord / 2, (top + bottom) / 2);
    const rotate = (turn * 180) / Math.PI;
    placed.push({
      role: line.role,
      text: cluster.text,
      index: line.offset + cluster.index,
      line: line.line,
      glyphs: cluster.glyphs,
      ink: cluster.ink,
      fallback: cluster.fallback,
      x: origin.x,
      y: origin.y,
      rotate,
      fontSize: size,
      box: {
        cx: mid.x,
        cy: mid.y,
        w: cluster.isSpace ? 0 : chord,
        h: cluster.isSpace ? g.depth : Math.max(bottom - top, 1e-3 * size),
        rotate,
      },
      unit: unitOf(line, cluster),
    });
    along += w;
  });
  return placed;
}

// ---- stacked rows (centre of a round stamp, the whole of a rectangular one)

type Row =
  | { kind: 'text'; lines: Line[]; preferred: number; underline?: boolean }
  | { kind: 'blank-line'; preferred: number }
  | { kind: 'image'; role: PlacedImage['role']; href: string; preferred: number; aspect: number }
  | { kind: 'stars'; count: number; preferred: number }
  | { kind: 'rule'; preferred: number };

/**
 * stackRows tests only the corners of a row, which proves the whole row inside only if the region
 * is convex, as an ellipse and a rectangle are.
 */
type Region = { contains: (x: number, y: number) => boolean; width: number; height: number };

type Stacked = {
  glyphs: PlacedGlyph[];
  stars: Box[];
  images: PlacedImage[];
  lines: StampLine[];
  /** From the top of the first row to the bottom of the last. */
  height: number;
  /** Font size of each text role's first row, for the rules over them. */
  sizes: Partial<Record<TextRole, number>>;
};

const UNDERLINE_GAP = 0.18;

type StackOptions = {
  /** How far rows may grow past their preferred size to fill the region. */
  grow: number;
  /** A role no other text is set larger than. */
  main?: TextRole;
};

function placeStraight(line: Line, size: number, spacing: number, c: number, top: number): PlacedGlyph[] {
  const { set } = line;
  const depth = size * depthOf(set);
  let x = c - lineWidth(set, size, spacing) / 2;
  const baseline = top + set.yMax * size;
  return set.clusters.map((cluster, i) => {
    const prev = set.clusters[i - 1];
    if (prev && isSpacingPoint(prev, cluster)) x += spacing;
    const w = cluster.advance * size;
    const ink = cluster.ink ?? { yMin: 0, yMax: 0 };
    const inkTop = baseline - ink.yMax * size;
    const inkBottom = baseline - ink.yMin * size;
    const placed: PlacedGlyph = {
      role: line.role,
      text: cluster.text,
      index: line.offset + cluster.index,
      line: line.line,
      glyphs: cluster.glyphs,
      ink: cluster.ink,
      fallback: cluster.fallback,
      x,
      y: baseline,
      rotate: 0,
      fontSize: size,
      box: cluster.isSpace
        ? { cx: x + w / 2, cy: top + depth / 2, w: 0, h: depth, rotate: 0 }
        : {
            cx: x + w / 2,
            cy: (inkTop + inkBottom) / 2,
            w,
            h: Math.max(inkBottom - inkTop, 1e-3 * size),
            rotate: 0,
          },
      unit: unitOf(line, cluster),
    };
    x += w;
    return placed;
  });
}

function stackRows(
  rows: Row[],
  region: Region,
  c: number,
  S: number,
  spacing: number,
  options: StackOptions,
): Stacked {
  const maxWidth = region.width * 0.94;
  const rowGap = 0.03 * S;
  const lineGap = 0.015 * S;
  const textSize = (row: Extract<Row, { kind: 'text' }>, k: number, mainSize: number) => {
    // Never wider than the region, its letter spacing included.
    const room = maxWidth / (row.underline ? 1.25 : 1);
    const tracking = spacing * Math.min(k, 1);
    const cap = Math.min(
      ...row.lines.map((l) =>
        l.set.advance > 0 ? Math.max(0, room - tracking * spacingPoints(l.set)) / l.set.advance : Infinity,
      ),
    );
    return Math.min(k * row.preferred, cap, mainSize);
  };
  const sizeOf = (row: Row, k: number, mainSize: number) => {
    if (row.kind === 'text') {
      const f = textSize(row, k, mainSize);
      const s = Math.min(spacing * Math.min(k, 1), f * 0.2);
      const textW = Math.max(...row.lines.map((l) => lineWidth(l.set, f, s)));
      const depths = row.lines.map((l) => f * depthOf(l.set));
      const depth = depths.reduce((a, b) => a + b, 0) + lineGap * Math.min(k, 1.5) * (row.lines.length - 1);
      return {
        f,
        s,
        w: row.underline ? textW * 1.25 : textW,
        h: row.underline ? depth + Math.max(depth * UNDERLINE_GAP, (3 * S) / 200) : depth,
      };
    }
    if (row.kind === 'image') return { f: 0, s: 0, w: row.preferred * k * row.aspect, h: row.preferred * k };
    if (row.kind === 'stars') {
      const z = Math.min(row.preferred * k, maxWidth / (row.count * 1.4));
      return { f: z, s: 0, w: z * (row.count * 1.4 - 0.4), h: z };
    }
    if (row.kind === 'blank-line') return { f: 0, s: 0, w: 0.45 * S * k, h: row.preferred * k };
    return { f: 0, s: 0, w: maxWidth, h: row.preferred * Math.min(k, 1) };
  };
  const arrange = (k: number) => {
    const main = rows.find(
      (row): row is Extract<Row, { kind: 'text' }> =>
        row.kind === 'text' && row.lines[0]!.role === options.main,
    );
    const mainSize = main ? textSize(main, k, Infinity) : Infinity;
    const sizes = rows.map((row) => sizeOf(row, k, mainSize));
    const gap = rowGap * Math.min(k, 1.5);
    const total = sizes.reduce((sum, s) => sum + s.h, 0) + gap * Math.max(0, rows.length - 1);
    let y = c - total / 2;
    return {
      total,
      lineGap: lineGap * Math.min(k, 1.5),
      placed: sizes.map((size) => {
        const top = y;
        y += size.h + gap;
        return { ...size, top };
      }),
    };
  };
  const fits = (k: number) =>
    arrange(k).placed.every(({ w, h, top }) => {
      const x0 = c - w / 2;
      return (
        region.contains(x0, top) &&
        region.contains(x0 + w, top) &&
        region.contains(x0, top + h) &&
        region.contains(x0 + w, top + h)
      );
    });
  const k = largest(0, options.grow, fits);
  const out: Stacked = { glyphs: [], stars: [], images: [], lines: [], height: 0, sizes: {} };
  const arranged = arrange(k);
  out.height = arranged.total;
  arranged.placed.forEach((placed, i) => {
    const row = rows[i]!;
    if (row.kind === 'text') {
      let top = placed.top;
      out.sizes[row.lines[0]!.role] ??= placed.f;
      for (const line of row.lines) {
        out.glyphs.push(...placeStraight(line, placed.f, placed.s, c, top));
        top += placed.f * depthOf(line.set) + arranged.lineGap;
      }
      if (row.underline) out.lines.push(dateLine(c, placed.w, placed.top + placed.h, S));
    } else if (row.kind === 'blank-line') {
      out.lines.push(dateLine(c, placed.w, placed.top + placed.h, S));
    } else if (row.kind === 'image') {
      out.images.push({
        role: row.role,
        href: row.href,
        box: { cx: c, cy: placed.top + placed.h / 2, w: placed.w, h: placed.h, rotate: 0 },
      });
    } else if (row.kind === 'stars') {
      const z = placed.f;
      for (let j = 0; j < row.count; j++)
        out.stars.push({
          cx: c - placed.w / 2 + z / 2 + j * z * 1.4,
          cy: placed.top + z / 2,
          w: z,
          h: z,
          rotate: 0,
        });
    } else {
      const y = placed.top + placed.h / 2;
      out.lines.push({
        kind: 'line',
        role: 'inner',
        x1: c - placed.w / 2,
        y1: y,
        x2: c + placed.w / 2,
        y2: y,
        width: S / 200,
      });
    }
  });
  return out;
}

/** The date rule sits half its stroke below the row, so it stays inside the row's box. */
function dateLine(c: number, w: number, bottom: number, S: number): StampLine {
  // At S = 200 the stroke is 1 wide: for a row ending at 100 the line is centred on 99.5 and
  // covers 99 to 100.
  const width = S / 200;
  const y = bottom - width / 2;
  return { kind: 'line', role: 'date', x1: c - w / 2, y1: y, x2: c + w / 2, y2: y, width };
}

// ---- per-text faces and inks

/** The design members that give one text its own face and ink; the date has none of its own. */
export const TEXT_STYLE_FIELDS: Record<
  TextRole,
  { font: keyof StampConfig; color: keyof StampConfig } | null
> = {
  primary: { font: 'primaryFontFamily', color: 'primaryColor' },
  secondary: { font: 'secondaryFontFamily', color: 'secondaryColor' },
  center: { font: 'centerFontFamily', color: 'centerColor' },
  sub: { font: 'centerSubFontFamily', color: 'centerSubColor' },
  date: null,
};

/**
 * A text's own style member, when the design sets it apart: every design carries these members
 * at their defaults, so only a value other than the default was chosen for that text.
 */
export function ownTextStyle(
  config: PartialStampConfig,
  role: TextRole,
  kind: 'font' | 'color',
): string | null {
  const key = TEXT_STYLE_FIELDS[role]?.[kind];
  if (!key) return null;
  const value = (config as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' && value !== DEFAULT_CONFIG[key] ? value : null;
}

function textFace(config: PartialStampConfig, role: TextRole, designFace: StampFace): StampFace {
  const own = ownTextStyle(config, role, 'font');
  return own === null ? designFace : stampFace(own);
}

const ROLES: TextRole[] = ['primary', 'secondary', 'center', 'sub', 'date'];

function designTexts(config: PartialStampConfig): Record<TextRole, string> {
  return {
    primary: label(designField(config, 'primaryText')),
    secondary: label(designField(config, 'secondaryText')),
    center: label(designField(config, 'centerText')),
    sub: label(designField(config, 'centerSubText')),
    date: designField(config, 'showDateLine') === true ? stampDate(designField(config, 'selectedDate')) : '',
  };
}

/** The bundled font files a design's texts are set in. */
export function fontFilesFor(design: PartialStampConfig | null | undefined): FontFile[] {
  const config: PartialStampConfig = design ?? {};
  const face = stampFace(designField(config, 'fontFamily'));
  const texts = designTexts(config);
  const files = new Set<FontFile>();
  for (const role of ROLES)
    for (const file of filesFor(textFace(config, role, face), [texts[role]])) files.add(file);
  return [...files];
}

// ---- the whole stamp

/** A ring text is set at least this share of its preferred size on one ring before it takes two. */
const ONE_RING_FLOOR = 0.75;
/** The smallest share of its arc a ring text is spread over. */
const MIN_SPREAD = 0.55;
/** The least letter spacing a ring text closes to, in em. */
const TIGHTEST = 0.05;

type RingFit = { size: number; spacing: number };

/** The largest size and spacing at which `fits` holds: spacing gives way first, then the size. */
function fitRing(
  preferred: number,
  floor: number,
  spacing: number,
  fits: (size: number, spacing: number) => boolean,
): RingFit | null {
  // Letters never close up entirely: a hair of space stays between them.
  const tight = (f: number) => Math.min(spacing, TIGHTEST * f);
  if (fits(preferred, spacing)) return { size: preferred, spacing };
  if (fits(preferred, tight(preferred)))
    return { size: preferred, spacing: largest(tight(preferred), spacing, (s) => fits(preferred, s)) };
  if (fits(floor, tight(floor))) {
    const size = largest(floor, preferred, (f) => fits(f, tight(f)));
    return { size, spacing: tight(size) };
  }
  // At the floor the hair of space goes too, before anything shrinks below it.
  if (!fits(floor, 0)) return null;
  return { size: largest(floor, preferred, (f) => fits(f, 0)), spacing: 0 };
}

/**
 * Where everything of a design goes in a square drawing of `size` units: every cluster of every
 * text in a box of its own, stars, images, borders and lines, with no box overlapping another
 * and no line crossing a box. Lengths in the design are in units of a 200-unit drawing.
 */
export function layoutStamp(
  design: PartialStampConfig | null | undefined,
  size: number,
  type: Typesetter,
): StampLayout {
  const config: PartialStampConfig = design ?? {};
  const S = size;
  const c = S / 2;
  const u = S / 200;
  const face = stampFace(designField(config, 'fontFamily'));
  const shape = designField(config, 'shape');
  const rawWidth = finite(designField(config, 'borderWidth'), 3);
  const W = (rawWidth === 0 ? 3 : clamp(rawWidth, 0.5, 12)) * u;
  const hasSecond = designField(config, 'doubleBorder') === true;
  const d = clamp(finite(designField(config, 'doubleBorderOffset'), 8), 0, 20) * u;
  const t2 = clamp(finite(designField(config, 'doubleBorderThickness'), 2), 0, 8) * u;
  const hasInnerLine = designField(config, 'showInnerLine') === true;
  const showStars = designField(config, 'showStars') === true;
  const starCount = showStars ? Math.round(clamp(finite(designField(config, 'starCount'), 2), 0, 12)) : 0;
  const spacing = clamp(finite(designField(config, 'letterSpacing'), 2), 0, 12) * u;

  const texts = designTexts(config);
  const faceOf = (role: TextRole) => textFace(config, role, face);
  // Line breaking and ring splits ask for the same pieces again and again: shape each once.
  const shaped = new Map<string, SetLine>();
  const setLine = (text: string, face: StampFace) => {
    const key = `${face}\u0000${text}`;
    let set = shaped.get(key);
    if (!set) {
      set = type.setLine(text, face);
      shaped.set(key, set);
    }
    return set;
  };
  const lineOf = (role: TextRole, text: string, offset = 0, line = 0): Line => ({
    role,
    set: setLine(text, faceOf(role)),
    offset,
    line,
  });
  /** A text as lines of words, with where each line starts in the text. */
  const linesOf = (role: TextRole, parts: string[][]): Line[] => {
    let offset = 0;
    return parts.map((words, i) => {
      const text = words.join(' ');
      const start = texts[role].indexOf(text, offset);
      offset = start + text.length;
      return lineOf(role, text, Math.max(0, start), i);
    });
  };
  const wordsOf = (role: TextRole) => texts[role].split(/\s+/).filter((w) => w !== '');
  const advanceOf = (role: TextRole) => (text: string) => setLine(text, faceOf(role)).advance;

  const logo = designField(config, 'logoUrl');
  const signature = designField(config, 'embeddedSignatureUrl');
  /** A straight text that would shrink below 60 % on one line breaks at spaces, into up to four lines. */
  const textRows = (role: TextRole, preferred: number, maxWidth: number): Row[] => {
    const whole = lineOf(role, texts[role]);
    const words = wordsOf(role);
    if (words.length < 2 || whole.set.advance * preferred * 0.6 <= maxWidth)
      return [{ kind: 'text', lines: [whole], preferred }];
    let lines: Line[] = [whole];
    for (let count = 2; count <= Math.min(4, words.length); count++) {
      lines = linesOf(role, breakLines(words, count, advanceOf(role)));
      if (Math.max(...lines.map((l) => l.set.advance)) * preferred * 0.6 <= maxWidth / Math.sqrt(count))
        break;
    }
    return [{ kind: 'text', lines, preferred }];
  };
  const centreRows = (
    maxWidth: number,
    sizes: { center: number; sub: number; date: number; logo: number },
  ): Row[] => {
    const rows: Row[] = [];
    if (typeof logo === 'string' && logo !== '')
      rows.push({ kind: 'image', role: 'logo', href: logo, preferred: sizes.logo, aspect: 1 });
    if (texts.center) rows.push(...textRows('center', sizes.center, maxWidth));
    if (texts.sub) rows.push(...textRows('sub', sizes.sub, maxWidth));
    if (
      designField(config, 'showEmbeddedSignature') === true &&
      typeof signature === 'string' &&
      signature !== ''
    )
      rows.push({ kind: 'image', role: 'signature', href: signature, preferred: 0.14 * S, aspect: 2.5 });
    if (designField(config, 'showDateLine') === true)
      rows.push(
        texts.date
          ? { kind: 'text', lines: [lineOf('date', texts.date)], preferred: sizes.date, underline: true }
          : { kind: 'blank-line', preferred: 0.03 * S },
      );
    return rows;
  };

  const layout: StampLayout = {
    size: S,
    face,
    texts,
    glyphs: [],
    stars: [],
    images: [],
    lines: [],
    inner: null,
  };
  const add = (part: Stacked) => {
    layout.glyphs.push(...part.glyphs);
    layout.stars.push(...part.stars);
    layout.images.push(...part.images);
    layout.lines.push(...part.lines);
  };

  if (shape === 'RECTANGLE' || shape === 'SQUARE') {
    const w = shape === 'RECTANGLE' ? 0.92 * S : 0.86 * S;
    const h = shape === 'RECTANGLE' ? 0.62 * S : 0.86 * S;
    const x0 = (S - w) / 2;
    const y0 = (S - h) / 2;
    layout.lines.push({ kind: 'rect', role: 'border', x: x0, y: y0, w, h, corner: 6 * u, width: W });
    let inset = W / 2;
    if (hasSecond) {
      layout.lines.push({
        kind: 'rect',
        role: 'second',
        x: x0 + d,
        y: y0 + d,
        w: w - 2 * d,
        h: h - 2 * d,
        corner: 4 * u,
        width: t2,
      });
      inset = Math.max(inset, d + t2 / 2);
    }
    layout.inner = { x: x0 + inset, y: y0 + inset, w: w - 2 * inset, h: h - 2 * inset };
    const pad = inset + 0.035 * S;
    const region: Region = {
      width: w - 2 * pad,
      height: h - 2 * pad,
      contains: (x, y) =>
        x >= x0 + pad - 1e-9 && x <= x0 + w - pad + 1e-9 && y >= y0 + pad - 1e-9 && y <= y0 + h - pad + 1e-9,
    };
    // The company name leads; the others follow it at smaller sizes. Each text starts on one line
    // and breaks further while the box is left emptier than it should be.
    const preferredOf: Record<TextRole, number> = {
      primary: 0.1 * S,
      center: 0.085 * S,
      secondary: 0.07 * S,
      sub: 0.06 * S,
      date: 0.05 * S,
    };
    const broken = new Map<string, Line[]>();
    const linesIn = (role: TextRole, count: number) => {
      const key = `${role}/${count}`;
      let lines = broken.get(key);
      if (!lines) {
        lines = linesOf(role, breakLines(wordsOf(role), count, advanceOf(role)));
        broken.set(key, lines);
      }
      return lines;
    };
    const rowsFor = (counts: Record<TextRole, number>): Row[] => {
      const rowOf = (role: TextRole): Row[] =>
        texts[role]
          ? [{ kind: 'text', lines: linesIn(role, counts[role]), preferred: preferredOf[role] }]
          : [];
      const rows: Row[] = [...rowOf('primary')];
      if (hasInnerLine && texts.primary) rows.push({ kind: 'rule', preferred: 0.01 * S });
      if (starCount > 0) rows.push({ kind: 'stars', count: starCount, preferred: 0.05 * S });
      if (typeof logo === 'string' && logo !== '')
        rows.push({ kind: 'image', role: 'logo', href: logo, preferred: 0.16 * S, aspect: 1 });
      rows.push(...rowOf('center'), ...rowOf('sub'));
      if (
        designField(config, 'showEmbeddedSignature') === true &&
        typeof signature === 'string' &&
        signature !== ''
      )
        rows.push({ kind: 'image', role: 'signature', href: signature, preferred: 0.14 * S, aspect: 2.5 });
      if (designField(config, 'showDateLine') === true)
        rows.push(
          texts.date
            ? {
                kind: 'text',
                lines: [lineOf('date', texts.date)],
                preferred: preferredOf.date,
                underline: true,
              }
            : { kind: 'blank-line', preferred: 0.03 * S },
        );
      if (hasInnerLine && texts.secondary) rows.push({ kind: 'rule', preferred: 0.01 * S });
      rows.push(...rowOf('secondary'));
      return rows;
    };
    // Every way of breaking the texts into a few lines; the one whose texts stand largest, against
    // what each would like, wins among those that fill the box well enough.
    const options: StackOptions = { grow: 4, main: 'primary' };
    type Counts = Record<TextRole, number>;
    const evaluate = (counts: Counts) => {
      const stacked = stackRows(rowsFor(counts), region, c, S, spacing, options);
      const fills = stacked.height >= 0.6 * layout.inner!.h;
      const roles = (Object.keys(stacked.sizes) as TextRole[]).filter((role) => role !== 'date');
      const lines = counts.primary + counts.center + counts.secondary + counts.sub - 4;
      const score = fills
        ? roles.reduce((sum, role) => sum + stacked.sizes[role]! / preferredOf[role], 0) - 0.15 * lines
        : stacked.height;
      return { stacked, score, fills };
    };
    const isBetter = (a: ReturnType<typeof evaluate>, b: ReturnType<typeof evaluate>) =>
      (a.fills && !b.fills) || (a.fills === b.fills && a.score > b.score + 1e-9);
    // One more line for one text at a time, while that helps.
    const most: Partial<Counts> = { primary: 5, center: 3, secondary: 3, sub: 3 };
    let counts: Counts = { primary: 1, center: 1, secondary: 1, sub: 1, date: 1 };
    let best = evaluate(counts);
    for (let isImproved = true; isImproved;) {
      isImproved = false;
      for (const role of ['primary', 'center', 'secondary', 'sub'] as const) {
        if (counts[role] >= Math.min(most[role]!, Math.max(1, wordsOf(role).length))) continue;
        const next = { ...counts, [role]: counts[role] + 1 };
        const tried = evaluate(next);
        if (isBetter(tried, best)) {
          [counts, best] = [next, tried];
          isImproved = true;
        }
      }
    }
    const stacked = best.stacked;
    add(stacked);
    return layout;
  }

  // Round family: an oval is a flattened circle that still fits the square.
  const [a, b] = shape === 'OVAL' ? [0.47 * S, 0.33 * S] : [0.46 * S, 0.46 * S];
  layout.lines.push({ kind: 'ellipse', role: 'border', cx: c, cy: c, rx: a, ry: b, width: W });
  let inset = W / 2;
  if (hasSecond) {
    layout.lines.push({ kind: 'ellipse', role: 'second', cx: c, cy: c, rx: a - d, ry: b - d, width: t2 });
    inset = Math.max(inset, d + t2 / 2);
  }
  const bandOuter: Ring = { rx: a - inset - 0.025 * S, ry: b - inset - 0.025 * S };
  const preferred = (shape === 'OVAL' ? 0.075 : 0.085) * S;
  const floor = 0.02 * S;
  const starSize = (shape === 'OVAL' ? 0.045 : 0.05) * S;
  const top = texts.primary ? lineOf('primary', texts.primary) : null;
  const bottom = texts.secondary ? lineOf('secondary', texts.secondary) : null;

  // Stars split between the 9 o'clock and 3 o'clock gaps, the odd one on the left.
  const left = Math.ceil(starCount / 2);
  const right = starCount - left;
  const starRing: Ring = { rx: bandOuter.rx - starSize / 2, ry: bandOuter.ry - starSize / 2 };
  const pitch = starSize * 1.35;
  /** A letter's width of a line at a size: its clusters' mean advance. */
  const letterOf = (line: Line | null, f: number) => {
    const letters = line?.set.clusters.filter((cl) => !cl.isSpace) ?? [];
    return letters.length === 0 ? 0 : (f * letters.reduce((s, cl) => s + cl.advance, 0)) / letters.length;
  };
  // The ends of the two ring texts keep a letter's width apart, and room for the stars between.
  const sideHalf = (k: number, at: number, letter: number, depth: number) => {
    const inner: Ring = { rx: bandOuter.rx - depth, ry: bandOuter.ry - depth };
    const byLetter = halfAngleFor(inner.rx, inner.ry, at, Math.max(letter, 0.03 * S));
    const byStars =
      k === 0
        ? 0
        : halfAngleFor(starRing.rx, starRing.ry, at, (k - 1) * pitch + starSize + 2 * 0.35 * starSize);
    return Math.max(byLetter, byStars);
  };
  // A ring text alone, with no stars at the sides, may run down the sides, leaving a gap at the foot.
  const isAlone = (other: Line | null) => starCount === 0 && other === null;

  type RingPlan = { lines: Line[]; places: RingPlace[]; fit: RingFit; depth: number };
  const planFor = (line: Line, isTop: boolean, half: number, maxSize: number): RingPlan => {
    const place: RingPlace = { outer: bandOuter, centre: isTop ? -Math.PI / 2 : Math.PI / 2, half, isTop };
    const fits = (f: number, s: number) => ringFits(line.set, place, f, s);
    // Connected scripts are spaced only between words, and there a little goes a long way.
    const tracking = line.set.clusters.some((cl) => cl.isConnected)
      ? Math.min(spacing, 0.05 * maxSize)
      : spacing;
    const fit = fitRing(maxSize, floor, tracking, fits) ?? {
      size: largest(floor / 1000, floor, (f) => fits(f, 0)),
      spacing: 0,
    };
    return { lines: [line], places: [place], fit, depth: fit.size * depthOf(line.set) };
  };
  /** A long name on two rings, broken at the space that lets it stand largest. */
  const twoRings = (role: TextRole, half: number, maxSize: number): RingPlan | null => {
    const words = wordsOf(role);
    let best: RingPlan | null = null;
    for (let i = 1; i < words.length; i++) {
      const [outerLine, innerLine] = linesOf(role, [words.slice(0, i), words.slice(i)]) as [Line, Line];
      const outerPlace: RingPlace = { outer: bandOuter, centre: -Math.PI / 2, half, isTop: true };
      const innerPlace = (f: number): RingPlace => {
        const drop = f * depthOf(outerLine.set) + 0.015 * S;
        return {
          outer: { rx: bandOuter.rx - drop, ry: bandOuter.ry - drop },
          centre: -Math.PI / 2,
          half,
          isTop: true,
        };
      };
      const fits = (f: number, s: number) =>
        ringFits(outerLine.set, outerPlace, f, s) && ringFits(innerLine.set, innerPlace(f), f, s);
      const fit = fitRing(maxSize, floor, spacing, fits);
      if (fit && (!best || fit.size > best.fit.size)) {
        const inner = innerPlace(fit.size);
        best = {
          lines: [outerLine, innerLine],
          places: [outerPlace, inner],
          fit,
          depth: bandOuter.ry - inner.outer.ry + fit.size * depthOf(innerLine.set),
        };
      }
    }
    return best;
  };

  // The ends' gap depends on the letters' size, which depends on the gap: settle it in a few rounds.
  let estimate = preferred;
  let topPlan: RingPlan | null = null;
  let bottomPlan: RingPlan | null = null;
  for (let round = 0; round < 3; round++) {
    const letter = Math.max(letterOf(top, estimate), letterOf(bottom, estimate));
    const depth = estimate * Math.max(top ? depthOf(top.set) : 0, bottom ? depthOf(bottom.set) : 0);
    const half =
      Math.PI / 2 - Math.max(sideHalf(left, Math.PI, letter, depth), sideHalf(right, 0, letter, depth));
    const topHalf = isAlone(bottom)
      ? Math.PI - halfAngleFor(bandOuter.rx, bandOuter.ry, Math.PI / 2, Math.max(letter, 0.06 * S))
      : half;
    const bottomHalf = isAlone(top)
      ? Math.PI - halfAngleFor(bandOuter.rx, bandOuter.ry, -Math.PI / 2, Math.max(letter, 0.06 * S))
      : half;
    topPlan = top ? planFor(top, true, topHalf, preferred) : null;
    // A long name that would print small takes a second ring when it shares the circle.
    if (topPlan && top && topPlan.fit.size < ONE_RING_FLOOR * preferred && !isAlone(bottom)) {
      const two = twoRings('primary', topHalf, preferred);
      if (two && two.fit.size > topPlan.fit.size) topPlan = two;
    }
    // The bottom text never prints larger than the top one.
    const bottomMax =
      topPlan && bottom
        ? Math.min(
            preferred,
            (topPlan.fit.size * depthOf(topPlan.lines[0]!.set)) / Math.max(1e-6, depthOf(bottom.set)),
          )
        : preferred;
    bottomPlan = bottom ? planFor(bottom, false, bottomHalf, bottomMax) : null;
    const next = Math.max(topPlan?.fit.size ?? 0, bottomPlan?.fit.size ?? 0);
    if (Math.abs(next - estimate) < 1e-3 * S) break;
    estimate = next;
  }

  let depth = 0;
  for (const plan of [topPlan, bottomPlan]) {
    if (!plan) continue;
    plan.lines.forEach((line, i) => {
      const place = plan.places[i]!;
      let { spacing: gap } = plan.fit;
      const points = spacingPoints(line.set);
      // A short text is spread over at least half its arc.
      if (points > 0) {
        const g = ringGeometry(line.set, place, plan.fit.size);
        const width = lineWidth(line.set, plan.fit.size, gap, g.extra);
        // Connected letters cannot part, so only their words would: those move apart a little only.
        const isConnected = line.set.clusters.some((cl) => cl.isConnected);
        const most = isConnected ? 0.15 * plan.fit.size : Infinity;
        if (width < MIN_SPREAD * g.available)
          gap += Math.min(most, (MIN_SPREAD * g.available - width) / points);
      }
      layout.glyphs.push(...placeRing(line, place, c, plan.fit.size, gap));
    });
    depth = Math.max(depth, plan.depth);
  }
  if (starCount > 0) {
    depth = Math.max(depth, starSize);
    for (const [k, at] of [
      [left, Math.PI],
      [right, 0],
    ] as const) {
      const first = at - halfAngleFor(starRing.rx, starRing.ry, at, (k - 1) * pitch);
      for (let j = 0; j < k; j++) {
        const t = paramAfter(starRing.rx, starRing.ry, first, j * pitch);
        const p = pointAt(c, starRing.rx, starRing.ry, t);
        const nx = starRing.ry * Math.cos(t);
        const ny = starRing.rx * Math.sin(t);
        const rotate = (Math.atan2(ny, nx) * 180) / Math.PI + 90;
        layout.stars.push({ cx: p.x, cy: p.y, w: starSize, h: starSize, rotate });
      }
    }
  }

  let centre: Ring = depth > 0 ? { rx: bandOuter.rx - depth, ry: bandOuter.ry - depth } : bandOuter;
  if (hasInnerLine) {
    const lw = u;
    const gap = depth > 0 ? 0.02 * S : 0;
    const line = { rx: centre.rx - gap - lw / 2, ry: centre.ry - gap - lw / 2 };
    layout.lines.push({ kind: 'ellipse', role: 'inner', cx: c, cy: c, rx: line.rx, ry: line.ry, width: lw });
    centre = { rx: line.rx - lw / 2, ry: line.ry - lw / 2 };
  }
  const margin = 0.025 * S;
  const region: Ring = { rx: centre.rx - margin, ry: centre.ry - margin };
  add(
    stackRows(
      centreRows(2 * region.rx, { center: 0.12 * S, sub: 0.065 * S, date: 0.055 * S, logo: 0.16 * S }),
      {
        width: 2 * region.rx,
        height: 2 * region.ry,
        contains: (x, y) => ((x - c) / region.rx) ** 2 + ((y - c) / region.ry) ** 2 <= 1 + 1e-9,
      },
      c,
      S,
      spacing,
      { grow: 1 },
    ),
  );
  return layout;
}
