import type { PartialStampConfig } from './model';
import {
  layoutStamp,
  ownTextStyle,
  type Box,
  type PlacedGlyph,
  type StampLayout,
  type StampLine,
  type TextRole,
} from './stampLayout';
import type { SetGlyph, Typesetter } from './type/typesetter';

/** A drawing as plain data: it serialises to SVG text and maps one-to-one onto view elements. */
export type SvgNode = { tag: string; attrs: [string, string][]; children: (SvgNode | string)[] };

export const SVG_NS = 'http://www.w3.org/2000/svg';
const FALLBACK_INK = '#000080';

export const FACE_FALLBACKS: Record<StampLayout['face'], string> = {
  'Crimson Pro': "'Crimson Pro', Georgia, serif",
  'Nunito Sans': "'Nunito Sans', Arial, sans-serif",
};

// Used only where a field is absent.
const INK_DEFAULTS = {
  borderColor: FALLBACK_INK,
  primaryColor: FALLBACK_INK,
  borderStyle: 'SINGLE',
  wetInk: false,
  distressLevel: 0,
} as const;

/**
 * Only undefined is replaced: null and an empty string come through as they are, and the callers
 * decide what those mean. The result is unknown, so a caller has to test or convert it before use.
 */
function inkField<K extends keyof typeof INK_DEFAULTS>(config: PartialStampConfig, key: K): unknown {
  const value = (config as Record<string, unknown>)[key];
  return value === undefined ? INK_DEFAULTS[key] : value;
}

// Short decimals keep the text small; a ten-thousandth of a unit is far below a print dot.
const num = (value: number) => String(Math.round(value * 10000) / 10000);
/**
 * Numbers are rounded through num while strings are taken as they are, so a number built into a
 * string has to go through num first.
 */
const node = (
  tag: string,
  attrs: [string, string | number][],
  children: (SvgNode | string)[] = [],
): SvgNode => ({
  tag,
  attrs: attrs.map(([name, value]) => [name, typeof value === 'number' ? num(value) : value]),
  children,
});

/**
 * The lengths are meant for a drawing of 200 and scale with it: DASHED at size 400 has unit 2 and
 * gives '20 12'. Any other style, known or not, gives null, which means a solid line.
 */
function dashPattern(style: unknown, unit: number): string | null {
  if (style === 'DOTTED') return `${num(4 * unit)} ${num(6 * unit)}`;
  if (style === 'DASHED') return `${num(10 * unit)} ${num(6 * unit)}`;
  return null;
}

export function stampOpacity(config: PartialStampConfig): number {
  if (inkField(config, 'wetInk') === true) return 0.85;
  const distress = inkField(config, 'distressLevel');
  const level = typeof distress === 'number' && !Number.isNaN(distress) ? distress : 0;
  // The lower bound takes over once the level passes about 66.7, where 1 - 0.012 * level reaches
  // 0.2; negative levels are cut to 1.
  return Math.min(1, Math.max(0.2, 1 - 0.012 * level));
}

/** The colours of a design: border ink, and text ink (the border's when the text colour is empty). */
export function stampInk(config: PartialStampConfig): { border: string; text: string } {
  const borderColor = inkField(config, 'borderColor');
  const border = borderColor === '' || borderColor === null ? FALLBACK_INK : String(borderColor);
  const primaryColor = inkField(config, 'primaryColor');
  const text = primaryColor === '' || primaryColor === null ? border : String(primaryColor);
  return { border, text };
}

