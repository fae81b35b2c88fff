/*
 * Builds one-page PDFs in memory, lets `drawValues` put values on them, saves them and reads the
 * drawn pictures and text back from the bytes. The expectations therefore concern positions and
 * sizes in the finished file, not calls to the drawing library. One test pairs a field in the
 * older frame with one in the page frame, the other a field with a font size and one without.
 */
import fontkit from '@pdf-lib/fontkit';
import { degrees, PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { drawnImages, drawnText } from '../../e2e/pdfReading.ts';
import type { EnvelopeField } from '../../src/common/envelope.ts';
import { shownToEditor } from '../../src/common/placement.ts';
import { loadValueFontFile } from '../../test/valueFont.ts';
import { pngDataUrl } from '../envelopeFixtures.ts';
import { drawValues } from './drawValues.ts';

// The seal draws each signer's value where the agent's editor showed its field: fields of this
// version in percent of the shown page, those of envelopes made by earlier versions in percent of
// the 1 : 1.41 box the page was fitted into.

async function sealedPage(
  size: [number, number],
  rotate: number,
  fields: EnvelopeField[],
  values: Record<string, string>,
) {
  const doc = await PDFDocument.create();
  // pdf-lib embeds a custom font file only once a fontkit is registered, so this must come before
  // `embedFont`.
  doc.registerFontkit(fontkit);
  doc.addPage(size).setRotation(degrees(rotate));
  const font = await doc.embedFont(await loadValueFontFile(), { subset: true });
  await drawValues(doc, fields, values, async () => font);
  return doc.save();
}

const base = { page: 1, signerId: 's-2' } as const;

describe('drawValues', () => {
  it.each([
    { name: 'US Legal', size: [612, 1008] as [number, number], rotate: 0 },
    { name: 'Letter turned by /Rotate 90', size: [612, 792] as [number, number], rotate: 90 },
  ])(
    '$name: an old field and a new one at the same place draw the same picture',
    async ({ size, rotate }) => {
      // A quarter turn swaps the sides: 612 × 792 under /Rotate 90 is shown 792 wide and 612 high.
      const shown =
        rotate % 180 === 0 ? { width: size[0], height: size[1] } : { width: size[1], height: size[0] };
      // Fractions of the shown page, with `cx` and `cy` at the box's centre. `current` states the
      // same box in percent, so 0.3 becomes `x: 30`.
      const box = { cx: 0.3, cy: 0.22, width: 0.2, height: 0.06 };
      const old = { ...shownToEditor(box, shown), id: 'old', type: 'signature' as const, ...base };
      const current = {
        id: 'new',
        type: 'signature' as const,
        x: 30,
        y: 22,
        width: 20,
        height: 6,
        frame: 'page' as const,
        ...base,
      };
      const picture = pngDataUrl(200, 50);
      const bytes = await sealedPage(size, rotate, [old, current], { old: picture, new: picture });
      const { images, width, height } = await drawnImages(bytes);
      expect(images).toHaveLength(2);
      for (const edge of ['left', 'right', 'top', 'bottom'] as const)
        expect(images[0]![edge]).toBeCloseTo(images[1]![edge], 6);
      // A 200 × 50 picture in a box 20 % × 6 % of the shown page, centred on (30 %, 22 %).
      const [drawn] = images;
      expect((drawn!.left + drawn!.right) / 2).toBeCloseTo(0.3 * width, 6);
      expect((drawn!.top + drawn!.bottom) / 2).toBeCloseTo(0.22 * height, 6);
    },
  );

  it('a typed value keeps the size the editor gave it; one without a size is fitted to its box', async () => {
    const text = 'Kamau Traders Ltd';
    const fields: EnvelopeField[] = [
      { id: 'sized', type: 'text', x: 30, y: 20, width: 30, height: 3, frame: 'page', fontSize: 14, ...base },
      { id: 'fitted', type: 'text', x: 30, y: 60, width: 30, height: 3, frame: 'page', ...base },
    ];
    const bytes = await sealedPage([612, 1008], 0, fields, { sized: text, fitted: text });
    const { items } = await drawnText(bytes);
    // The fitted size is the smaller of two limits. The height allows 0.03 × 1008 × 0.6 = 18.144;
    // the width allows 0.3 × 612 × 0.92 = 168.912 points. Text width grows in step with font size,
    // so the first item, measured at 14, tells which size fills that width.
    expect(items.map((i) => [i.text, Number(i.size.toFixed(2))])).toEqual([
      [text, 14],
      [
        text,
        Number(
          Math.min(0.03 * 1008 * 0.6, (0.3 * 612 * 0.92 * 14) / (items[0]!.right - items[0]!.left)).toFixed(
            2,
          ),
        ),
      ],
    ]);
  });
});
