/*
 * Checks the geometry layoutStamp returns. A table of designs is laid out at two sizes: boxes are
 * turned into corner points, compared with one another by separating axes, and compared with the
 * drawn lines by points sampled along their edges. Later groups compare shaping with the external
 * hb-shape program and measure how rectangles fill and how ring texts are sized, spread and
 * spaced. All of them go through lay, which uses one typesetter loaded before the tests run.
 * Coordinates grow rightward and downward, and the later groups write the centre of the default
 * 200-unit drawing as 100.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { diskTypesetter, fontPath } from '../../test/stampType';
import { DEFAULT_CONFIG, textLength, type PartialStampConfig, type StampShape } from './model';
import {
  layoutStamp,
  type Box,
  type PlacedGlyph,
  type StampLayout,
  type StampLine,
  type TextRole,
} from './stampLayout';
import { FONT_FILES } from './type/fontFiles';
import type { Typesetter } from './type/typesetter';
import { sfntFromWoff } from './type/woff';

/**
 * Set in beforeAll, so lay works inside a test body but not while the tests are still being
 * collected; the table therefore holds designs, not finished layouts.
 */
let type: Typesetter;
beforeAll(async () => {
  type = await diskTypesetter();
});
const lay = (design: PartialStampConfig | undefined, size = 200): StampLayout =>
  layoutStamp(design, size, type);

type P = { x: number; y: number };

/**
 * Goes round the box, so neighbouring entries share an edge, which overlaps and edgePoints rely
 * on. A box centred at (100, 50), 20 wide, 10 high and rotated by 90 has its first corner at (105,
 * 40).
 */
function corners(box: Box): P[] {
  const t = (box.rotate * Math.PI) / 180;
  const ux = { x: Math.cos(t), y: Math.sin(t) };
  const uy = { x: -Math.sin(t), y: Math.cos(t) };
  return [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([sx, sy]) => ({
    x: box.cx + (sx! * box.w * ux.x) / 2 + (sy! * box.h * uy.x) / 2,
    y: box.cy + (sx! * box.w * ux.y) / 2 + (sy! * box.h * uy.y) / 2,
  }));
}

/** Separating axes: two rectangles overlap unless some edge normal separates them by more than eps. */
function overlaps(a: Box, b: Box, eps: number): boolean {
  const pa = corners(a);
  const pb = corners(b);
  for (const poly of [pa, pb]) {
    // Two edges per rectangle are enough, because the opposite ones are parallel and would give
    // the same axes again.
    for (let i = 0; i < 2; i++) {
      const e = { x: poly[i + 1]!.x - poly[i]!.x, y: poly[i + 1]!.y - poly[i]!.y };
      const axis = { x: -e.y, y: e.x };
      const len = Math.hypot(axis.x, axis.y);
      // A box without width or height has an edge of length zero, which gives no direction and
      // would divide by zero below.
      if (len === 0) continue;
      const proj = (p: P) => (p.x * axis.x + p.y * axis.y) / len;
      const [a0, a1] = [Math.min(...pa.map(proj)), Math.max(...pa.map(proj))];
      const [b0, b1] = [Math.min(...pb.map(proj)), Math.max(...pb.map(proj))];
      // Dividing by len keeps the projections in drawing units, so eps is a real distance.
      // Intervals 0 to 10 and 10 to 20 merely touch and count as separated.
      if (a1 <= b0 + eps || b1 <= a0 + eps) return false;
    }
  }
  return true;
}

function edgePoints(box: Box, perEdge = 24): P[] {
  const c = corners(box);
  const out: P[] = [];
  // Each edge contributes its starting corner and leaves its end to the next edge, so a corner
  // appears once: 4 edges of 24 points give 96.
  for (let i = 0; i < 4; i++) {
    const p = c[i]!;
    const q = c[(i + 1) % 4]!;
    for (let j = 0; j < perEdge; j++)
      out.push({ x: p.x + ((q.x - p.x) * j) / perEdge, y: p.y + ((q.y - p.y) * j) / perEdge });
  }
  return out;
}

/**
 * Projects p on the segment and clamps to its ends. From (0, 0) to (10, 0), the point (13, 4)
 * gives t = 1.3, clamped to 1, and a distance of 5. The fallback to 1 keeps a segment of zero
 * length from yielding NaN.
 */
const segDistance = (p: P, a: P, b: P) => {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
};
/**
 * Gives 1 on the ellipse, less inside and more outside. With radii 100 and 50, a point 60 across
 * and 40 down from the centre gives 0.36 + 0.64 = 1.
 */
const level = (p: P, cx: number, cy: number, rx: number, ry: number) =>
  ((p.x - cx) / rx) ** 2 + ((p.y - cy) / ry) ** 2;

