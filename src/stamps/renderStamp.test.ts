// @vitest-environment jsdom
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type PartialStampConfig, type StampShape } from './model';
import { renderStampSvg, SVG_NS } from './renderStamp';
import { SVGPreview } from './SVGPreview';

const parse = (text: string) => {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc.documentElement as unknown as SVGSVGElement;
};
const draw = (config?: PartialStampConfig | null, size?: number) => parse(renderStampSvg(config, size));
const attr = (el: Element | null | undefined, name: string) => el?.getAttribute(name) ?? null;
const n = (el: Element | null | undefined, name: string) => Number(attr(el, name));
const kids = (el: Element) => Array.from(el.children);
const borderShapes = (svg: Element) => kids(kids(svg)[0]!);
const texts = (svg: Element) => kids(svg).slice(1);
/** Parses "M x,y A R,R 0 f,s x,y". */
const arc = (d: string | null) => {
  const m = /^M (\S+),(\S+) A (\S+),(\S+) 0 (\d),(\d) (\S+),(\S+)$/.exec(d ?? '');
  expect(m, `path ${d}`).not.toBeNull();
  const [fx, fy, rx, ry, large, sweep, tx, ty] = m!.slice(1).map(Number) as number[] & { length: 8 };
  return { from: [fx!, fy!], radii: [rx!, ry!], flags: [large!, sweep!], to: [tx!, ty!] };
};
const ringPath = (svg: Element, ring: Element) => {
  const ref = attr(ring.querySelector('textPath'), 'href')!;
  expect(ref.startsWith('#arc-')).toBe(true);
  return svg.querySelector(`path[id="${ref.slice(1)}"]`);
};
const close = (a: number[], b: number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, 9));

describe('renderStamp: the missing design', () => {
  it("draws the round default stamp with the renderer's own texts, colours and stars", () => {
    for (const design of [undefined, null, {}]) {
      const svg = draw(design);
      expect(svg.namespaceURI).toBe(SVG_NS);
      expect([attr(svg, 'width'), attr(svg, 'height'), attr(svg, 'viewBox')]).toEqual([
        '200',
        '200',
        '0 0 200 200',
      ]);
      expect(attr(svg, 'style')).toBe('opacity: 1');
      const [outer, inner, ...rest] = borderShapes(svg);
      expect(rest).toHaveLength(0);
      expect(outer!.tagName).toBe('ellipse');
      expect([n(outer, 'rx'), n(outer, 'ry'), n(outer, 'stroke-width'), n(outer, 'opacity')]).toEqual([
        92, 92, 3, 1,
      ]);
      expect([attr(outer, 'stroke'), attr(outer, 'fill'), attr(outer, 'stroke-dasharray')]).toEqual([
        '#000080',
        'none',
        null,
      ]);
      expect([n(inner, 'rx'), n(inner, 'ry'), n(inner, 'stroke-width'), n(inner, 'opacity')]).toEqual([
        72, 72, 1, 0.5,
      ]);
      const [primary, centre, secondary, left, right] = texts(svg);
      expect(primary!.textContent).toBe('YOUR FIRM NAME');
      expect(centre!.textContent).toBe('CERTIFIED');
      expect(secondary!.textContent).toBe('NAIROBI, KENYA');
      expect([left!.textContent, right!.textContent]).toEqual(['★', '★']);
      for (const t of [primary!.querySelector('text'), centre, secondary!.querySelector('text')])
        expect(attr(t, 'fill')).toBe('#000080');
    }
  });

  it('matches the worked figures at 200', () => {
    const svg = draw(undefined, 200);
    const [primary, centre, secondary, left, right] = texts(svg);
    const up = arc(attr(ringPath(svg, primary!), 'd'));
    close(up.from, [100 - 37 * Math.sqrt(3), 63]);
    close(up.to, [100 + 37 * Math.sqrt(3), 63]);
    expect(up.radii).toEqual([74, 74]);
    expect(up.flags).toEqual([0, 1]);
    const down = arc(attr(ringPath(svg, secondary!), 'd'));
    close(down.from, [100 - 37 * Math.sqrt(3), 137]);
    close(down.to, [100 + 37 * Math.sqrt(3), 137]);
    expect(down.flags).toEqual([0, 0]);

    const ring = primary!.querySelector('text')!;
    expect(n(ring, 'font-size')).toBeCloseTo(14.4, 9);
    expect([attr(ring, 'font-family'), attr(ring, 'font-weight'), attr(ring, 'letter-spacing')]).toEqual([
      'Georgia, serif',
      'bold',
      '2',
    ]);
    const tp = ring.querySelector('textPath')!;
    expect([attr(tp, 'startOffset'), attr(tp, 'text-anchor')]).toEqual(['50%', 'middle']);

    expect([n(centre, 'x'), n(centre, 'y'), n(centre, 'font-size')]).toEqual([100, 108, 22]);
    expect([
      attr(centre, 'font-weight'),
      attr(centre, 'letter-spacing'),
      attr(centre, 'text-anchor'),
    ]).toEqual(['bold', '1', 'middle']);
    close([n(left, 'x'), n(left, 'y'), n(right, 'x'), n(right, 'y')], [44.8, 108, 155.2, 108]);
    expect([n(left, 'font-size'), n(left, 'opacity'), attr(left, 'fill'), attr(left, 'font-family')]).toEqual(
      [16, 0.7, '#000080', null],
    );
  });

  it('matches the worked figures at 160', () => {
    const svg = draw(undefined, 160);
    expect(attr(svg, 'viewBox')).toBe('0 0 160 160');
    expect(n(borderShapes(svg)[0], 'rx')).toBeCloseTo(73.6, 9);
    const up = arc(attr(ringPath(svg, texts(svg)[0]!), 'd'));
    close(up.radii, [55.6, 55.6]);
    close(up.from, [80 - 27.8 * Math.sqrt(3), 52.2]);
    close(up.to, [80 + 27.8 * Math.sqrt(3), 52.2]);
  });

  it('takes fresh arc ids at every drawing and defines each path inside the drawing', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const svg = draw();
      const paths = Array.from(svg.querySelectorAll('defs > path')).map((p) => attr(p, 'id')!);
      expect(paths).toHaveLength(2);
      for (const id of paths) {
        expect(id).toMatch(/^arc-[0-9a-z]{5}$/);
        ids.add(id);
      }
    }
    expect(ids.size).toBeGreaterThan(35);
  });
});

