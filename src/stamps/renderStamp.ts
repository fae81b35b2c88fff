import { randomBase36, type PartialStampConfig } from './model';

/** A drawing as plain data: it serialises to SVG text and maps one-to-one onto view elements. */
export type SvgNode = { tag: string; attrs: [string, string][]; children: (SvgNode | string)[] };

export const SVG_NS = 'http://www.w3.org/2000/svg';
const FALLBACK_INK = '#000080';
const SERIF = 'Georgia, serif';
const RING_INSET = 18;
const RING_SPAN = 120;

// Used only where a field is absent; these deliberately differ from DEFAULT_CONFIG.
const RENDER_DEFAULTS = {
  shape: 'ROUND',
  primaryText: 'YOUR FIRM NAME',
  secondaryText: 'NAIROBI, KENYA',
  centerText: 'CERTIFIED',
  borderColor: FALLBACK_INK,
  primaryColor: FALLBACK_INK,
  borderWidth: 3,
  borderStyle: 'SINGLE',
  doubleBorder: false,
  doubleBorderOffset: 8,
  doubleBorderThickness: 2,
  showStars: true,
  showInnerLine: true,
  innerLineOffset: 20,
  wetInk: false,
  distressLevel: 0,
} as const;

type Drawn = keyof typeof RENDER_DEFAULTS;

function field<K extends Drawn>(config: PartialStampConfig, key: K): unknown {
  const value = (config as Record<string, unknown>)[key];
  return value === undefined ? RENDER_DEFAULTS[key] : value;
}

const num = (value: number) => String(value);
const node = (
  tag: string,
  attrs: [string, string | number][],
  children: (SvgNode | string)[] = [],
): SvgNode => ({
  tag,
  attrs: attrs.map(([name, value]) => [name, typeof value === 'number' ? num(value) : value]),
  children,
});

/** A text to draw, upper-cased, or null when it is empty. */
function label(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return String(value).toUpperCase();
}

function dashPattern(style: unknown): string | null {
  if (style === 'DOTTED') return '4 6';
  if (style === 'DASHED') return '10 6';
  return null;
}

export function stampOpacity(config: PartialStampConfig): number {
  if (field(config, 'wetInk') === true) return 0.85;
  const distress = field(config, 'distressLevel');
  const level = typeof distress === 'number' && !Number.isNaN(distress) ? distress : 0;
  return 1 - 0.012 * level;
}