/** Whether a point lies on the painted stroke of a line. */
function onStroke(p: P, line: StampLine): boolean {
  // A line's coordinates run along the middle of its stroke, so paint reaches half the width to
  // either side. For an ellipse that is the band between a larger and a smaller ellipse.
  const half = line.width / 2;
  if (line.kind === 'ellipse')
    return (
      level(p, line.cx, line.cy, line.rx + half, line.ry + half) <= 1 &&
      level(p, line.cx, line.cy, line.rx - half, line.ry - half) >= 1
    );
  if (line.kind === 'rect') {
    const [x0, y0, x1, y1] = [line.x, line.y, line.x + line.w, line.y + line.h];
    // The distance to the nearest of the four sides decides, so a point well inside the rectangle
    // is not on its stroke.
    const d = Math.min(
      segDistance(p, { x: x0, y: y0 }, { x: x1, y: y0 }),
      segDistance(p, { x: x1, y: y0 }, { x: x1, y: y1 }),
      segDistance(p, { x: x1, y: y1 }, { x: x0, y: y1 }),
      segDistance(p, { x: x0, y: y1 }, { x: x0, y: y0 }),
    );
    return d <= half;
  }
  return segDistance(p, { x: line.x1, y: line.y1 }, { x: line.x2, y: line.y2 }) <= half;
}

/** Inside the inner edge of the outer border. */
function insideBorder(p: P, border: StampLine): boolean {
  const half = border.width / 2;
  if (border.kind === 'ellipse')
    return level(p, border.cx, border.cy, border.rx - half, border.ry - half) <= 1;
  if (border.kind === 'rect')
    return (
      p.x >= border.x + half &&
      p.x <= border.x + border.w - half &&
      p.y >= border.y + half &&
      p.y <= border.y + border.h - half
    );
  // A straight line encloses nothing, so a layout whose border had that kind would fail for every
  // box checked against it.
  return false;
}

const ROLES: TextRole[] = ['primary', 'secondary', 'center', 'sub', 'date'];

type Named = { name: string; design: PartialStampConfig | undefined };

const LONG_TOP = 'EAST AFRICAN INTERNATIONAL TRADING AND SHIPPING COMPANY LTD.';
const LONG_BOTTOM = 'PLOT 1234, MOMBASA ROAD, INDUSTRIAL AREA, NAIROBI, KENYA 00100';
const SHAPES: StampShape[] = ['ROUND', 'OVAL', 'RECTANGLE', 'SQUARE'];
const DOT = 'data:image/png;base64,iVBORw0KGgo=';
const ARABIC = 'شركة التجارة العامة';
const HEBREW = 'חברת הסחר הכללית';
const HINDI = 'नई दिल्ली भारत';