describe('renderStamp: designs', () => {
  it('draws DEFAULT_CONFIG in its ink, without stars, inner line or second border', () => {
    const svg = draw(DEFAULT_CONFIG);
    expect(attr(svg, 'style')).toBe(`opacity: ${1 - 0.012 * 0.1}`);
    const shapes = borderShapes(svg);
    expect(shapes).toHaveLength(1);
    expect(attr(shapes[0], 'stroke')).toBe('#1e3a8a');
    expect(texts(svg).map((t) => t.textContent)).toEqual([
      'YOUR COMPANY NAME HERE',
      'OFFICIAL SEAL',
      'LOCATION OR ADDRESS',
    ]);
    expect(attr(texts(svg)[1], 'fill')).toBe('#1e3a8a');
  });

  it.each([
    ['ROUND', 'ellipse', [92, 92], true],
    ['OVAL', 'ellipse', [110.4, 69], true],
    ['RECTANGLE', 'rect', [8, 35, 184, 130], false],
    ['SQUARE', 'rect', [15, 15, 170, 170], false],
    ['TRIANGLE', 'ellipse', [92, 92], false],
  ] as const)('%s: outline and text layout', (shape, tag, geometry, isRing) => {
    const svg = draw({ shape: shape as StampShape, doubleBorder: true, showStars: true });
    const [outer, second, inner] = borderShapes(svg);
    expect(outer!.tagName).toBe(tag);
    const got =
      tag === 'rect'
        ? ['x', 'y', 'width', 'height'].map((a) => n(outer, a))
        : [n(outer, 'rx'), n(outer, 'ry')];
    close(got, [...geometry]);
    expect(texts(svg).filter((t) => t.textContent === '★')).toHaveLength(isRing ? 2 : 0);
    expect(svg.querySelectorAll('textPath')).toHaveLength(isRing ? 2 : 0);
    if (tag === 'rect') {
      expect([n(outer, 'rx'), attr(outer, 'ry')]).toEqual([6, null]);
      const [x, y, w, h] = geometry;
      close(
        ['x', 'y', 'width', 'height', 'rx', 'stroke-width'].map((a) => n(second, a)),
        [x! + 8, y! + 8, w! - 16, h! - 16, 4, 2],
      );
      expect(inner!.tagName).toBe('line');
      close(
        ['x1', 'y1', 'x2', 'y2', 'stroke-width', 'opacity'].map((a) => n(inner, a)),
        [x! + 10, y! + 20, x! + w! - 10, y! + 20, 1, 0.5],
      );
    } else {
      const [a, b] = geometry;
      close([n(second, 'rx'), n(second, 'ry'), n(second, 'stroke-width')], [a! - 8, b! - 8, 2]);
      close([n(inner, 'rx'), n(inner, 'ry')], [a! - 20, b! - 20]);
    }
    if (!isRing) {
      const [primary, centre, secondary] = texts(svg);
      close([n(primary, 'x'), n(primary, 'y'), n(primary, 'font-size')], [100, 64, 14.4]);
      expect(attr(primary, 'font-weight')).toBe('bold');
      close([n(secondary, 'y'), n(secondary, 'font-size')], [156, 13]);
      expect([
        attr(secondary, 'font-weight'),
        attr(secondary, 'letter-spacing'),
        attr(centre, 'letter-spacing'),
      ]).toEqual([null, null, '1']);
    }
  });

  it.each([
    ['DOTTED', '4 6'],
    ['DASHED', '10 6'],
    ['DOUBLE', null],
    ['SINGLE', null],
  ] as const)('border style %s dashes only the outer border', (borderStyle, dash) => {
    for (const shape of ['ROUND', 'SQUARE'] as const) {
      const shapes = borderShapes(draw({ shape, borderStyle, doubleBorder: true }));
      expect(attr(shapes[0], 'stroke-dasharray')).toBe(dash);
      expect(shapes.slice(1).map((s) => attr(s, 'stroke-dasharray'))).toEqual([null, null]);
    }
  });

  it.each([
    [{}, 1],
    [{ distressLevel: 50 }, 0.4],
    [{ distressLevel: 50, wetInk: true }, 0.85],
    [{ distressLevel: Number.NaN }, 1],
    [{ distressLevel: null as unknown as number }, 1],
    [{ distressLevel: 100 }, 1 - 1.2],
  ])('opacity of %o', (design, opacity) => {
    const svg = draw({ ...design, doubleBorder: true });
    expect(Number(attr(svg, 'style')!.replace('opacity: ', ''))).toBeCloseTo(opacity, 12);
    const [outer, second, inner] = borderShapes(svg);
    expect(
      [n(outer, 'opacity'), n(second, 'opacity'), n(inner, 'opacity')].map((v) => v.toFixed(10)),
    ).toEqual([opacity, opacity, opacity * 0.5].map((v) => v.toFixed(10)));
    // texts carry none of their own; stars keep 0.7
    expect(attr(texts(svg)[1], 'opacity')).toBeNull();
    expect(n(texts(svg)[3], 'opacity')).toBe(0.7);
  });

  it('draws no text and no path for an empty text, leaving the others as they were', () => {
    const svg = draw({ primaryText: '' });
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    expect(texts(svg).map((t) => t.textContent)).toEqual(['CERTIFIED', 'NAIROBI, KENYA', '★', '★']);
    const bare = draw({ primaryText: '', centerText: '', secondaryText: '', showStars: false });
    expect(kids(bare)).toHaveLength(1);
  });

  it('upper-cases drawn texts and escapes markup in them', () => {
    const svg = draw({ centerText: 'straße <b>&"', shape: 'SQUARE' });
    expect(texts(svg)[1]!.textContent).toBe('STRASSE <B>&"');
    expect(svg.querySelector('b')).toBeNull();
  });

  it.each([
    [{ primaryColor: '' }, '#123456'],
    [{ primaryColor: null as unknown as string }, '#123456'],
    [{}, '#000080'],
    [{ primaryColor: '#abcdef' }, '#abcdef'],
  ])('text colour for %o with border #123456', (design, fill) => {
    const svg = draw({ ...design, borderColor: '#123456' });
    expect(attr(texts(svg)[1], 'fill')).toBe(fill);
  });

  it('falls back for an empty border colour and a zero border width, but keeps a zero second thickness', () => {
    const svg = draw({
      borderColor: '',
      borderWidth: 0,
      doubleBorder: true,
      doubleBorderThickness: 0,
      primaryColor: '',
    });
    const [outer, second] = borderShapes(svg);
    expect([attr(outer, 'stroke'), n(outer, 'stroke-width'), n(second, 'stroke-width')]).toEqual([
      '#000080',
      3,
      0,
    ]);
    expect(attr(texts(svg)[1], 'fill')).toBe('#000080');
  });
});

describe('SVGPreview', () => {
  const normalise = (el: Element): unknown => ({
    tag: el.tagName,
    attrs: Array.from(el.attributes).map((a) => [
      a.name,
      a.name === 'id' || a.name === 'href' ? 'ID' : a.value.replace(/;$/, '').replace(/:(?! )/, ': '),
    ]),
    children: Array.from(el.childNodes).map((c) =>
      c.nodeType === 1 ? normalise(c as Element) : c.textContent,
    ),
  });

  it('shows exactly the drawing that renderStamp serialises', () => {
    for (const config of [undefined, DEFAULT_CONFIG, { shape: 'SQUARE', borderStyle: 'DASHED' } as const]) {
      const html = renderToStaticMarkup(createElement(SVGPreview, { config, size: 160 }));
      const shown = new DOMParser().parseFromString(html, 'text/html').querySelector('svg')!;
      // the HTML parser lower-cases nothing inside svg, so names compare as written
      expect(normalise(parse(new XMLSerializer().serializeToString(shown)))).toEqual(
        normalise(draw(config, 160)),
      );
    }
  });
});