function lineNode(line: StampLine, ink: string, dash: string | null): SvgNode {
  const stroke: [string, string | number][] = [
    ['fill', 'none'],
    ['stroke', ink],
    ['stroke-width', line.width],
  ];
  // Lines of other roles stay solid whatever the border style.
  if (dash && line.role === 'border') stroke.push(['stroke-dasharray', dash]);
  if (line.role === 'inner') stroke.push(['opacity', 0.6]);
  if (line.kind === 'ellipse')
    return node('ellipse', [['cx', line.cx], ['cy', line.cy], ['rx', line.rx], ['ry', line.ry], ...stroke]);
  if (line.kind === 'rect')
    return node('rect', [
      ['x', line.x],
      ['y', line.y],
      ['width', line.w],
      ['height', line.h],
      ['rx', line.corner],
      ...stroke,
    ]);
  return node('line', [['x1', line.x1], ['y1', line.y1], ['x2', line.x2], ['y2', line.y2], ...stroke]);
}

/** A five-pointed star filling its box, its point turned with the box. */
function starPath(box: Box): string {
  // Half the shorter side, so the star stays within a box that is not square.
  const outer = Math.min(box.w, box.h) / 2;
  const inner = outer * 0.382;
  const turn = (box.rotate * Math.PI) / 180;
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Ten points in steps of 36 degrees alternate between tip and notch. The quarter turn taken
    // off makes the first tip point up, as y grows downwards: a box centred on 100,100, 10 wide
    // and high and not turned, starts at 100,95.
    const angle = turn - Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${num(box.cx + r * Math.cos(angle))},${num(box.cy + r * Math.sin(angle))}`);
  }
  return `M ${points.join(' L ')} Z`;
}

/**
 * This is also the order of painting and of the groups in the output; a role left out here would
 * not be drawn.
 */
const ROLES: TextRole[] = ['primary', 'center', 'sub', 'date', 'secondary'];

/**
 * One glyph outline placed: font units (y up) into the drawing, at the cluster's pen origin and
 * turn, offset by the glyph's place in its cluster.
 */
function glyphMatrix(g: PlacedGlyph, glyph: SetGlyph, upem: number): string {
  const turn = (g.rotate * Math.PI) / 180;
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  const k = g.fontSize / upem;
  const F = g.fontSize;
  const e = g.x + F * (cos * glyph.x + sin * glyph.y);
  const f = g.y + F * (sin * glyph.x - cos * glyph.y);
  return `matrix(${[cos * k, sin * k, sin * k, -cos * k, e, f].map(num).join(' ')})`;
}

function clusterNodes(g: PlacedGlyph, type: Typesetter, face: StampLayout['face']): SvgNode[] {
  if (g.fallback !== null) {
    // The platform draws what no bundled face has, centred on the cluster's box.
    const turn = (g.rotate * Math.PI) / 180;
    const x = g.x + (Math.cos(turn) * g.box.w) / 2;
    const y = g.y + (Math.sin(turn) * g.box.w) / 2;
    return [
      node(
        'text',
        [
          ['x', x],
          ['y', y],
          ['font-size', g.fontSize],
          ['font-family', FACE_FALLBACKS[face]],
          ['font-weight', '700'],
          ['text-anchor', 'middle'],
          ...(Math.abs(g.rotate) > 1e-6
            ? ([['transform', `rotate(${num(g.rotate)} ${num(x)} ${num(y)})`]] as [string, string][])
            : []),
        ],
        [g.fallback],
      ),
    ];
  }
  return g.glyphs
    .map((glyph) => ({ glyph, d: type.glyphPath(glyph.font, glyph.id) }))
    .filter(({ d }) => d !== '')
    .map(({ glyph, d }) =>
      node('path', [
        ['d', d],
        ['transform', glyphMatrix(g, glyph, type.unitsPerEm(glyph.font))],
      ]),
    );
}

/** The ink as a colour matrix: every pixel in that colour, as opaque as it is dark. */
function inkFilter(id: string, ink: string): SvgNode {
  const hex = /^#([0-9a-f]{6})$/i.exec(ink)?.[1] ?? '000080';
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const matrix = [
    [0, 0, 0, 0, r],
    [0, 0, 0, 0, g],
    [0, 0, 0, 0, b],
    [-0.2126, -0.7152, -0.0722, 1, 0],
  ]
    .map((row) => row.map(num).join(' '))
    .join(' ');
  return node(
    'filter',
    [
      ['id', id],
      ['color-interpolation-filters', 'sRGB'],
    ],
    [
      node('feColorMatrix', [
        ['type', 'matrix'],
        ['values', matrix],
      ]),
    ],
  );
}

/** Draws a laid-out stamp: every glyph outline at the place and turn the layout gave it. */
export function drawStampLayout(layout: StampLayout, config: PartialStampConfig, type: Typesetter): SvgNode {
  const S = layout.size;
  const { border, text } = stampInk(config);
  const opacity = stampOpacity(config);
  const dash = dashPattern(inkField(config, 'borderStyle'), S / 200);
  const children: SvgNode[] = [
    node(
      'g',
      [],
      layout.lines.map((line) => lineNode(line, border, dash)),
    ),
  ];
  for (const role of ROLES) {
    const glyphs = layout.glyphs.filter((g) => g.role === role);
    if (glyphs.length === 0) continue;
    children.push(
      node(
        'g',
        [
          ['data-text', role],
          // A text given its own ink in the design keeps it.
          ['fill', ownTextStyle(config, role, 'color') ?? text],
        ],
        // The outlines carry no text: the title says what they read.
        [
          node('title', [], [layout.texts[role]]),
          ...glyphs.flatMap((g) => clusterNodes(g, type, layout.face)),
        ],
      ),
    );
  }
  // A rubber stamp prints one ink: pictures go through a mask in it unless the logo keeps its colours.
  const filterId = `stamp-ink-${border.replace(/[^0-9a-z]/gi, '')}`;
  const keepsLogoColours = (config as Record<string, unknown>)['keepLogoColors'] === true;
  const inked = layout.images.some((image) => image.role === 'signature' || !keepsLogoColours);
  if (inked) children.push(node('defs', [], [inkFilter(filterId, border)]));
  for (const image of layout.images) {
    const { cx, cy, w, h } = image.box;
    const isInked = image.role === 'signature' || !keepsLogoColours;
    children.push(
      node('image', [
        ['data-image', image.role],
        ['href', image.href],
        ['x', cx - w / 2],
        ['y', cy - h / 2],
        ['width', w],
        ['height', h],
        ['preserveAspectRatio', 'xMidYMid meet'],
        ...(isInked ? ([['filter', `url(#${filterId})`]] as [string, string][]) : []),
      ]),
    );
  }
  if (layout.stars.length > 0)
    children.push(
      node(
        'g',
        [
          ['data-stars', String(layout.stars.length)],
          ['fill', border],
        ],
        layout.stars.map((star) => node('path', [['d', starPath(star)]])),
      ),
    );
  return node(
    'svg',
    [
      ['xmlns', SVG_NS],
      ['width', S],
      ['height', S],
      ['viewBox', `0 0 ${num(S)} ${num(S)}`],
      ['style', `opacity: ${num(opacity)}`],
    ],
    children,
  );
}

/** The stamp design as a self-contained square SVG drawing of `size` units. */
export function renderStamp(
  design: PartialStampConfig | null | undefined,
  size: number,
  type: Typesetter,
): SvgNode {
  const config: PartialStampConfig = design ?? {};
  return drawStampLayout(layoutStamp(config, size, type), config, type);
}

/**
 * The ampersand has to be replaced first; done later, it would escape again the ampersands that
 * the other replacements bring in.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function svgToText(tree: SvgNode): string {
  const attrs = tree.attrs.map(([name, value]) => ` ${name}="${escapeXml(value)}"`).join('');
  const inner = tree.children
    .map((child) => (typeof child === 'string' ? escapeXml(child) : svgToText(child)))
    .join('');
  return `<${tree.tag}${attrs}>${inner}</${tree.tag}>`;
}

/** The serialised drawing: one self-contained SVG document. */
export const renderStampSvg = (
  design: PartialStampConfig | null | undefined,
  size: number,
  type: Typesetter,
) => svgToText(renderStamp(design, size, type));