const designs: Named[] = [
  { name: 'no design', design: undefined },
  { name: 'default', design: DEFAULT_CONFIG },
  {
    name: 'one letter',
    design: { ...DEFAULT_CONFIG, primaryText: 'A', secondaryText: 'B', centerText: 'C' },
  },
  {
    name: 'non-Latin: Cyrillic',
    design: {
      ...DEFAULT_CONFIG,
      primaryText: 'ОБЩЕСТВО С ОГРАНИЧЕННОЙ ОТВЕТСТВЕННОСТЬЮ',
      secondaryText: 'МОСКВА',
      fontFamily: 'Nunito Sans',
    },
  },
  {
    name: 'non-Latin: Cyrillic in the serif design',
    design: { ...DEFAULT_CONFIG, primaryText: 'ЗВЕЗДА', secondaryText: 'МОСКВА' },
  },
  {
    name: 'non-Latin: Chinese, which no bundled face has',
    design: {
      ...DEFAULT_CONFIG,
      primaryText: '北京国际贸易有限公司',
      secondaryText: '合同专用章',
      centerText: '公章',
    },
  },
  {
    name: 'non-Latin: Arabic and Devanagari',
    design: { ...DEFAULT_CONFIG, primaryText: ARABIC, secondaryText: 'नई दिल्ली, भारत', centerText: 'ختم' },
  },
  {
    name: 'non-Latin: Hebrew, Persian, Urdu',
    design: {
      ...DEFAULT_CONFIG,
      primaryText: HEBREW,
      secondaryText: 'شرکت بازرگانی پارس',
      centerText: 'مہر',
    },
  },
  {
    name: 'mixed directions',
    design: { ...DEFAULT_CONFIG, primaryText: 'ACME شركة 2024 LTD', secondaryText: 'דובאי DUBAI' },
  },
  {
    name: 'an older design with a face of its own per text',
    design: {
      ...DEFAULT_CONFIG,
      primaryText: LONG_TOP,
      primaryFontFamily: 'Nunito Sans',
      centerFontFamily: 'Nunito Sans',
      centerSubText: 'REG. NO. 12345',
      showStars: true,
      starCount: 6,
    },
  },
  {
    name: 'accents',
    design: { ...DEFAULT_CONFIG, primaryText: 'CÔNG TY TNHH ĐẦU TƯ ÅÉÎÕÜ', secondaryText: 'ßçñ øæœ' },
  },
  {
    name: 'everything on',
    design: {
      ...DEFAULT_CONFIG,
      centerSubText: 'REG. NO. 12345',
      showInnerLine: true,
      doubleBorder: true,
      showStars: true,
      starCount: 4,
      showDateLine: true,
      selectedDate: '2026-12-23',
      logoUrl: DOT,
      embeddedSignatureUrl: DOT,
      showEmbeddedSignature: true,
    },
  },
  {
    name: 'thick borders',
    design: {
      ...DEFAULT_CONFIG,
      borderWidth: 12,
      doubleBorder: true,
      doubleBorderOffset: 20,
      doubleBorderThickness: 8,
      showInnerLine: true,
    },
  },
  { name: 'empty date line', design: { ...DEFAULT_CONFIG, showDateLine: true, selectedDate: '' } },
  {
    name: 'past the limit (a digitized or older design): drawn whole',
    design: { ...DEFAULT_CONFIG, primaryText: `${LONG_TOP} ${LONG_TOP}`, centerText: LONG_BOTTOM },
  },
];
// Adds 13 designs for each of the four shapes, 52 in all, which become 104 tests at the two sizes.
// They join the table while the file loads, because its entries are turned into tests at
// collection.
for (const shape of SHAPES) {
  designs.push({
    name: `${shape} stars off`,
    design: { ...DEFAULT_CONFIG, shape, showStars: false, showInnerLine: true },
  });
  // Zero with the stars switched on is a different input from stars switched off. Odd counts
  // matter because the two sides then get unequal numbers.
  for (const starCount of [0, 1, 2, 3, 5, 8, 12])
    designs.push({
      name: `${shape} ${starCount} stars`,
      design: { ...DEFAULT_CONFIG, shape, showStars: true, starCount, showInnerLine: true },
    });
  designs.push({
    name: `${shape} 60 letters, 12 stars`,
    design: {
      ...DEFAULT_CONFIG,
      shape,
      primaryText: LONG_TOP,
      secondaryText: LONG_BOTTOM,
      centerText: 'CERTIFIED TRUE COPY OF THE ORIGINAL',
      centerSubText: LONG_BOTTOM,
      showStars: true,
      starCount: 12,
      showInnerLine: true,
      doubleBorder: true,
    },
  });
  designs.push({
    name: `${shape} 60 letters alone, no stars`,
    design: {
      ...DEFAULT_CONFIG,
      shape,
      primaryText: LONG_TOP,
      secondaryText: '',
      showStars: false,
      showInnerLine: true,
    },
  });
  designs.push({
    name: `${shape} bottom text alone`,
    design: { ...DEFAULT_CONFIG, shape, primaryText: '', secondaryText: LONG_BOTTOM, showStars: false },
  });
  designs.push({
    name: `${shape} one letter`,
    design: {
      ...DEFAULT_CONFIG,
      shape,
      primaryText: 'X',
      secondaryText: '',
      centerText: 'Y',
      showStars: true,
    },
  });
  designs.push({
    name: `${shape} right to left`,
    design: { ...DEFAULT_CONFIG, shape, primaryText: ARABIC, secondaryText: HEBREW, centerText: HINDI },
  });
}

/**
 * Gives glyphs, stars and images one common form for the collision checks. Glyphs keep their
 * shaping unit, while each star is a unit of its own, so two stars are still compared with each
 * other.
 */
function allBoxes(layout: StampLayout): { what: string; unit: string; box: Box }[] {
  return [
    ...layout.glyphs.map((g, i) => ({ what: `${g.role}[${i}] "${g.text}"`, unit: g.unit, box: g.box })),
    ...layout.stars.map((box, i) => ({ what: `star ${i}`, unit: `star ${i}`, box })),
    ...layout.images.map((img) => ({ what: img.role, unit: img.role, box: img.box })),
  ];
}

const ofRole = (layout: StampLayout, role: TextRole) => layout.glyphs.filter((g) => g.role === role);
/**
 * The layout lists glyphs in printed order, which for right-to-left text is not the order of
 * reading; index restores the latter. Sorting a copy leaves the caller's array as it was.
 */
const inReadingOrder = (glyphs: PlacedGlyph[]) => [...glyphs].sort((a, b) => a.index - b.index);
const letters = (glyphs: PlacedGlyph[]) => glyphs.filter((g) => g.text.trim() !== '');