/** The stamp design as a self-contained square SVG drawing of `size` units. */
export function renderStamp(design?: PartialStampConfig | null, size = 200): SvgNode {
  const config: PartialStampConfig = design ?? {};
  const S = size;
  const cx = S / 2;
  const cy = S / 2;
  const r = 0.46 * S;

  const borderColor = field(config, 'borderColor');
  const B = borderColor === '' || borderColor === null ? FALLBACK_INK : String(borderColor);
  const primaryColor = field(config, 'primaryColor');
  const T = primaryColor === '' || primaryColor === null ? B : String(primaryColor);
  const borderWidth = field(config, 'borderWidth');
  const W = borderWidth === 0 || borderWidth === null ? 3 : Number(borderWidth);
  const dash = dashPattern(field(config, 'borderStyle'));
  const O = stampOpacity(config);
  const d = Number(field(config, 'doubleBorderOffset'));
  const k = Number(field(config, 'innerLineOffset'));
  const secondThickness = Number(field(config, 'doubleBorderThickness'));
  const hasDoubleBorder = field(config, 'doubleBorder') === true;
  const hasInnerLine = field(config, 'showInnerLine') === true;
  const shape = field(config, 'shape');
  const isRoundFamily = shape === 'ROUND' || shape === 'OVAL';

  const dashAttr = (): [string, string][] => (dash ? [['stroke-dasharray', dash]] : []);
  const border: SvgNode[] = [];
  if (shape === 'RECTANGLE' || shape === 'SQUARE') {
    const w = shape === 'RECTANGLE' ? 0.92 * S : 0.85 * S;
    const h = shape === 'RECTANGLE' ? 0.65 * S : 0.85 * S;
    const x0 = (S - w) / 2;
    const y0 = (S - h) / 2;
    border.push(
      node('rect', [
        ['x', x0],
        ['y', y0],
        ['width', w],
        ['height', h],
        ['rx', 6],
        ['fill', 'none'],
        ['stroke', B],
        ['stroke-width', W],
        ...dashAttr(),
        ['opacity', O],
      ]),
    );
    if (hasDoubleBorder) {
      border.push(
        node('rect', [
          ['x', x0 + d],
          ['y', y0 + d],
          ['width', w - 2 * d],
          ['height', h - 2 * d],
          ['rx', 4],
          ['fill', 'none'],
          ['stroke', B],
          ['stroke-width', secondThickness],
          ['opacity', O],
        ]),
      );
    }
    if (hasInnerLine) {
      border.push(
        node('line', [
          ['x1', x0 + 10],
          ['y1', y0 + k],
          ['x2', x0 + w - 10],
          ['y2', y0 + k],
          ['stroke', B],
          ['stroke-width', 1],
          ['opacity', O * 0.5],
        ]),
      );
    }
  } else {
    const [a, b] = shape === 'OVAL' ? [1.2 * r, 0.75 * r] : [r, r];
    const ellipse = (rx: number, ry: number, extra: [string, string | number][]) =>
      node('ellipse', [
        ['cx', cx],
        ['cy', cy],
        ['rx', rx],
        ['ry', ry],
        ['fill', 'none'],
        ['stroke', B],
        ...extra,
      ]);
    border.push(ellipse(a, b, [['stroke-width', W], ...dashAttr(), ['opacity', O]]));
    if (hasDoubleBorder)
      border.push(
        ellipse(a - d, b - d, [
          ['stroke-width', secondThickness],
          ['opacity', O],
        ]),
      );
    if (hasInnerLine)
      border.push(
        ellipse(a - k, b - k, [
          ['stroke-width', 1],
          ['opacity', O * 0.5],
        ]),
      );
  }

  const ringText = (text: string, radius: number, startDeg: number, isReversed: boolean): SvgNode => {
    const id = `arc-${randomBase36(5)}`;
    const rad = (deg: number) => (deg * Math.PI) / 180;
    const point = (deg: number) =>
      `${num(cx + radius * Math.cos(rad(deg)))},${num(cy + radius * Math.sin(rad(deg)))}`;
    const P = point(startDeg);
    const Q = point(startDeg + RING_SPAN);
    const radii = `${num(radius)},${num(radius)}`;
    const path = isReversed ? `M ${Q} A ${radii} 0 0,0 ${P}` : `M ${P} A ${radii} 0 0,1 ${Q}`;
    return node(
      'g',
      [],
      [
        node(
          'defs',
          [],
          [
            node('path', [
              ['id', id],
              ['d', path],
            ]),
          ],
        ),
        node(
          'text',
          [
            ['fill', T],
            ['font-size', 0.072 * S],
            ['font-family', SERIF],
            ['font-weight', 'bold'],
            ['letter-spacing', '2'],
          ],
          [
            node(
              'textPath',
              [
                ['href', `#${id}`],
                ['startOffset', '50%'],
                ['text-anchor', 'middle'],
              ],
              [text],
            ),
          ],
        ),
      ],
    );
  };

  const children: SvgNode[] = [node('g', [], border)];
  const primary = label(field(config, 'primaryText'));
  const centre = label(field(config, 'centerText'));
  const secondary = label(field(config, 'secondaryText'));
  const R = r - RING_INSET;

  if (primary !== null) {
    children.push(
      isRoundFamily
        ? ringText(primary, R, -150, false)
        : node(
            'text',
            [
              ['x', cx],
              ['y', cy - 0.18 * S],
              ['text-anchor', 'middle'],
              ['fill', T],
              ['font-size', 0.072 * S],
              ['font-family', SERIF],
              ['font-weight', 'bold'],
            ],
            [primary],
          ),
    );
  }
  if (centre !== null) {
    children.push(
      node(
        'text',
        [
          ['x', cx],
          ['y', cy + 0.04 * S],
          ['text-anchor', 'middle'],
          ['fill', T],
          ['font-size', 0.11 * S],
          ['font-family', SERIF],
          ['font-weight', 'bold'],
          ['letter-spacing', '1'],
        ],
        [centre],
      ),
    );
  }
  if (secondary !== null) {
    children.push(
      isRoundFamily
        ? ringText(secondary, R, 30, true)
        : node(
            'text',
            [
              ['x', cx],
              ['y', cy + 0.28 * S],
              ['text-anchor', 'middle'],
              ['fill', T],
              ['font-size', 0.065 * S],
              ['font-family', SERIF],
            ],
            [secondary],
          ),
    );
  }
  if (isRoundFamily && field(config, 'showStars') === true) {
    for (const x of [cx - 0.6 * r, cx + 0.6 * r]) {
      children.push(
        node(
          'text',
          [
            ['x', x],
            ['y', cy + 0.04 * S],
            ['text-anchor', 'middle'],
            ['fill', B],
            ['font-size', 0.08 * S],
            ['opacity', 0.7],
          ],
          ['★'],
        ),
      );
    }
  }

  return node(
    'svg',
    [
      ['xmlns', SVG_NS],
      ['width', S],
      ['height', S],
      ['viewBox', `0 0 ${num(S)} ${num(S)}`],
      ['style', `opacity: ${num(O)}`],
    ],
    children,
  );
}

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
export const renderStampSvg = (design?: PartialStampConfig | null, size = 200) =>
  svgToText(renderStamp(design, size));
