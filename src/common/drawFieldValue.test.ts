/*
 * Checks the sizing rule alone, then the drawing as a reader of the PDF meets it. Values are drawn
 * with pdf-lib, the document is saved, and pdf.js reads the text back, so position, size and turn
 * are judged from the finished file and not from the calls made. The real value font is embedded
 * each time, because the centring depends on its metrics.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { loadValueFontFile } from '../../test/valueFont';
import { drawFieldValue, fitTextSize, type TextValueType, type ValueRect } from './drawFieldValue';

describe('fitTextSize', () => {
  // Height allows 0.6 of the box: 20 gives 12 and 40 gives 24. Width allows 0.92 of the box
  // divided by the width at size 1, so the long text gets 100 × 0.92 / 50 = 1.84, well under 12. A
  // zero width must skip that division.
  it.each([
    { name: 'a short text takes its share of the height', widthAt1: 2, box: [200, 20], size: 12 },
    { name: 'a long text shrinks to the width', widthAt1: 50, box: [100, 20], size: (100 * 0.92) / 50 },
    { name: 'a taller box gives larger text', widthAt1: 2, box: [200, 40], size: 24 },
    { name: 'an empty text keeps the height rule', widthAt1: 0, box: [10, 20], size: 12 },
  ])('$name', ({ widthAt1, box, size }) => {
    expect(fitTextSize(widthAt1, box[0]!, box[1]!)).toBeCloseTo(size, 9);
  });
});

/**
 * The parts of a pdf.js text item used here. In `transform`, entries 4 and 5 are where the
 * baseline starts, in points with y growing upwards.
 */
type Item = { str: string; width: number; height: number; transform: number[]; fontName: string };

async function drawAndRead(values: { type: TextValueType; value: string; rect: ValueRect }[]) {
  const pdf = await PDFDocument.create();
  // pdf-lib needs fontkit registered before it can embed a custom font file.
  pdf.registerFontkit(fontkit);
  const font = await pdf.embedFont(await loadValueFontFile(), { subset: true });
  const page = pdf.addPage([595.28, 841.89]);
  const drawn = values.map((v) => drawFieldValue(page, v, v.rect, font));
  const bytes = await pdf.save();
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  const items = content.items as Item[];
  // Blank items are dropped so that the rest line up by index with the values that were drawn.
  return { drawn, items: items.filter((i) => i.str.trim() !== ''), styles: content.styles };
}

describe('drawFieldValue', () => {
  it('draws Latin, accented and Arabic names as real text, centred in their boxes and sized by them', async () => {
    const rects = {
      latin: { cx: 150, cy: 700, width: 120, height: 30 },
      accented: { cx: 300, cy: 500, width: 200, height: 40 },
      arabic: { cx: 400, cy: 300, width: 150, height: 20 },
    };
    const { drawn, items } = await drawAndRead([
      { type: 'text', value: 'ACME Ltd', rect: rects.latin },
      { type: 'name', value: '  Zoë Ngũgĩ ', rect: rects.accented },
      { type: 'name', value: 'محمد', rect: rects.arabic },
    ]);
    expect(drawn).toEqual([true, true, true]);
    expect(items.map((i) => i.str)).toEqual(['ACME Ltd', 'Zoë Ngũgĩ', 'محمد']);
    // Pairs items with boxes by position, so `rects` must list its keys in the order the values
    // are drawn.
    for (const [item, rect] of items.map((i, n) => [i, Object.values(rects)[n]!] as const)) {
      // The start of the baseline plus half the width is the text's centre; a precision of 0
      // allows less than half a point of difference.
      expect(item.transform[4]! + item.width / 2).toBeCloseTo(rect.cx, 0);
      expect(item.width).toBeLessThanOrEqual(rect.width);
      // The glyphs sit inside the box's height.
      expect(item.transform[5]!).toBeGreaterThan(rect.cy - rect.height / 2);
      expect(item.transform[5]! + item.height * 0.75).toBeLessThan(rect.cy + rect.height / 2);
    }
    // The same name in a box twice as tall comes out larger unless the width stops it.
    expect(items[1]!.height).toBeGreaterThan(items[0]!.height);
  });

  it('a ticked checkbox is a check mark; an unticked one and blank text draw nothing', async () => {
    const rect = { cx: 100, cy: 100, width: 20, height: 20 };
    const { drawn, items } = await drawAndRead([
      { type: 'checkbox', value: 'true', rect },
      { type: 'checkbox', value: 'false', rect },
      { type: 'text', value: '   ', rect },
      { type: 'date', value: '05 MAR 2026', rect: { ...rect, width: 100 } },
    ]);
    // The return value tells whether anything was drawn, and the two false entries must leave no
    // text in the file either.
    expect(drawn).toEqual([true, false, false, true]);
    expect(items.map((i) => i.str)).toEqual(['✓', '05 MAR 2026']);
  });
});