describe('layoutStamp: a table of designs', () => {
  it('keeps the long test texts at the length the checks are about', () => {
    // Later cases cut slices of up to 45 characters from these texts or rely on their being too
    // long for one comfortable line, so shortening them would quietly weaken those tests.
    expect(textLength(LONG_TOP)).toBe(60);
    expect(textLength(LONG_BOTTOM)).toBeGreaterThanOrEqual(60);
  });

  for (const { name, design } of designs) {
    for (const size of [200, 160]) {
      it(`${name} at ${size}: every character placed, no box overlaps another or a line`, () => {
        const layout = lay(design, size);
        // Scales with the drawing: 0.0002 at size 200. It absorbs rounding where boxes touch or a
        // line reaches the edge.
        const eps = size * 1e-6;
        if (design) {
          // Derives the expected wording from the design: missing becomes empty, the rest is
          // upper-cased and trimmed. Upper-casing can lengthen a text, as 'ßçñ' becomes 'SSÇÑ'.
          const asked = (value: unknown) =>
            String(value ?? '')
              .toUpperCase()
              .trim();
          expect([
            layout.texts.primary,
            layout.texts.secondary,
            layout.texts.center,
            layout.texts.sub,
          ]).toEqual(
            [design.primaryText, design.secondaryText, design.centerText, design.centerSubText].map(asked),
          );
        }

        for (const role of ROLES) {
          // In reading order every character is there once; a text may break only at a space.
          const visible = (text: string) => text.normalize('NFC').replace(/\s/g, '');
          // NFC makes a letter followed by a separate accent equal to its composed form. White
          // space is dropped on both sides because a space may vanish where a line breaks.
          const placed = inReadingOrder(ofRole(layout, role));
          expect(visible(placed.map((g) => g.text).join('')), role).toBe(visible(layout.texts[role]));
          for (const g of placed) {
            // The lower limit follows the drawing: 4 units at size 200 and 3.2 at size 160.
            expect(g.fontSize, `${role} "${g.text}" size`).toBeGreaterThan(0.02 * size);
            // Zero width is allowed, and such boxes are left out of the collision checks below;
            // zero height is not.
            expect(g.box.w).toBeGreaterThanOrEqual(0);
            expect(g.box.h).toBeGreaterThan(0);
          }
        }

        // Connected letters of one word may touch; nothing else may.
        const boxes = allBoxes(layout).filter(({ box }) => box.w > 0);
        // Starting j after i tests a pair once and never sets a box against itself.
        for (let i = 0; i < boxes.length; i++)
          for (let j = i + 1; j < boxes.length; j++)
            if (boxes[i]!.unit !== boxes[j]!.unit)
              expect(
                overlaps(boxes[i]!.box, boxes[j]!.box, eps),
                `${boxes[i]!.what} / ${boxes[j]!.what}`,
              ).toBe(false);

        // Takes the first line with the role 'border' as the outer edge that must enclose all
        // boxes, so a layout has to list that one before any other of the same role.
        const border = layout.lines.find((l) => l.role === 'border')!;
        for (const { what, box } of boxes) {
          const points = edgePoints(box);
          for (const line of layout.lines)
            expect(
              points.some((p) => onStroke(p, line)),
              `${line.role} ${line.kind} crosses ${what}`,
            ).toBe(false);
          expect(
            points.every((p) => insideBorder(p, border)),
            `${what} inside the border`,
          ).toBe(true);
        }
        // Horizontal and vertical extents can share one minimum and maximum because the drawing is
        // square, from 0 to size on both axes. An ellipse at cx 100 with rx 94 and a width of 6
        // reaches from 3 to 197.
        for (const line of layout.lines) {
          const extent =
            line.kind === 'ellipse'
              ? [
                  line.cx - line.rx - line.width / 2,
                  line.cx + line.rx + line.width / 2,
                  line.cy - line.ry - line.width / 2,
                  line.cy + line.ry + line.width / 2,
                ]
              : line.kind === 'rect'
                ? [
                    line.x - line.width / 2,
                    line.x + line.w + line.width / 2,
                    line.y - line.width / 2,
                    line.y + line.h + line.width / 2,
                  ]
                : [Math.min(line.x1, line.x2), Math.max(line.x1, line.x2), line.y1, line.y2];
          expect(Math.min(...extent), `${line.role} inside the drawing`).toBeGreaterThanOrEqual(-eps);
          expect(Math.max(...extent), `${line.role} inside the drawing`).toBeLessThanOrEqual(size + eps);
        }
      });
    }
  }
});

/** Angle of a point about the drawing's centre, degrees clockwise from 3 o'clock. */
const angleOf = (box: Box, size = 200) => (Math.atan2(box.cy - size / 2, box.cx - size / 2) * 180) / Math.PI;
/** Printed letter height: the median ink height of a text's letters. */
function letterHeight(glyphs: PlacedGlyph[]): number {
  const heights = letters(glyphs)
    .map((g) => g.box.h)
    .sort((a, b) => a - b);
  // Takes the upper of the two middle values for an even count: heights 4, 5, 6 and 7 give 6. A
  // text without letters gives 0.
  return heights[Math.floor(heights.length / 2)] ?? 0;
}
/**
 * Needs at least one visible letter, since an empty list would divide zero by zero.
 */
const meanLetter = (glyphs: PlacedGlyph[]) => {
  const ls = letters(glyphs);
  return ls.reduce((sum, g) => sum + g.box.w, 0) / ls.length;
};

