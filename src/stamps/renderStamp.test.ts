// @vitest-environment jsdom
import { Resvg } from '@resvg/resvg-js';
import { render, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { png } from '../../e2e/fixtures/png';
import { diskTypesetter, diskTypeSource } from '../../test/stampType';
import { DEFAULT_CONFIG, type PartialStampConfig } from './model';
import { renderStampSvg, SVG_NS } from './renderStamp';
import { layoutStamp, type PlacedGlyph } from './stampLayout';
import { SVGPreview } from './SVGPreview';
import { setTypeSource } from './type/stampType';
import type { Typesetter } from './type/typesetter';

/**
 * Checks the stamp drawing from what comes out of it: SVG text is parsed back and queried, glyph
 * outlines are held against the boxes the layout gave them, pictures are rasterised and sampled,
 * and the React preview is compared with the serialised drawing. `draw` is the usual path: design
 * to text to parsed root element. The typesetter in `type` is shared by the tests, set before the
 * first one and set again when the font-loading test ends, so tests that use it rely on that
 * order.
 */
let type: Typesetter;
beforeAll(async () => {
  type = await diskTypesetter();
});

const parse = (text: string) => {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  // DOMParser reports malformed XML as a `parsererror` element instead of throwing, so without
  // this check a broken drawing would surface later as puzzling query failures.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc.documentElement as unknown as SVGSVGElement;
};
/**
 * At the default size of 200 the border's dash unit is 200 / 200 = 1, so dash lengths read back
 * unscaled.
 */
const draw = (config?: PartialStampConfig | null, size = 200) => parse(renderStampSvg(config, size, type));
/**
 * Null stands for a missing element as well as a missing attribute, so a null result alone doesn't
 * prove that the element was drawn.
 */
const attr = (el: Element | null | undefined, name: string) => el?.getAttribute(name) ?? null;
/**
 * `Number(null)` is 0, so an absent attribute reads as 0 here.
 */
const n = (el: Element | null | undefined, name: string) => Number(attr(el, name));
/**
 * Relies on the border group being the first child; `drawStampLayout` puts it there before texts,
 * pictures and stars.
 */
const borderShapes = (svg: Element) => Array.from(svg.children[0]!.children);
/**
 * Glyphs are drawn as paths, so the words come from the group's `title`. Clusters drawn as `text`
 * elements add their characters after it, and a role with no group reads as an empty string.
 */
const textOf = (svg: Element, role: string) => svg.querySelector(`g[data-text="${role}"]`)?.textContent ?? '';
const opacityOf = (svg: Element) => Number(attr(svg, 'style')!.replace('opacity: ', ''));

describe('renderStamp', () => {
  it('draws the missing design with its own texts, ink, inner line and two stars', () => {
    // These three take the same path, because `renderStamp` turns null and undefined into an empty
    // design.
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
    // 1 - 0.0012 is 0.9988, which has just the four decimals the serialiser keeps, so a comparison
    // to 12 places still holds.
    expect(opacityOf(svg)).toBeCloseTo(1 - 0.012 * 0.1, 12);
    expect(borderShapes(svg).map((s) => attr(s, 'stroke'))).toEqual(['#1e3a8a']);
    expect([textOf(svg, 'primary'), textOf(svg, 'center'), textOf(svg, 'secondary')]).toEqual([
      'YOUR COMPANY NAME HERE',
      'OFFICIAL SEAL',
      'LOCATION OR ADDRESS',
    ]);
    expect(svg.querySelector('g[data-stars]')).toBeNull();
  });

  it('draws each glyph’s outline inside the box the layout measured for it', () => {
    /** Points of a path's data (font units), through an SVG matrix. */
    const points = (d: string, matrix: number[]) => {
      // SVG lists a matrix by columns, so x' = ax + cy + e and y' = bx + dy + f. The fourth entry
      // is called `dd` because `d` is the path data.
      const [a, b, c, dd, e, f] = matrix as [number, number, number, number, number, number];
      // Numbers are paired off as x, y whatever the command letter, which fits only path data made
      // of absolute coordinate pairs. Curve control points count as points too, and since a curve
      // stays within the hull of its control points, the check also covers the curve.
      const values = (d.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
      const out: { x: number; y: number }[] = [];
      for (let i = 0; i + 1 < values.length; i += 2) {
        const [x, y] = [values[i]!, values[i + 1]!];
        out.push({ x: a * x + c * y + e, y: b * x + dd * y + f });
      }
      return out;
    };
    for (const design of [
      { ...DEFAULT_CONFIG, showStars: true, starCount: 4, shape: 'OVAL' as const },
      {
        ...DEFAULT_CONFIG,
        primaryText: 'ОБЩЕСТВО МОСКВА',
        secondaryText: 'ÅNGSTRÖM ŁÓDŹ',
        shape: 'SQUARE' as const,
      },
      { ...DEFAULT_CONFIG, primaryText: 'שלום ACME', secondaryText: 'नई दिल्ली' },
    ]) {
      // Laid out separately from the drawing, with the same design, size and typesetter, so the
      // boxes belong to the paths found below.
      const layout = layoutStamp(design, 160, type);
      const svg = draw(design, 160);
      const paths = Array.from(svg.querySelectorAll('g[data-text] > path'));
      const expected = layout.glyphs.flatMap((g) =>
        g.glyphs.filter((glyph) => type.glyphPath(glyph.font, glyph.id) !== ''),
      );
      expect(paths).toHaveLength(expected.length);
      // In drawing order: by text, then as laid out.
      const order = ['primary', 'center', 'sub', 'date', 'secondary'];
      // The roles must stand in the order `ROLES` has in the renderer; otherwise paths would be
      // matched with another text's boxes.
      const clusters = order.flatMap((role) => layout.glyphs.filter((g) => g.role === role));
      // Runs on across clusters, moving one path for each glyph that has an outline.
      let at = 0;
      for (const cluster of clusters) {
        // `clusterNodes` draws no path for an empty outline, such as a space. Counting such a
        // glyph here would shift every later match by one.
        const drawn = cluster.glyphs.filter((glyph) => type.glyphPath(glyph.font, glyph.id) !== '');
        const ink = drawn.flatMap(() => {
          const el = paths[at++]!;
          const matrix = /^matrix\((.+)\)$/.exec(attr(el, 'transform')!)![1]!.split(' ').map(Number);
          return points(attr(el, 'd')!, matrix);
        });
        if (ink.length === 0) continue;
        expectInsideBox(cluster, ink);
      }
    }
  });
  // The second column is the pattern at size 200; null means the attribute is absent.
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
        // Keeps the next check from passing on an empty list.
        expect(shapes.length).toBeGreaterThan(2);
        expect(shapes.slice(1).every((s) => attr(s, 'stroke-dasharray') === null)).toBe(true);
      }
      // At 400 the unit is 2, so "4 6" becomes "8 12" and "10 6" becomes "20 12"; a null pattern
      // stays null.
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

  // Opacity is 1 - 0.012 × level, held between 0.2 and 1: level 50 gives 0.4, 100 gives -0.2 and
  // is raised to 0.2, -50 gives 1.6 and is cut to 1. Wet ink returns 0.85 before the level is
  // read, and a level that is NaN or not a number counts as 0.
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
    // An empty text differs from an absent one: absent takes the default words, empty leaves no
    // glyphs and so no group.
    const svg = draw({ primaryText: '' });
    expect(svg.querySelector('g[data-text="primary"]')).toBeNull();
    expect(textOf(svg, 'center')).toBe('CERTIFIED');
    // Only the border group is left, since text groups, stars and the ink filter are each added
    // only when there is something to use them.
    const bare = draw({ primaryText: '', centerText: '', secondaryText: '', showStars: false });
    expect(bare.children).toHaveLength(1);
  });

  it('upper-cases drawn texts and escapes markup in them', () => {
    // Upper-casing turns ß into SS, so the text grows by a letter. Parsing undoes the escapes, so
    // the title reads back with its literal characters.
    const svg = draw({ centerText: 'straße <b>&"', shape: 'SQUARE' });
    expect(textOf(svg, 'center')).toBe('STRASSE <B>&"');
    expect(svg.querySelector('b')).toBeNull();
  });

  // Empty and null text colours take the border's ink, but an absent one takes the default ink
  // even when a border colour is given. Stars follow the border in each case.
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
    const faces: Record<string, string> = { 'crimson-pro': "'Crimson Pro'", 'nunito-sans': "'Nunito Sans'" };
    const inks = (design: PartialStampConfig) => {
      // The ink is read from the drawing and the face from the layout, because drawn paths don't
      // name their font.
      const svg = draw(design);
      const layout = layoutStamp(design, 200, type);
      return Object.fromEntries(
        ['primary', 'secondary', 'center', 'sub'].map((role) => {
          const g = svg.querySelector(`g[data-text="${role}"]`);
          // The font id is cut at "-latin" to look up its face. The first glyph speaks for the
          // whole text, so each role needs some text; hence both designs set `centerSubText`.
          const font = layout.glyphs.find((glyph) => glyph.role === role)!.glyphs[0]!.font;
          return [role, `${attr(g, 'fill')} ${faces[font.replace(/-latin.*$/, '')]}`];
        }),
      );
    };
    // The centre colour is left at its default, so that text takes the main ink while keeping its
    // own face; the secondary and sub texts keep their own inks.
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
    // The two fallbacks come from different places: `stampInk` replaces the empty colour, while
    // `lineNode` writes widths unchanged, so the 3 is already in the layout.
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
    // The flag decides, not the address: a signature that is present but switched off isn't drawn.
    const hidden = draw({ ...DEFAULT_CONFIG, embeddedSignatureUrl: signature, showEmbeddedSignature: false });
    expect(hidden.querySelector('image')).toBeNull();
  });

  it('prints a logo and a signature in the stamp\u2019s ink, the logo in its own colours when asked', () => {
    // A two-colour picture: a red half, a pale yellow half and a clear ground around them.
    const logo = `data:image/png;base64,${png(60, 60, (x, y) =>
      y < 10 || y >= 50 ? [0, 0, 0, 0] : x < 30 ? [220, 30, 30, 255] : [250, 240, 150, 255],
    ).toString('base64')}`;
    const ink = '#1e3a8a';
    const pixels = (design: PartialStampConfig) => {
      const svg = renderStampSvg(
        { ...DEFAULT_CONFIG, primaryText: '', secondaryText: '', centerText: '', logoUrl: logo, ...design },
        200,
        type,
      );
      // Rendered 200 pixels wide from a drawing of 200 units, so layout coordinates serve directly
      // as pixel positions.
      const image = new Resvg(svg, { fitTo: { mode: 'width', value: 200 } }).render();
      return { data: image.pixels, width: image.width };
    };
    // resvg hands back premultiplied pixels.
    const colourAt = (
      { data, width }: { data: Uint8Array | Buffer; width: number },
      x: number,
      y: number,
    ) => {
      const i = (y * width + x) * 4;
      const alpha = data[i + 3]!;
      // Dividing by alpha recovers the plain colour: a stored 15 at alpha 128 gives 15 × 255 /
      // 128, about 30. The floor of 1 avoids dividing by zero on clear pixels.
      return [0, 1, 2].map((k) => Math.round((data[i + k]! * 255) / Math.max(1, alpha))).concat(alpha);
    };
    // Compares only as many channels as `expected` has, so alpha is left to separate checks. At
    // alpha 25 one stored step is worth about 10 colour levels, hence the wider tolerance for
    // faint pixels.
    const near = (actual: number[], expected: number[]) =>
      expected.forEach((v, k) =>
        // Colours of faint pixels round coarsely.
        expect(Math.abs(actual[k]! - v), `${actual} against ${expected}`).toBeLessThanOrEqual(
          actual[3]! > 100 ? 3 : 12,
        ),
      );
    const one = pixels({});
    const layout = layoutStamp(
      { ...DEFAULT_CONFIG, primaryText: '', secondaryText: '', centerText: '', logoUrl: logo },
      200,
      type,
    );
    const box = layout.images[0]!.box;
    // A quarter of the width to either side of the centre lands mid-way into the red and the pale
    // half, well clear of the seam.
    const [left, right] = [box.cx - box.w / 4, box.cx + box.w / 4].map(Math.round) as [number, number];
    const y = Math.round(box.cy);
    // Red prints as solid ink; the pale half as faint ink; nothing keeps its own colour.
    const red = colourAt(one, left, y);
    near(red, [0x1e, 0x3a, 0x8a]);
    // The filter's alpha is one minus luminance: for the red, 1 - 70.4 / 255 is about 0.72, or
    // roughly 185 of 255.
    expect(red[3]).toBeGreaterThan(150);
    const pale = colourAt(one, right, y);
    near(pale, [0x1e, 0x3a, 0x8a]);
    // The pale yellow has a luminance of about 0.92, which leaves an alpha near 19, well under a
    // third of the red's.
    expect(pale[3]).toBeLessThan(red[3]! / 3);
    const kept = pixels({ keepLogoColors: true });
    near(colourAt(kept, left, y), [220, 30, 30]);
    near(colourAt(kept, right, y), [250, 240, 150]);
    // The signature has no such choice.
    const svg = draw({
      ...DEFAULT_CONFIG,
      keepLogoColors: true,
      logoUrl: logo,
      embeddedSignatureUrl: logo,
      showEmbeddedSignature: true,
    });
    expect(attr(svg.querySelector('image[data-image="signature"]'), 'filter')).toMatch(/^url\(#stamp-ink-/);
    expect(attr(svg.querySelector('image[data-image="logo"]'), 'filter')).toBeNull();
    // Ties the hex bytes expected above to the default border colour, which is the ink the filter
    // is built from.
    expect(ink).toBe(DEFAULT_CONFIG.borderColor);
  });
});

