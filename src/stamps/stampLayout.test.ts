import { describe, expect, it } from 'vitest';
// The generator is the single reader of the font files; its output must match what is committed.
import {
  encodeGlyphs,
  readFaceMetrics,
  STAMP_FACES as FONT_FILES,
} from '../../scripts/stamp-font-metrics.mjs';
import { FACE_METRICS } from './faceMetrics';
import { graphemes, measureGrapheme } from './glyphMetrics';
import { DEFAULT_CONFIG, type PartialStampConfig, type StampShape } from './model';
import { layoutStamp, type Box, type StampLayout, type StampLine, type TextRole } from './stampLayout';

type P = { x: number; y: number };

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
    for (let i = 0; i < 2; i++) {
      const e = { x: poly[i + 1]!.x - poly[i]!.x, y: poly[i + 1]!.y - poly[i]!.y };
      const axis = { x: -e.y, y: e.x };
      const len = Math.hypot(axis.x, axis.y);
      if (len === 0) continue;
      const proj = (p: P) => (p.x * axis.x + p.y * axis.y) / len;
      const [a0, a1] = [Math.min(...pa.map(proj)), Math.max(...pa.map(proj))];
      const [b0, b1] = [Math.min(...pb.map(proj)), Math.max(...pb.map(proj))];
      if (a1 <= b0 + eps || b1 <= a0 + eps) return false;
    }
  }
  return true;
}

function edgePoints(box: Box, perEdge = 24): P[] {
  const c = corners(box);
  const out: P[] = [];
  for (let i = 0; i < 4; i++) {
    const p = c[i]!;
    const q = c[(i + 1) % 4]!;
    for (let j = 0; j < perEdge; j++)
      out.push({ x: p.x + ((q.x - p.x) * j) / perEdge, y: p.y + ((q.y - p.y) * j) / perEdge });
  }
  return out;
}

const segDistance = (p: P, a: P, b: P) => {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
};
const level = (p: P, cx: number, cy: number, rx: number, ry: number) =>
  ((p.x - cx) / rx) ** 2 + ((p.y - cy) / ry) ** 2;

/** Whether a point lies on the painted stroke of a line. */
function onStroke(p: P, line: StampLine): boolean {
  const half = line.width / 2;
  if (line.kind === 'ellipse')
    return (
      level(p, line.cx, line.cy, line.rx + half, line.ry + half) <= 1 &&
      level(p, line.cx, line.cy, line.rx - half, line.ry - half) >= 1
    );
  if (line.kind === 'rect') {
    const [x0, y0, x1, y1] = [line.x, line.y, line.x + line.w, line.y + line.h];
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
  return false;
}

const ROLES: TextRole[] = ['primary', 'secondary', 'center', 'sub', 'date'];

type Named = { name: string; design: PartialStampConfig | undefined };

const LONG_TOP = 'EAST AFRICAN INTERNATIONAL TRADING AND SHIPPING COMPANY LTD.';
const LONG_BOTTOM = 'PLOT 1234, MOMBASA ROAD, INDUSTRIAL AREA, NAIROBI, KENYA 00100';
const SHAPES: StampShape[] = ['ROUND', 'OVAL', 'RECTANGLE', 'SQUARE'];
const DOT = 'data:image/png;base64,iVBORw0KGgo=';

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
    name: 'non-Latin: Chinese',
    design: {
      ...DEFAULT_CONFIG,
      primaryText: '北京国际贸易有限公司',
      secondaryText: '合同专用章',
      centerText: '公章',
    },
  },
  {
    name: 'non-Latin: Arabic and Devanagari',
    design: {
      ...DEFAULT_CONFIG,
      primaryText: 'شركة التجارة العامة',
      secondaryText: 'नई दिल्ली भारत',
      centerText: 'ختم',
    },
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
];
for (const shape of SHAPES) {
  designs.push({
    name: `${shape} stars off`,
    design: { ...DEFAULT_CONFIG, shape, showStars: false, showInnerLine: true },
  });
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
}

function allBoxes(layout: StampLayout): { what: string; box: Box }[] {
  return [
    ...layout.glyphs.map((g, i) => ({ what: `${g.role}[${i}] "${g.char}"`, box: g.box })),
    ...layout.stars.map((box, i) => ({ what: `star ${i}`, box })),
    ...layout.images.map((img) => ({ what: img.role, box: img.box })),
  ];
}