describe('layoutStamp: every script shaped, in its own direction', () => {
  /** hb-shape (Debian's HarfBuzz) on the same font file: glyph ids and advances, printed order. */
  async function referenceShaping(fontFile: string, text: string) {
    const file = FONT_FILES.find((f) => f.file === fontFile)!;
    const dir = mkdtempSync(path.join(tmpdir(), 'stamp-font-'));
    const ttf = path.join(dir, 'font.ttf');
    writeFileSync(ttf, await sfntFromWoff(new Uint8Array(await readFile(fontPath(file)))));
    // Needs hb-shape on the machine's path; without it the call throws and the test fails. The
    // font is unpacked from WOFF first, so the program gets a plain font file.
    const out = execFileSync('hb-shape', ['--no-glyph-names', '--no-clusters', ttf, text], {
      encoding: 'utf8',
    });
    // The output is one bracketed list parted by bars. Something like [12+500|7+480] becomes 12
    // and 7, as only the leading digits of an entry are kept.
    return out
      .trim()
      .replace(/^\[|\]$/g, '')
      .split('|')
      .map((g) => Number(/^(\d+)/.exec(g)![1]));
  }

  it.each([
    ['Arabic', ARABIC, 'noto-naskh-arabic-arabic-700-normal.woff'],
    ['Persian', 'شرکت بازرگانی پارس', 'noto-naskh-arabic-arabic-700-normal.woff'],
    ['Urdu', 'پاکستان مہر', 'noto-naskh-arabic-arabic-700-normal.woff'],
    ['Hebrew', HEBREW, 'noto-sans-hebrew-hebrew-700-normal.woff'],
    ['Hindi', HINDI, 'noto-sans-devanagari-devanagari-700-normal.woff'],
  ])('%s: the glyphs Debian\u2019s own HarfBuzz gives, in the printed order', async (_, text, font) => {
    // Left unsorted on purpose: hb-shape also lists right-to-left text as printed, from left to
    // right, so the two sequences compare directly.
    const placed = ofRole(lay({ ...DEFAULT_CONFIG, primaryText: text }), 'primary');
    const ours = placed.flatMap((g) => g.glyphs.map((glyph) => glyph.id));
    expect(ours).toEqual(await referenceShaping(font, text));
    // Glyph ids mean something only within one font file, so the comparison above holds only if
    // all glyphs came from the expected one.
    expect(placed.every((g) => g.glyphs.every((glyph) => glyph.font === font))).toBe(true);
  });

  it.each([
    ['top', 'primaryText', ARABIC],
    ['bottom', 'secondaryText', ARABIC],
    ['top', 'primaryText', HEBREW],
    ['bottom', 'secondaryText', HEBREW],
  ] as const)('right to left on the %s ring: the first letter read stands rightmost', (_, key, text) => {
    const role = key === 'primaryText' ? 'primary' : 'secondary';
    const placed = inReadingOrder(letters(ofRole(lay({ ...DEFAULT_CONFIG, [key]: text }), role)));
    // Reading on, each letter stands further left.
    for (let i = 1; i < placed.length; i++) expect(placed[i]!.box.cx).toBeLessThan(placed[i - 1]!.box.cx);
    // The middle letter sits near the top or the bottom of the ring, where upright text is almost
    // level. Letters standing on their heads would show a rotation near 180.
    const upright = placed[Math.floor(placed.length / 2)]!;
    expect(Math.abs(upright.rotate)).toBeLessThan(20);
  });

  it('joins Arabic letters: inside a word the shaper\u2019s forms, not the isolated letters', () => {
    const placed = ofRole(lay({ ...DEFAULT_CONFIG, primaryText: ARABIC }), 'primary');
    // Picks a single word: the visible letters that share the unit of the first placed glyph.
    const word = placed.filter((g) => g.text.trim() !== '' && g.unit === placed[0]!.unit);
    expect(word.length).toBeGreaterThan(2);
    const differ = word.filter((g) =>
      g.glyphs.some((glyph) => glyph.id !== type.nominalGlyph(glyph.font, g.text[0]!)),
    );
    // One letter may keep its isolated form, as an Arabic letter beside a non-joining one can. In
    // a word of six, at least five must differ from their nominal glyph.
    expect(differ.length).toBeGreaterThanOrEqual(word.length - 1);
    // Joined letters touch: each pen ends where the next (to its left) begins.
    const byX = [...word].sort((a, b) => b.box.cx - a.box.cx);
    for (let i = 1; i < byX.length; i++) {
      const right = byX[i - 1]!;
      const left = byX[i]!;
      // Moves from the pen position along the rotated baseline by the box's width. The result must
      // meet the right neighbour's pen within 2 % of the font size, which is 0.34 at a font size
      // of 17.
      const leftEnd = {
        x: left.x + Math.cos((left.rotate * Math.PI) / 180) * left.box.w,
        y: left.y + Math.sin((left.rotate * Math.PI) / 180) * left.box.w,
      };
      expect(Math.hypot(leftEnd.x - right.x, leftEnd.y - right.y)).toBeLessThan(0.02 * right.fontSize);
    }
  });

  it('forms Devanagari conjuncts: one cluster, fewer glyphs than characters', () => {
    const placed = ofRole(lay({ ...DEFAULT_CONFIG, primaryText: 'क्षत्रिय दिल्ली' }), 'primary');
    for (const conjunct of ['क्ष', 'त्रि']) {
      const cluster = placed.find((g) => g.text === conjunct);
      expect(cluster, conjunct).toBeDefined();
      // Array.from counts code points: the first conjunct has 3 and the second 4, so they must
      // come out as at most 2 and 3 glyphs.
      expect(cluster!.glyphs.length).toBeLessThan(Array.from(conjunct).length);
    }
    // A dead consonant before another takes its half form, not the full letter and a virama.
    const half = placed.find((g) => g.text === 'ल्')!;
    expect(half.glyphs).toHaveLength(1);
    expect(half.glyphs[0]!.id).not.toBe(type.nominalGlyph(half.glyphs[0]!.font, 'ल'));
    // The letters of a word are one unit: never spaced apart.
    expect(new Set(placed.filter((g) => g.index >= 9).map((g) => g.unit)).size).toBe(1);
  });

  it('sets characters no bundled face has in the platform\u2019s face, in generous boxes', () => {
    const placed = ofRole(lay({ ...DEFAULT_CONFIG, centerText: '公章' }), 'center');
    expect(placed.map((g) => g.fallback)).toEqual(['公', '章']);
    // With no outline to measure, the box is a full font size wide.
    expect(placed[0]!.box.w).toBeCloseTo(placed[0]!.fontSize, 6);
  });
});

