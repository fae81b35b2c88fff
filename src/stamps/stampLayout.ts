import { graphemes, measureGrapheme, stampFace, type GlyphMetrics, type StampFace } from './glyphMetrics';
import { DEFAULT_CONFIG, type PartialStampConfig, type StampConfig } from './model';

/** A rectangle centred on (cx, cy), turned `rotate` degrees clockwise about its centre. */
export type Box = { cx: number; cy: number; w: number; h: number; rotate: number };

export type TextRole = 'primary' | 'secondary' | 'center' | 'sub' | 'date';

/** One grapheme, drawn centred on (x, y) at its baseline and turned `rotate` degrees about that point. */
export type PlacedGlyph = {
  role: TextRole;
  char: string;
  x: number;
  y: number;
  rotate: number;
  fontSize: number;
  /** The face the glyph is measured and drawn in: its text's own, or the design's. */
  face: StampFace;
  box: Box;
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

export function designField<K extends Read>(config: PartialStampConfig, key: K): unknown {
  const value = (config as Record<string, unknown>)[key];
  return value === undefined ? LAYOUT_DEFAULTS[key] : value;
}

const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A text to draw, upper-cased, or '' when it is empty. */
function label(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).toUpperCase().trim();
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** "2026-12-23" reads "23 DEC 2026" on the stamp; any other text is drawn as given. */
export function stampDate(value: unknown): string {
  const text = label(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${Number(m[3])} ${month} ${m[1]}` : text;
}

type Run = {
  role: TextRole;
  chars: string[];
  face: StampFace;
  metrics: GlyphMetrics[];
  advance: number;
  yMin: number;
  yMax: number;
};

function measureRun(role: TextRole, text: string, face: StampFace): Run {
  const chars = graphemes(text);
  const metrics = chars.map((c) => measureGrapheme(c, face));
  return {
    role,
    chars,
    face,
    metrics,
    advance: metrics.reduce((sum, m) => sum + m.advance, 0),
    yMin: Math.min(0, ...metrics.map((m) => m.yMin)),
    yMax: Math.max(0.01, ...metrics.map((m) => m.yMax)),
  };
}

const runWidth = (run: Run, size: number, spacing: number) =>
  run.advance * size + Math.max(0, run.chars.length - 1) * spacing;

/** Largest x in [lo, hi] with ok(x), for ok true at lo and monotone; lo when even that fails. */
function largest(lo: number, hi: number, ok: (x: number) => boolean): number {
  if (ok(hi)) return hi;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (ok(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** Font size and spacing for a run: shrink the font to its floor, then tighten spacing, then shrink further. */
function fitRun(
  run: Run,
  preferred: number,
  floor: number,
  spacing: number,
  fits: (size: number, spacing: number) => boolean,
): { size: number; spacing: number } {
  if (fits(preferred, spacing)) return { size: preferred, spacing };
  if (fits(floor, spacing)) return { size: largest(floor, preferred, (f) => fits(f, spacing)), spacing };
  if (fits(floor, 0)) return { size: floor, spacing: largest(0, spacing, (s) => fits(floor, s)) };
  return { size: largest(floor / 1000, floor, (f) => fits(f, 0)), spacing: 0 };
}

// ---- ellipse geometry (centre c, semi-axes rx, ry; parameter t in radians, clockwise on screen)

const pointAt = (c: number, rx: number, ry: number, t: number) => ({
  x: c + rx * Math.cos(t),
  y: c + ry * Math.sin(t),
});
function normalAt(rx: number, ry: number, t: number) {
  const nx = ry * Math.cos(t);
  const ny = rx * Math.sin(t);
  const len = Math.hypot(nx, ny) || 1;
  return { x: nx / len, y: ny / len };
}
const speedAt = (rx: number, ry: number, t: number) => Math.hypot(rx * Math.sin(t), ry * Math.cos(t));

const ARC_STEPS = 256;
function arcLength(rx: number, ry: number, t0: number, t1: number): number {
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
  for (let i = 1; i <= WALK_STEPS; i++)
    lengths[i] = lengths[i - 1]! + speedAt(rx, ry, t0 + (i - 0.5) * dt) * dt;
  if (walks.size > 64) walks.clear();
  walks.set(key, lengths);
  return lengths;
}

/** Parameter reached after walking `length` along the ellipse from t0 (forward). */
function paramAfter(rx: number, ry: number, t0: number, length: number): number {
  const lengths = walkFrom(rx, ry, t0);
  const dt = (2 * Math.PI) / WALK_STEPS;
  if (length <= 0) return t0;
  let lo = 0;
  let hi = WALK_STEPS;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (lengths[mid]! < length) lo = mid;
    else hi = mid;
  }
  const a = lengths[lo]!;
  const b = lengths[hi]!;
  return t0 + (lo + (b > a ? (length - a) / (b - a) : 0)) * dt;
}

/** Half-angle about `centre` that holds an arc of `length` on the ellipse. */
function halfAngleFor(rx: number, ry: number, centre: number, length: number): number {
  return paramAfter(rx, ry, centre, length / 2) - centre;
}

type Ring = { rx: number; ry: number };

/**
 * Places a ring text between parameters centre ± half on the band whose outer edge is `outer`.
 * Boxes stand on the band's inner curve, so neighbours part towards the outside.
 */
function placeRing(
  run: Run,
  outer: Ring,
  centre: number,
  half: number,
  isTop: boolean,
  c: number,
  preferred: number,
  floor: number,
  spacing: number,
): { glyphs: PlacedGlyph[]; depth: number } {
  const depthOf = (f: number) => f * (run.yMax - run.yMin);
  const fits = (f: number, s: number) => {
    const d = depthOf(f);
    if (outer.ry - d <= 0) return false;
    return runWidth(run, f, s) <= arcLength(outer.rx - d, outer.ry - d, centre - half, centre + half);
  };
  const { size, spacing: gap } = fitRun(run, preferred, floor, spacing, fits);
  const depth = depthOf(size);
  const rx = outer.rx - depth;
  const ry = outer.ry - depth;
  const total = runWidth(run, size, gap);
  const available = arcLength(rx, ry, centre - half, centre + half);
  // Reading runs clockwise on the top ring and anticlockwise on the bottom one.
  const start = centre - half;
  const glyphs: PlacedGlyph[] = [];
  let along = (available - total) / 2;
  run.chars.forEach((char, i) => {
    const w = run.metrics[i]!.advance * size;
    const mid = along + w / 2;
    const tForward = paramAfter(rx, ry, start, isTop ? mid : available - mid);
    const p = pointAt(c, rx, ry, tForward);
    const n = normalAt(rx, ry, tForward);
    const tangent = isTop ? { x: -n.y, y: n.x } : { x: n.y, y: -n.x };
    const rotate = (Math.atan2(tangent.y, tangent.x) * 180) / Math.PI;
    const anchor = isTop ? -run.yMin * size : run.yMax * size;
    glyphs.push({
      role: run.role,
      char,
      x: p.x + n.x * anchor,
      y: p.y + n.y * anchor,
      rotate,
      fontSize: size,
      face: run.face,
      box: { cx: p.x + (n.x * depth) / 2, cy: p.y + (n.y * depth) / 2, w, h: depth, rotate },
    });
    along += w + gap;
  });
  return { glyphs, depth };
}

// ---- stacked rows (centre of a round stamp, the whole of a rectangular one)

type Row =
  | { kind: 'text'; run: Run; preferred: number; underline?: boolean }
  | { kind: 'blank-line'; preferred: number }
  | { kind: 'image'; role: PlacedImage['role']; href: string; preferred: number; aspect: number }
  | { kind: 'stars'; count: number; preferred: number }
  | { kind: 'rule'; preferred: number };

type Region = { contains: (x: number, y: number) => boolean; width: number; height: number };

type Stacked = { glyphs: PlacedGlyph[]; stars: Box[]; images: PlacedImage[]; lines: StampLine[] };

const UNDERLINE_GAP = 0.18;

function stackRows(rows: Row[], region: Region, c: number, S: number, spacing: number): Stacked {
  const maxWidth = region.width * 0.94;
  const rowGap = 0.02 * S;
  const sizeOf = (row: Row, k: number) => {
    // Text never wider than the region at its widest; everything else scales with k.
    if (row.kind === 'text') {
      const cap = row.run.advance > 0 ? maxWidth / (row.run.advance * (row.underline ? 1.25 : 1)) : Infinity;
      const f = Math.min(k * row.preferred, cap);
      const s = Math.min(spacing * k, f * 0.2);
      const textW = runWidth(row.run, f, s);
      const depth = f * (row.run.yMax - row.run.yMin);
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
    return { f: 0, s: 0, w: maxWidth, h: row.preferred * k };
  };
  const arrange = (k: number) => {
    const sizes = rows.map((row) => sizeOf(row, k));
    const total = sizes.reduce((sum, s) => sum + s.h, 0) + rowGap * k * Math.max(0, rows.length - 1);
    let y = c - total / 2;
    return sizes.map((size) => {
      const top = y;
      y += size.h + rowGap * k;
      return { ...size, top };
    });
  };
  const fits = (k: number) =>
    arrange(k).every(({ w, h, top }) => {
      const x0 = c - w / 2;
      return (
        region.contains(x0, top) &&
        region.contains(x0 + w, top) &&
        region.contains(x0, top + h) &&
        region.contains(x0 + w, top + h)
      );
    });
  const k = largest(0, 1, fits);
  const out: Stacked = { glyphs: [], stars: [], images: [], lines: [] };
  arrange(k).forEach((placed, i) => {
    const row = rows[i]!;
    if (row.kind === 'text') {
      const depth = placed.f * (row.run.yMax - row.run.yMin);
      const textW = runWidth(row.run, placed.f, placed.s);
      let x = c - textW / 2;
      const baseline = placed.top + row.run.yMax * placed.f;
      row.run.chars.forEach((char, j) => {
        const w = row.run.metrics[j]!.advance * placed.f;
        out.glyphs.push({
          role: row.run.role,
          char,
          x: x + w / 2,
          y: baseline,
          rotate: 0,
          fontSize: placed.f,
          face: row.run.face,
          box: { cx: x + w / 2, cy: placed.top + depth / 2, w, h: depth, rotate: 0 },
        });
        x += w + placed.s;
      });
      if (row.underline) {
        const y = placed.top + placed.h;
        out.lines.push(dateLine(c, placed.w, y, S));
      }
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

// ---- the whole stamp

/**
 * Where everything of a design goes in a square drawing of `size` units: every grapheme of every
 * text in a box of its own, stars, images, borders and lines, with no box overlapping another and
 * no line crossing a box. Lengths in the design are in units of a 200-unit drawing.
 */
export function layoutStamp(design: PartialStampConfig | null | undefined, size = 200): StampLayout {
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

  const texts: Record<TextRole, string> = {
    primary: label(designField(config, 'primaryText')),
    secondary: label(designField(config, 'secondaryText')),
    center: label(designField(config, 'centerText')),
    sub: label(designField(config, 'centerSubText')),
    date: designField(config, 'showDateLine') === true ? stampDate(designField(config, 'selectedDate')) : '',
  };
  const faceOf = (role: TextRole) => textFace(config, role, face);
  const run = (role: TextRole) => measureRun(role, texts[role], faceOf(role));

  const logo = designField(config, 'logoUrl');
  const signature = designField(config, 'embeddedSignatureUrl');
  /** A straight text that would shrink below 60 % on one line breaks at the space nearest its middle. */
  const textRows = (role: TextRole, preferred: number, maxWidth: number): Row[] => {
    const whole = run(role);
    const words = texts[role].split(' ');
    if (words.length < 2 || whole.advance * preferred * 0.6 <= maxWidth)
      return [{ kind: 'text', run: whole, preferred }];
    let best = 1;
    let bestDiff = Infinity;
    for (let i = 1; i < words.length; i++) {
      const diff = Math.abs(
        measureRun(role, words.slice(0, i).join(' '), faceOf(role)).advance -
          measureRun(role, words.slice(i).join(' '), faceOf(role)).advance,
      );
      if (diff < bestDiff) [best, bestDiff] = [i, diff];
    }
    return [words.slice(0, best), words.slice(best)].map((part) => ({
      kind: 'text' as const,
      run: measureRun(role, part.join(' '), faceOf(role)),
      preferred,
    }));
  };
  const centreRows = (maxWidth: number): Row[] => {
    const rows: Row[] = [];
    if (typeof logo === 'string' && logo !== '')
      rows.push({ kind: 'image', role: 'logo', href: logo, preferred: 0.16 * S, aspect: 1 });
    if (texts.center) rows.push(...textRows('center', 0.12 * S, maxWidth));
    if (texts.sub) rows.push(...textRows('sub', 0.065 * S, maxWidth));
    if (
      designField(config, 'showEmbeddedSignature') === true &&
      typeof signature === 'string' &&
      signature !== ''
    )
      rows.push({ kind: 'image', role: 'signature', href: signature, preferred: 0.14 * S, aspect: 2.5 });
    if (designField(config, 'showDateLine') === true)
      rows.push(
        texts.date
          ? { kind: 'text', run: run('date'), preferred: 0.055 * S, underline: true }
          : { kind: 'blank-line', preferred: 0.03 * S },
      );
    return rows;
  };

  const layout: StampLayout = { size: S, face, texts, glyphs: [], stars: [], images: [], lines: [] };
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
    const pad = inset + 0.035 * S;
    const region: Region = {
      width: w - 2 * pad,
      height: h - 2 * pad,
      contains: (x, y) =>
        x >= x0 + pad - 1e-9 && x <= x0 + w - pad + 1e-9 && y >= y0 + pad - 1e-9 && y <= y0 + h - pad + 1e-9,
    };
    const rows: Row[] = [];
    if (texts.primary) rows.push(...textRows('primary', 0.085 * S, region.width));
    if (hasInnerLine && texts.primary) rows.push({ kind: 'rule', preferred: 0.01 * S });
    if (starCount > 0) rows.push({ kind: 'stars', count: starCount, preferred: 0.05 * S });
    rows.push(...centreRows(region.width));
    if (hasInnerLine && texts.secondary) rows.push({ kind: 'rule', preferred: 0.01 * S });
    if (texts.secondary) rows.push(...textRows('secondary', 0.07 * S, region.width));
    add(stackRows(rows, region, c, S, spacing));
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
  const floor = 0.045 * S;
  const starSize = (shape === 'OVAL' ? 0.045 : 0.05) * S;
  const top = texts.primary ? run('primary') : null;
  const bottom = texts.secondary ? run('secondary') : null;

  // Stars split between the 9 o'clock and 3 o'clock gaps, the odd one on the left.
  const left = Math.ceil(starCount / 2);
  const right = starCount - left;
  const starRing: Ring = { rx: bandOuter.rx - starSize / 2, ry: bandOuter.ry - starSize / 2 };
  const pitch = starSize * 1.35;
  const gapLength = (k: number) => (k === 0 ? 0.06 * S : (k - 1) * pitch + starSize + 0.6 * starSize);
  const gapHalf = (k: number, at: number) => halfAngleFor(starRing.rx, starRing.ry, at, gapLength(k));
  const leftHalf = gapHalf(left, Math.PI);
  const rightHalf = gapHalf(right, 0);
  const sideHalf = Math.PI / 2 - Math.max(leftHalf, rightHalf);
  // A ring text alone, with no stars at the sides, may run down the sides, leaving a gap at the foot.
  const isAlone = (other: Run | null) => starCount === 0 && other === null;
  const topHalf = isAlone(bottom) ? Math.PI - gapHalf(0, Math.PI / 2) : sideHalf;
  const bottomHalf = isAlone(top) ? Math.PI - gapHalf(0, -Math.PI / 2) : sideHalf;

  let depth = 0;
  if (top) {
    const placed = placeRing(top, bandOuter, -Math.PI / 2, topHalf, true, c, preferred, floor, spacing);
    layout.glyphs.push(...placed.glyphs);
    depth = Math.max(depth, placed.depth);
  }
  if (bottom) {
    const placed = placeRing(bottom, bandOuter, Math.PI / 2, bottomHalf, false, c, preferred, floor, spacing);
    layout.glyphs.push(...placed.glyphs);
    depth = Math.max(depth, placed.depth);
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
        const n = normalAt(starRing.rx, starRing.ry, t);
        const rotate = (Math.atan2(n.y, n.x) * 180) / Math.PI + 90;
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
      centreRows(2 * region.rx),
      {
        width: 2 * region.rx,
        height: 2 * region.ry,
        contains: (x, y) => ((x - c) / region.rx) ** 2 + ((y - c) / region.ry) ** 2 <= 1 + 1e-9,
      },
      c,
      S,
      spacing,
    ),
  );
  return layout;
}