describe('layoutStamp: a table of designs', () => {
  it('keeps the long test texts at the length the checks are about', () => {
    expect(graphemes(LONG_TOP)).toHaveLength(60);
    expect(graphemes(LONG_BOTTOM).length).toBeGreaterThanOrEqual(60);
  });

  for (const { name, design } of designs) {
    for (const size of [200, 160]) {
      it(`${name} at ${size}: every character placed, no box overlaps another or a line`, () => {
        const layout = layoutStamp(design, size);
        const eps = size * 1e-6;
        if (design) {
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
          // A straight text may break at a space; every other character keeps its box, in order.
          const visible = (text: string) => text.replace(/\s/g, '');
          const placed = layout.glyphs.filter((g) => g.role === role);
          expect(visible(placed.map((g) => g.char).join('')), role).toBe(visible(layout.texts[role]));
          for (const g of placed) {
            expect(g.fontSize, `${role} "${g.char}" size`).toBeGreaterThan(0.02 * size);
            expect(g.box.w).toBeGreaterThanOrEqual(0);
            expect(g.box.h).toBeGreaterThan(0);
          }
        }

        const boxes = allBoxes(layout).filter(({ box }) => box.w > 0);
        for (let i = 0; i < boxes.length; i++)
          for (let j = i + 1; j < boxes.length; j++)
            expect(overlaps(boxes[i]!.box, boxes[j]!.box, eps), `${boxes[i]!.what} / ${boxes[j]!.what}`).toBe(
              false,
            );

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

describe('layoutStamp: what the table does not show', () => {
  it('keeps a short text at its preferred size and shrinks a long one before it spaces it tighter', () => {
    const short = layoutStamp({ ...DEFAULT_CONFIG, primaryText: 'ACME' }, 200).glyphs.filter(
      (g) => g.role === 'primary',
    );
    const long = layoutStamp({ ...DEFAULT_CONFIG, primaryText: LONG_TOP }, 200).glyphs.filter(
      (g) => g.role === 'primary',
    );
    expect(short[0]!.fontSize).toBeCloseTo(17, 6);
    expect(long[0]!.fontSize).toBeLessThan(9);
    // A single size per ring: the ring reads as one line.
    expect(new Set(long.map((g) => g.fontSize)).size).toBe(1);
  });

  it('lets a ring text that is alone run down the sides, larger than one that shares the ring', () => {
    const size = (design: PartialStampConfig) =>
      layoutStamp(design).glyphs.find((g) => g.role === 'primary')!.fontSize;
    const alone = size({ ...DEFAULT_CONFIG, primaryText: LONG_TOP, secondaryText: '', showStars: false });
    const shared = size({ ...DEFAULT_CONFIG, primaryText: LONG_TOP, showStars: false });
    expect(alone).toBeGreaterThan(1.5 * shared);
  });

  it('puts the stars at the sides, splitting an odd count with the extra one on the left', () => {
    const layout = layoutStamp({ ...DEFAULT_CONFIG, showStars: true, starCount: 5 }, 200);
    const leftStars = layout.stars.filter((s) => s.cx < 100);
    expect([leftStars.length, layout.stars.length]).toEqual([3, 5]);
    for (const s of layout.stars) expect(Math.abs(s.cy - 100)).toBeLessThan(40);
    expect(layoutStamp({ ...DEFAULT_CONFIG, showStars: false, starCount: 5 }).stars).toHaveLength(0);
  });

  it('reads the top ring left to right over the top and the bottom ring left to right under the centre', () => {
    const layout = layoutStamp(DEFAULT_CONFIG, 200);
    const top = layout.glyphs.filter((g) => g.role === 'primary');
    const bottom = layout.glyphs.filter((g) => g.role === 'secondary');
    for (const ring of [top, bottom])
      for (let i = 1; i < ring.length; i++) expect(ring[i]!.x).toBeGreaterThan(ring[i - 1]!.x);
    expect(Math.max(...top.map((g) => g.y))).toBeLessThan(100);
    expect(Math.min(...bottom.map((g) => g.y))).toBeGreaterThan(100);
    const middle = (ring: typeof top) => ring[Math.floor(ring.length / 2)]!;
    expect(Math.abs(middle(top).rotate)).toBeLessThan(15);
    expect(Math.abs(middle(bottom).rotate)).toBeLessThan(15);
  });

  it('writes an ISO date as the stamp reads it', () => {
    const layout = layoutStamp({ ...DEFAULT_CONFIG, showDateLine: true, selectedDate: '2026-03-07' });
    expect(layout.texts.date).toBe('7 MAR 2026');
    expect(layout.lines.some((l) => l.role === 'date')).toBe(true);
  });
});

describe('glyph metrics', () => {
  // Parsing both font files takes seconds, many more on a loaded machine.
  it('are the bundled font files, read again', { timeout: 120_000 }, () => {
    for (const face of FONT_FILES) {
      const { unitsPerEm, glyphs } = readFaceMetrics(face);
      expect(FACE_METRICS[face.name]).toEqual({ unitsPerEm, glyphs: encodeGlyphs(glyphs) });
    }
  });

  it('measure a letter of each face and give unknown scripts a generous box', () => {
    expect(measureGrapheme('W', 'Crimson Pro').advance).toBeCloseTo(977 / 1024, 6);
    expect(measureGrapheme('Ж', 'Nunito Sans').advance).toBeGreaterThan(0.5);
    expect(measureGrapheme('公', 'Crimson Pro')).toEqual({ advance: 1, yMin: -0.12, yMax: 0.88 });
    // A base letter and its combining accent are one box, as wide as the letter.
    expect(measureGrapheme('E\u0301', 'Crimson Pro').advance).toBeCloseTo(
      measureGrapheme('E', 'Crimson Pro').advance,
      6,
    );
    expect(graphemes('E\u0301A')).toEqual(['E\u0301', 'A']);
  });
});