describe('layoutStamp: rectangles and squares fill their box', () => {
  const cases: [string, PartialStampConfig][] = [
    ['the default texts', {}],
    ['a short name', { primaryText: 'ABC', secondaryText: 'NAIROBI', centerText: 'PAID' }],
    ['a 60-letter name', { primaryText: LONG_TOP }],
    ['Arabic', { primaryText: ARABIC, secondaryText: 'دبي', centerText: 'ختم' }],
    ['a date line', { showDateLine: true, selectedDate: '2026-03-07', showInnerLine: true }],
  ];
  for (const shape of ['RECTANGLE', 'SQUARE'] as const)
    it.each(cases)(
      `${shape} with %s: 60 % of the inner height, the name largest, margins even`,
      (_, texts) => {
        const layout = lay({ ...DEFAULT_CONFIG, shape, ...texts });
        const inner = layout.inner!;
        // Boxes without width would stretch the measured block without showing anything. The
        // height sum ignores rotation, so it suits the level text of these two shapes, not ring
        // text.
        const inked = layout.glyphs.filter((g) => g.box.w > 0);
        const top = Math.min(...inked.map((g) => g.box.cy - g.box.h / 2));
        const bottom = Math.max(...inked.map((g) => g.box.cy + g.box.h / 2));
        expect((bottom - top) / inner.h).toBeGreaterThanOrEqual(0.6);
        // The first glyph stands for the whole name's size; the 1e-9 below forgives rounding when
        // another text is equally large.
        const nameSize = ofRole(layout, 'primary')[0]!.fontSize;
        for (const g of layout.glyphs) expect(g.fontSize).toBeLessThanOrEqual(nameSize + 1e-9);
        // The space above and below may differ by less than 5 % of the inner height, so by less
        // than 5 units when that height is 100.
        const [above, below] = [top - inner.y, inner.y + inner.h - bottom];
        expect(Math.abs(above - below)).toBeLessThan(0.05 * inner.h);
        // Lines break only at spaces: every line holds whole words.
        for (const role of ROLES) {
          // Rebuilds each line in reading order, then joins the lines with a space. A break inside
          // a word would betray itself: 'AFRI' and 'CAN' would join as 'AFRI CAN'. An empty text
          // leaves an empty map, which joins to an empty string.
          const lines = new Map<number, string>();
          for (const g of inReadingOrder(ofRole(layout, role)))
            lines.set(g.line, (lines.get(g.line) ?? '') + g.text);
          expect([...lines.values()].join(' ')).toBe(layout.texts[role]);
        }
      },
    );
});

