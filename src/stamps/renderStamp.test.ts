// @vitest-environment jsdom
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, type PartialStampConfig } from './model';
import { renderStampSvg, SVG_NS } from './renderStamp';
import { layoutStamp } from './stampLayout';
import { SVGPreview } from './SVGPreview';

const parse = (text: string) => {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc.documentElement as unknown as SVGSVGElement;
};
const draw = (config?: PartialStampConfig | null, size?: number) => parse(renderStampSvg(config, size));
const attr = (el: Element | null | undefined, name: string) => el?.getAttribute(name) ?? null;
const n = (el: Element | null | undefined, name: string) => Number(attr(el, name));
const borderShapes = (svg: Element) => Array.from(svg.children[0]!.children);
const textOf = (svg: Element, role: string) => svg.querySelector(`g[data-text="${role}"]`)?.textContent ?? '';
const opacityOf = (svg: Element) => Number(attr(svg, 'style')!.replace('opacity: ', ''));

describe('renderStamp', () => {
  it('draws the missing design with its own texts, ink, inner line and two stars', () => {
    for (const design of [undefined, null, {}]) {
      const svg = draw(design);
      expect(svg.namespaceURI).toBe(SVG_NS);
      expect([attr(svg, 'width'), attr(svg, 'height'), attr(svg, 'viewBox')]).toEqual([
        '200',
        '200',
        '0 0 200 200',
      ]);
      expect(opacityOf(svg)).toBe(1);
      const [outer, inner, ...rest] = borderShapes(svg);
      expect(rest).toHaveLength(0);
      expect([outer!.tagName, n(outer, 'rx'), n(outer, 'stroke-width'), attr(outer, 'stroke')]).toEqual([
        'ellipse',
        92,
        3,
        '#000080',
      ]);
      expect([inner!.tagName, n(inner, 'stroke-width')]).toEqual(['ellipse', 1]);
      expect(n(inner, 'rx')).toBeLessThan(92);
      expect([textOf(svg, 'primary'), textOf(svg, 'center'), textOf(svg, 'secondary')]).toEqual([
        'YOUR FIRM NAME',
        'CERTIFIED',
        'NAIROBI, KENYA',
      ]);
      expect(svg.querySelectorAll('g[data-stars] > path')).toHaveLength(2);
      for (const g of svg.querySelectorAll('g[data-text]')) expect(attr(g, 'fill')).toBe('#000080');
    }
  });

  it('draws DEFAULT_CONFIG in its ink, without stars, inner line or second border', () => {
    const svg = draw(DEFAULT_CONFIG);
    expect(opacityOf(svg)).toBeCloseTo(1 - 0.012 * 0.1, 12);
    expect(borderShapes(svg).map((s) => attr(s, 'stroke'))).toEqual(['#1e3a8a']);
    expect([textOf(svg, 'primary'), textOf(svg, 'center'), textOf(svg, 'secondary')]).toEqual([
      'YOUR COMPANY NAME HERE',
      'OFFICIAL SEAL',
      'LOCATION OR ADDRESS',
    ]);
    expect(svg.querySelector('g[data-stars]')).toBeNull();
  });

  it('puts every glyph where the layout placed it, turned as the layout turned it', () => {
    const design = { ...DEFAULT_CONFIG, showStars: true, starCount: 4, shape: 'OVAL' } as const;
    const layout = layoutStamp(design, 160);
    const drawn = Array.from(draw(design, 160).querySelectorAll('g[data-text] > text'));
    expect(drawn).toHaveLength(layout.glyphs.length);
    const byRole = (role: string) => layout.glyphs.filter((g) => g.role === role);
    const ordered = ['primary', 'center', 'sub', 'date', 'secondary'].flatMap(byRole);
    ordered.forEach((g, i) => {
      const el = drawn[i]!;
      expect(el.textContent).toBe(g.char);
      expect(n(el, 'x')).toBeCloseTo(g.x, 2);
      expect(n(el, 'y')).toBeCloseTo(g.y, 2);
      expect(n(el, 'font-size')).toBeCloseTo(g.fontSize, 2);
      const turn = /^rotate\((\S+) (\S+) (\S+)\)$/.exec(attr(el, 'transform') ?? 'rotate(0 0 0)')!;
      expect(Number(turn[1])).toBeCloseTo(g.rotate, 2);
    });
  });

  it.each([
    ['DOTTED', '4 6'],
    ['DASHED', '10 6'],
    ['DOUBLE', null],
    ['SINGLE', null],
  ] as const)(
    'border style %s dashes only the outer border, in units of the 200 drawing',
    (borderStyle, dash) => {
      for (const shape of ['ROUND', 'SQUARE'] as const) {
        const shapes = borderShapes(draw({ shape, borderStyle, doubleBorder: true }));
        expect(attr(shapes[0], 'stroke-dasharray')).toBe(dash);
        expect(shapes.length).toBeGreaterThan(2);
        expect(shapes.slice(1).every((s) => attr(s, 'stroke-dasharray') === null)).toBe(true);
      }
      const big = borderShapes(draw({ borderStyle }, 400))[0];
      expect(attr(big, 'stroke-dasharray')).toBe(
        dash &&
          dash
            .split(' ')
            .map((v) => String(2 * Number(v)))
            .join(' '),
      );
    },
  );

  it.each([
    [{}, 1],
    [{ distressLevel: 50 }, 0.4],
    [{ distressLevel: 50, wetInk: true }, 0.85],
    [{ distressLevel: Number.NaN }, 1],
    [{ distressLevel: null as unknown as number }, 1],
    // Ink never fades to nothing, nor beyond full.
    [{ distressLevel: 100 }, 0.2],
    [{ distressLevel: -50 }, 1],
  ])('opacity of %o', (design, opacity) => {
    expect(opacityOf(draw(design))).toBeCloseTo(opacity, 12);
  });

  it('draws nothing for an empty text and leaves the others whole', () => {
    const svg = draw({ primaryText: '' });
    expect(svg.querySelector('g[data-text="primary"]')).toBeNull();
    expect(textOf(svg, 'center')).toBe('CERTIFIED');
    const bare = draw({ primaryText: '', centerText: '', secondaryText: '', showStars: false });
    expect(bare.children).toHaveLength(1);
  });

  it('upper-cases drawn texts and escapes markup in them', () => {
    const svg = draw({ centerText: 'straße <b>&"', shape: 'SQUARE' });
    expect(textOf(svg, 'center')).toBe('STRASSE <B>&"');
    expect(svg.querySelector('b')).toBeNull();
  });

  it.each([
    [{ primaryColor: '' }, '#123456'],
    [{ primaryColor: null as unknown as string }, '#123456'],
    [{}, '#000080'],
    [{ primaryColor: '#abcdef' }, '#abcdef'],
  ])('text colour for %o with border #123456', (design, fill) => {
    const svg = draw({ ...design, borderColor: '#123456' });
    expect(attr(svg.querySelector('g[data-text="center"]'), 'fill')).toBe(fill);
    expect(attr(svg.querySelector('g[data-stars]'), 'fill')).toBe('#123456');
  });

  it('draws an older design’s own ink and face per text; texts left at the defaults take the design’s', () => {
    const inks = (design: PartialStampConfig) => {
      const svg = draw(design);
      return Object.fromEntries(
        ['primary', 'secondary', 'center', 'sub'].map((role) => {
          const g = svg.querySelector(`g[data-text="${role}"]`);
          return [role, `${attr(g, 'fill')} ${attr(g, 'font-family')?.split(',')[0]}`];
        }),
      );
    };
    const older = {
      ...DEFAULT_CONFIG,
      centerSubText: 'REG. NO. 1',
      borderColor: '#123456',
      primaryColor: '#123456',
      secondaryColor: '#00aa00',
      centerSubColor: '#aa0000',
      centerFontFamily: 'Nunito Sans',
    };
    expect(inks(older)).toEqual({
      primary: "#123456 'Crimson Pro'",
      secondary: "#00aa00 'Crimson Pro'",
      center: "#123456 'Nunito Sans'",
      sub: "#aa0000 'Crimson Pro'",
    });
    // A digitised stamp sets only its border and main ink: every text takes that ink.
    const digitised = {
      ...DEFAULT_CONFIG,
      centerSubText: 'X',
      borderColor: '#b91c1c',
      primaryColor: '#b91c1c',
    };
    expect(new Set(Object.values(inks(digitised)))).toEqual(new Set(["#b91c1c 'Crimson Pro'"]));
  });

  it('falls back for an empty border colour and a zero border width', () => {
    const [outer] = borderShapes(draw({ borderColor: '', borderWidth: 0 }));
    expect([attr(outer, 'stroke'), n(outer, 'stroke-width')]).toEqual(['#000080', 3]);
  });

  it('draws the logo and the embedded signature as images inside the stamp', () => {
    const logo = 'data:image/png;base64,AAAA';
    const signature = 'data:image/png;base64,BBBB';
    const svg = draw({
      ...DEFAULT_CONFIG,
      logoUrl: logo,
      embeddedSignatureUrl: signature,
      showEmbeddedSignature: true,
    });
    const images = Array.from(svg.querySelectorAll('image'), (img) => [
      attr(img, 'data-image'),
      attr(img, 'href'),
    ]);
    expect(images).toEqual([
      ['logo', logo],
      ['signature', signature],
    ]);
    const hidden = draw({ ...DEFAULT_CONFIG, embeddedSignatureUrl: signature, showEmbeddedSignature: false });
    expect(hidden.querySelector('image')).toBeNull();
  });
});

describe('SVGPreview', () => {
  const normalise = (el: Element): unknown => ({
    tag: el.tagName,
    attrs: Array.from(el.attributes).map((a) => [a.name, a.value.replace(/;$/, '').replace(/:(?! )/, ': ')]),
    children: Array.from(el.childNodes).map((c) =>
      c.nodeType === 1 ? normalise(c as Element) : c.textContent,
    ),
  });

  it('shows exactly the drawing that renderStamp serialises', () => {
    for (const config of [undefined, DEFAULT_CONFIG, { shape: 'SQUARE', borderStyle: 'DASHED' } as const]) {
      const html = renderToStaticMarkup(createElement(SVGPreview, { config, size: 160 }));
      const shown = new DOMParser().parseFromString(html, 'text/html').querySelector('svg')!;
      expect(normalise(parse(new XMLSerializer().serializeToString(shown)))).toEqual(
        normalise(draw(config, 160)),
      );
    }
  });
});