/** Every point of a cluster's outline lies in its box, give or take a tenth of an em across. */
function expectInsideBox(cluster: PlacedGlyph, ink: { x: number; y: number }[]) {
  const { cx, cy, w, h, rotate } = cluster.box;
  // Turning the offset back by the box's angle lines the box up with the axes. With a turn of 90°,
  // an offset of (0, 5) becomes u = 5, v = 0: along the width.
  const t = (-rotate * Math.PI) / 180;
  // Outlines may reach a little past the measured box. At font size 20 this allows 2 units across,
  // and the tighter 0.06 below allows 1.2 up and down.
  const slack = 0.1 * cluster.fontSize;
  for (const p of ink) {
    const dx = p.x - cx;
    const dy = p.y - cy;
    const u = dx * Math.cos(t) - dy * Math.sin(t);
    const v = dx * Math.sin(t) + dy * Math.cos(t);
    expect(Math.abs(u), `"${cluster.text}" across`).toBeLessThanOrEqual(w / 2 + slack);
    expect(Math.abs(v), `"${cluster.text}" up and down`).toBeLessThanOrEqual(h / 2 + 0.06 * cluster.fontSize);
  }
}

describe('SVGPreview', () => {
  // Evens out how React and the serialiser write styles: "opacity:1" and "opacity: 1;" both become
  // "opacity: 1". Attributes stay in order, so a different order counts as a difference. Other
  // values with a colon, such as the namespace, change alike on both sides.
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
      // The preview is serialised and parsed again so that both trees have come through the same
      // XML parser.
      expect(normalise(parse(new XMLSerializer().serializeToString(shown)))).toEqual(
        normalise(draw(config, 160)),
      );
    }
  });

  it('stands empty while the fonts a text needs open, then draws it; a face that fails is the platform\u2019s', async () => {
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before anything awaits the
    // promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    let isBroken = false;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must be set before the preview renders, so that its font requests wait on `held`.
    setTypeSource({
      harfbuzz: diskTypeSource.harfbuzz,
      fontBytes: async (file) => {
        await held;
        // The flag is read on each request after the wait, so flipping it later affects only later
        // loads, and only the Hebrew family.
        if (isBroken && file.family === 'Noto Sans Hebrew') throw new Error('offline');
        return diskTypeSource.fontBytes(file);
      },
    });
    try {
      const { container, rerender } = render(
        createElement(SVGPreview, { config: { primaryText: 'ACME' }, size: 100 }),
      );
      // Checked before `release()`, while the font bytes are still held back.
      expect(container.querySelector('svg')!.getAttribute('aria-busy')).toBe('true');
      release();
      const primary = () => container.querySelector('g[data-text="primary"]');
      await waitFor(() => expect(primary()?.textContent).toBe('ACME'));
      // Each of the four letters has an outline of its own, so at least four paths are expected.
      expect(primary()!.querySelectorAll('path').length).toBeGreaterThan(3);
      // Set before the rerender, because the new text is what asks for the Hebrew file.
      isBroken = true;
      rerender(createElement(SVGPreview, { config: { primaryText: 'שלום' }, size: 100 }));
      // Drawn all the same, by the platform, once the file is known to be missing.
      await waitFor(() => expect(primary()?.textContent).toContain('שלום'));
      // Each of the four letters is a cluster without a bundled face, and `clusterNodes` gives
      // such a cluster one `text` element.
      expect(primary()!.querySelectorAll('text')).toHaveLength(4);
      expect(logged).toHaveBeenCalledWith('Stamp fonts could not be loaded', expect.any(Error));
    } finally {
      // Cleanup sits in `finally` so that a failed expectation can't leave the console muted for
      // later tests.
      logged.mockRestore();
      type = await diskTypesetter();
    }
  });
});