describe('layoutStamp: balanced rings', () => {
  // The font size a ring text gets when space is no constraint: 17 units in a drawing of 200.
  const preferred = 0.085 * 200;

  it.each([
    ['a 60-letter name', { primaryText: LONG_TOP }],
    ['60 letters top and bottom', { primaryText: LONG_TOP, secondaryText: LONG_BOTTOM }],
    ['a long name with 12 stars', { primaryText: LONG_TOP, showStars: true, starCount: 12 }],
    ['a long bottom under a short name', { primaryText: 'ACME', secondaryText: LONG_BOTTOM }],
    ['the default', {}],
  ])(
    '%s: the top letters at least 70 % of the bottom ones, never smaller than a second ring allows',
    (_, texts) => {
      const layout = lay({ ...DEFAULT_CONFIG, ...texts });
      // Compares measured ink heights, not font sizes, since the balance concerns what is seen in
      // print.
      const top = letterHeight(ofRole(layout, 'primary'));
      const bottom = letterHeight(ofRole(layout, 'secondary'));
      expect(top / bottom).toBeGreaterThanOrEqual(0.7);
      // The bottom never prints larger than the name.
      expect(bottom).toBeLessThanOrEqual(top * 1.02);
    },
  );

  it('a long name tightens, then takes a second ring, before it shrinks far', () => {
    const layout = lay({ ...DEFAULT_CONFIG, primaryText: LONG_TOP });
    const top = ofRole(layout, 'primary');
    expect(new Set(top.map((g) => g.line))).toEqual(new Set([0, 1]));
    // One size for the name on both rings, well above the 40 % a single ring would leave.
    expect(new Set(top.map((g) => g.fontSize)).size).toBe(1);
    // With the preferred size of 17 this demands more than 9.35 units.
    expect(top[0]!.fontSize).toBeGreaterThan(0.55 * preferred);
    // The second ring stands inside the first, reading on from it.
    const radius = (g: PlacedGlyph) => Math.hypot(g.box.cx - 100, g.box.cy - 100);
    const [outer, inner] = [0, 1].map((line) => top.filter((g) => g.line === line));
    // Even the inner letter farthest from the centre must stay nearer to it than the closest outer
    // letter, so the rings cannot interleave.
    expect(Math.max(...inner!.map(radius))).toBeLessThan(Math.min(...outer!.map(radius)));
    expect(Math.max(...outer!.map((g) => g.index))).toBeLessThan(Math.min(...inner!.map((g) => g.index)));
    // A short name stays on one ring at its preferred size.
    const short = ofRole(lay({ ...DEFAULT_CONFIG, primaryText: 'ACME TRADING' }), 'primary');
    expect(new Set(short.map((g) => g.line))).toEqual(new Set([0]));
    expect(short[0]!.fontSize).toBeCloseTo(preferred, 6);
  });

  it.each([
    ['ABC', 'primary'],
    ['ACME', 'primary'],
    ['МОСКВА', 'secondary'],
  ] as const)('a short name ("%s") is spread over at least half its arc', (text, role) => {
    const key = role === 'primary' ? 'primaryText' : 'secondaryText';
    const span = (layout: StampLayout) => {
      // The first and last letters are taken as the two ends of the text, which holds here because
      // these texts read from left to right.
      const ls = letters(ofRole(layout, role));
      const angles = ls.map((g) => angleOf(g.box));
      // The arc each letter's width covers at its radius, half at either end.
      const ends = [ls[0]!, ls[ls.length - 1]!].map(
        (g) => (g.box.w / Math.hypot(g.box.cx - 100, g.box.cy - 100)) * (90 / Math.PI),
      );
      // Angles are taken at letter centres, so half a letter is added at either end: a width of 14
      // at radius 70 is 0.2 radians, half of it about 5.7 degrees. The subtraction suits text that
      // stays clear of 9 o'clock, where the angle jumps from 180 to -180.
      return Math.max(...angles) - Math.min(...angles) + ends[0]! + ends[1]!;
    };
    // A text that fills the whole arc shows how far it reaches.
    const whole = span(lay({ ...DEFAULT_CONFIG, [key]: LONG_TOP.slice(0, 40) }));
    // The 1 is a degree of slack: if the long text spans 200 degrees, the short one must reach 99.
    expect(span(lay({ ...DEFAULT_CONFIG, [key]: text }))).toBeGreaterThanOrEqual(0.5 * whole - 1);
  });

  it.each([
    ['the default', {}],
    ['accents', { primaryText: 'CÔNG TY TNHH ĐẦU TƯ ÅÉÎÕÜ', secondaryText: 'ßÇÑ ØÆŒ LONG ROAD' }],
    ['a date line', { showDateLine: true, selectedDate: '2026-03-07' }],
    ['stars', { showStars: true, starCount: 2 }],
    ['many stars', { showStars: true, starCount: 8 }],
    ['an oval', { shape: 'OVAL' as const }],
  ])('%s: the ring texts\u2019 ends keep a letter\u2019s width apart, stars between', (_, extra) => {
    // The row's own fields come last, so a row that brings texts, such as the one with accents,
    // replaces the long slices.
    const layout = lay({
      ...DEFAULT_CONFIG,
      primaryText: LONG_TOP.slice(0, 34),
      secondaryText: LONG_BOTTOM.slice(0, 30),
      ...extra,
    });
    const top = letters(ofRole(layout, 'primary'));
    const bottom = letters(ofRole(layout, 'secondary'));
    // The wider of the two average letters is the yardstick, so the gap has to satisfy the text
    // with the larger letters.
    const letter = Math.max(meanLetter(top), meanLetter(bottom));
    for (const side of ['right', 'left'] as const) {
      const pick = (glyphs: PlacedGlyph[]) =>
        glyphs.reduce((best, g) =>
          (side === 'right' ? g.box.cx > best.box.cx : g.box.cx < best.box.cx) ? g : best,
        );
      const [a, b] = [pick(top), pick(bottom)];
      // Takes the smallest of the 16 distances between the corners of the two end letters, which
      // also works when they are rotated differently.
      const gap = Math.min(
        ...corners(a.box).flatMap((p) => corners(b.box).map((q) => Math.hypot(p.x - q.x, p.y - q.y))),
      );
      expect(gap, side).toBeGreaterThanOrEqual(letter);
      // Any stars stand between the two ends.
      const yTop = Math.max(...corners(a.box).map((p) => p.y));
      // As y grows downward, the top text ends at its largest y and the bottom text begins at its
      // smallest. A star's centre must lie strictly between; without stars the loop does nothing.
      const yBottom = Math.min(...corners(b.box).map((p) => p.y));
      for (const star of layout.stars.filter((s) => (side === 'right' ? s.cx > 100 : s.cx < 100)))
        expect(
          star.cy > yTop && star.cy < yBottom,
          `star at ${star.cy.toFixed(1)} between ${yTop.toFixed(1)} and ${yBottom.toFixed(1)}`,
        ).toBe(true);
    }
  });

  it.each([
    ['Latin', LONG_TOP.slice(0, 40)],
    ['Cyrillic', 'ОБЩЕСТВО МОСКВА ЗВЕЗДА'],
    ['accents', 'CÔNG TY TNHH ĐẦU TƯ'],
    ['a short name spread', 'ЗВЕЗДА'],
  ])('%s: letters evenly spaced, no gap more than twice the narrowest', (_, text) => {
    for (const role of ['primary', 'secondary'] as const) {
      const key = role === 'primary' ? 'primaryText' : 'secondaryText';
      const placed = ofRole(lay({ ...DEFAULT_CONFIG, [key]: text }), role);
      const gaps: number[] = [];
      for (let i = 1; i < placed.length; i++) {
        const [a, b] = [placed[i - 1]!, placed[i]!];
        // Skips pairs on different rings and pairs beside a space, whose distances say nothing
        // about letter spacing.
        if (a.line !== b.line || a.text === ' ' || b.text === ' ') continue;
        // The distance between centres less half of both widths is the free space: centres 12
        // apart with widths 10 and 8 leave 3.
        gaps.push(Math.hypot(b.box.cx - a.box.cx, b.box.cy - a.box.cy) - (a.box.w + b.box.w) / 2);
      }
      // Keeps the limit sensible when the tightest pair touches or slightly overlaps. At a font
      // size of 17 the floor is 0.34, so gaps up to 0.68 pass even then.
      const floor = 0.02 * placed[0]!.fontSize;
      expect(Math.max(...gaps), role).toBeLessThanOrEqual(2 * Math.max(floor, Math.min(...gaps)));
    }
  });
});