describe('drawFieldValue centres the glyphs on the field', () => {
  // The 500 pt width leaves the height to set the size in the first twelve cases, from a tiny box
  // to a very tall one. The values mix capitals, descenders and Arabic, since centring must not
  // depend on which letters occur.
  const cases: { type: TextValueType; value: string; width: number; height: number }[] = [
    ...[8, 20, 45, 120].flatMap((height) =>
      ['ACME', 'gypsy jQ', 'محمد'].map((value) => ({ type: 'name' as const, value, width: 500, height })),
    ),
    // Sized by the width, not the height.
    { type: 'text', value: 'Pengelly & Daughters Quarrying (Pty) Ltd', width: 90, height: 40 },
    { type: 'checkbox', value: 'true', width: 14, height: 14 },
  ];

  it.each(cases)('$value in a box $width × $height pt', async ({ type, value, width, height }) => {
    const rect = { cx: 250.5, cy: 400.25, width, height };
    const { items, styles } = await drawAndRead([{ type, value, rect }]);
    const [item] = items;
    // The glyphs' box, from ascender to descender, as pdf.js reads the face and places the text.
    const { ascent, descent } = styles[item!.fontName]!;
    // For upright text the fourth entry is the font size and the sixth the baseline's height on
    // the page.
    const [, , , size, , baseline] = item!.transform as [number, number, number, number, number, number];
    const top = baseline + ascent * size;
    // `descent` is negative, so adding it goes below the baseline.
    const bottom = baseline + descent * size;
    // The tolerance is fixed while the size grows, so an error proportional to the size shows up
    // in the tall boxes: at 120 pt the text is size 72, and a shift of a hundredth of that already
    // fails.
    expect(Math.abs((top + bottom) / 2 - rect.cy)).toBeLessThanOrEqual(0.25);
    // Ascender to descender is 2384/2048, about 1.16 of the size, so text at 0.6 fills about 0.70
    // of the height and a check mark at 0.8 about 0.93.
    expect(top - bottom).toBeLessThanOrEqual(height);
  });
});

describe('drawFieldValue on a page shown turned', () => {
  it.each([90, 180, 270] as const)(
    'at %i°, the text is centred on the field and turned with it',
    async (rotate) => {
      const pdf = await PDFDocument.create();
      pdf.registerFontkit(fontkit);
      const font = await pdf.embedFont(await loadValueFontFile(), { subset: true });
      const page = pdf.addPage([400, 400]);
      drawFieldValue(
        page,
        { type: 'text', value: 'ACME Ltd' },
        { cx: 200, cy: 200, width: 120, height: 30, rotate },
        font,
      );
      const doc = await pdfjs.getDocument({ data: await pdf.save(), isEvalSupported: false }).promise;
      const [item] = (await (await doc.getPage(1)).getTextContent()).items as Item[];
      // `a` and `b` give the baseline's direction, scaled by the font size; `e` and `f` are its
      // start.
      const [a, b, , , e, f] = item!.transform as [number, number, number, number, number, number];
      // The baseline runs along the turned direction…
      const turn = (Math.atan2(b, a) * 180) / Math.PI;
      // atan2 answers between −180 and 180, so a turn of 270 arrives as −90 and is brought back
      // into 0 to 360.
      expect((turn + 360) % 360).toBeCloseTo(rotate, 3);
      // …and half the text's width along it, then a little across, reaches the field's centre.
      const size = Math.hypot(a, b);
      const along = [a / size, b / size];
      const mid = [e + (along[0]! * item!.width) / 2, f + (along[1]! * item!.width) / 2];
      // The midpoint lies on the baseline, which runs about 0.35 of the size below the glyphs'
      // middle, so the distance is not zero even when the text is centred.
      expect(Math.hypot(mid[0]! - 200, mid[1]! - 200)).toBeLessThan(size);
    },
  );
});