describe('layoutStamp: what the table does not show', () => {
  it('puts the stars at the sides, splitting an odd count with the extra one on the left', () => {
    const layout = lay({ ...DEFAULT_CONFIG, showStars: true, starCount: 5 });
    const leftStars = layout.stars.filter((s) => s.cx < 100);
    // Five stars split into three on the left and, by the total, two on the right.
    expect([leftStars.length, layout.stars.length]).toEqual([3, 5]);
    for (const s of layout.stars) expect(Math.abs(s.cy - 100)).toBeLessThan(40);
    // The switch wins over the count: five stars asked for with showStars off yield none.
    expect(lay({ ...DEFAULT_CONFIG, showStars: false, starCount: 5 }).stars).toHaveLength(0);
  });

  it('reads the top ring left to right over the top and the bottom ring left to right under the centre', () => {
    const layout = lay(DEFAULT_CONFIG);
    const top = ofRole(layout, 'primary');
    const bottom = ofRole(layout, 'secondary');
    // Position in the list follows reading here, as the default texts are Latin, so cx must grow
    // from each glyph to the next on both rings.
    for (const ring of [top, bottom])
      for (let i = 1; i < ring.length; i++) expect(ring[i]!.box.cx).toBeGreaterThan(ring[i - 1]!.box.cx);
    expect(Math.max(...top.map((g) => g.y))).toBeLessThan(100);
    expect(Math.min(...bottom.map((g) => g.y))).toBeGreaterThan(100);
    const middle = (ring: typeof top) => ring[Math.floor(ring.length / 2)]!;
    expect(Math.abs(middle(top).rotate)).toBeLessThan(15);
    expect(Math.abs(middle(bottom).rotate)).toBeLessThan(15);
  });

  it('lets a ring text that is alone run down the sides, larger than one that shares the ring', () => {
    const size = (design: PartialStampConfig) => ofRole(lay(design), 'primary')[0]!.fontSize;
    // Forty-five characters are enough for the available arc to decide the size; a short name
    // could reach its preferred size either way and show no difference.
    const name = LONG_TOP.slice(0, 45);
    const alone = size({ ...DEFAULT_CONFIG, primaryText: name, secondaryText: '', showStars: false });
    const shared = size({ ...DEFAULT_CONFIG, primaryText: name, showStars: false });
    expect(alone).toBeGreaterThan(shared);
  });

  it('writes an ISO date as the stamp reads it', () => {
    const layout = lay({ ...DEFAULT_CONFIG, showDateLine: true, selectedDate: '2026-03-07' });
    // The day loses its leading zero and the month becomes three capitals: '2026-03-07' reads '7
    // MAR 2026'. The date also brings a drawn line of its own, checked next.
    expect(layout.texts.date).toBe('7 MAR 2026');
    expect(layout.lines.some((l) => l.role === 'date')).toBe(true);
  });
});
