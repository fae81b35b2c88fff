/*
 * Checks the field placement against an independent renderer: a page shape is written to a real
 * PDF with pdf-lib and opened with pdf.js, whose viewport turns the computed user-space points
 * back into shown coordinates. The expected rectangle is worked out here from the box size,
 * without previewArea or editorToShown, so an error in those cannot cancel itself out. The same
 * table of shapes then drives round-trip checks that need no PDF, and a few fixed cases cover
 * rotation, clipping and image fitting.
 */
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, degrees } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import {
  EDITOR_BOX_RATIO,
  editorToShown,
  fitInside,
  localToUser,
  placeField,
  quarterTurn,
  shownSize,
  shownToEditor,
  shownToUser,
  userToShown,
  visibleBox,
  type PageGeometry,
  type PdfRect,
} from './placement';

/**
 * Matches PageGeometry structurally, so a row goes to the geometry functions as it is. The
 * rotation stays raw, such as -270 or 450, because folding it is part of what is tested.
 */
type Shape = { name: string; mediaBox: PdfRect; cropBox?: PdfRect; rotate?: number };

// Every page shape a real file may bring; pdf.js, the renderer the previews come from, is the judge.
const SHAPES: Shape[] = [
  { name: 'A4 portrait', mediaBox: [0, 0, 595.28, 841.89] },
  { name: 'US Letter', mediaBox: [0, 0, 612, 792] },
  { name: 'A4 landscape', mediaBox: [0, 0, 841.89, 595.28] },
  { name: 'narrow receipt', mediaBox: [0, 0, 226, 1200] },
  { name: '/Rotate 90', mediaBox: [0, 0, 612, 792], rotate: 90 },
  { name: '/Rotate 180', mediaBox: [0, 0, 612, 792], rotate: 180 },
  { name: '/Rotate 270', mediaBox: [0, 0, 612, 792], rotate: 270 },
  { name: '/Rotate -90', mediaBox: [0, 0, 612, 792], rotate: -90 },
  { name: '/Rotate -270 on landscape', mediaBox: [0, 0, 841.89, 595.28], rotate: -270 },
  { name: '/Rotate 450', mediaBox: [0, 0, 612, 792], rotate: 450 },
  { name: 'media box origin not at 0,0', mediaBox: [-200, -300, 412, 492] },
  { name: 'media box corners swapped', mediaBox: [612, 792, 0, 0] },
  { name: 'crop box offset', mediaBox: [0, 0, 612, 792], cropBox: [50, 80, 500, 700] },
  {
    name: 'crop box offset, origin offset and /Rotate 90',
    mediaBox: [100, 200, 712, 992],
    cropBox: [150, 250, 600, 900],
    rotate: 90,
  },
  {
    name: 'crop box partly outside the media box',
    mediaBox: [0, 0, 612, 792],
    cropBox: [-100, 400, 300, 1000],
  },
  {
    name: 'crop box partly outside, /Rotate 270',
    mediaBox: [0, 0, 612, 792],
    cropBox: [300, -50, 700, 500],
    rotate: 270,
  },
  {
    name: 'crop box wholly outside the media box',
    mediaBox: [0, 0, 612, 792],
    cropBox: [1000, 1000, 1200, 1200],
  },
];

async function pdfWith(shape: Shape): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // This size is only a start; setMediaBox below replaces it.
  const page = doc.addPage([100, 100]);
  // These are corners, not sizes: the swapped box [612, 792, 0, 0] is passed on as x 612, y 792,
  // width -612, height -792, which leads back to the corners 0, 0.
  const [a, b, c, d] = shape.mediaBox;
  // pdf-lib writes a box as x, y, width, height; a swapped box keeps its corners as given.
  page.setMediaBox(a, b, c - a, d - b);
  if (shape.cropBox) {
    const [e, f, g, h] = shape.cropBox;
    page.setCropBox(e, f, g - e, h - f);
  }
  // pdf-lib refuses angles that are not multiples of 90, so values such as 45 are tried on
  // quarterTurn alone.
  if (shape.rotate !== undefined) page.setRotation(degrees(shape.rotate));
  return doc.save();
}

async function viewportOf(shape: Shape) {
  const doc = await pdfjs.getDocument({ data: await pdfWith(shape), isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  // At scale 1 one viewport unit is one point, so its width and height compare directly with
  // shownSize.
  const viewport = page.getViewport({ scale: 1 });
  // The viewport carries its own numbers and transform, so it still converts points once the
  // document is gone.
  await doc.destroy();
  return viewport;
}

// The editor's page box at 1000 px wide, the preview fitted inside it.
const BOX_W = 1000;
const BOX_H = BOX_W * EDITOR_BOX_RATIO;

describe('placeField against pdf.js', () => {
  const fields = [
    { x: 30, y: 20, width: 14, height: 7 },
    { x: 72, y: 81, width: 18, height: 12 },
    { x: 50, y: 50, width: 0, height: 0 }, // a saved record without sizes takes the editor's defaults
  ];

  it.each(SHAPES)('$name', async (shape) => {
    const viewport = await viewportOf(shape);
    const geometry: PageGeometry = shape;
    expect(shownSize(geometry).width).toBeCloseTo(viewport.width, 6);
    expect(shownSize(geometry).height).toBeCloseTo(viewport.height, 6);

    // Preview pixels per point in the box, and where the preview sits in it.
    const k = Math.min(BOX_W / viewport.width, BOX_H / viewport.height);
    // For US Letter k is min(1000 / 612, 1410 / 792), about 1.634: the preview fills the width, so
    // left is 0, and the spare height leaves top at about 57.9.
    const left = (BOX_W - viewport.width * k) / 2;
    const top = (BOX_H - viewport.height * k) / 2;

    for (const field of fields) {
      // The fallback has to catch 0 as well as a missing size, hence || and not ??. The literals
      // repeat DEFAULT_FIELD_SIZE, so changing that constant makes the third field fail here.
      const w = field.width || 14;
      const h = field.height || 7;
      // The field's rectangle on the shown page, in points, as the editor drew it.
      const shown = {
        left: (((field.x - w / 2) / 100) * BOX_W - left) / k,
        right: (((field.x + w / 2) / 100) * BOX_W - left) / k,
        top: (((field.y - h / 2) / 100) * BOX_H - top) / k,
        bottom: (((field.y + h / 2) / 100) * BOX_H - top) / k,
      };
      const placement = placeField(geometry, field);
      // The first step uses the code under test, the second pdf.js, so a wrong origin, size or
      // turn shows up as a corner in the wrong place.
      const at = (dx: number, dy: number) => {
        const p = localToUser(placement, dx, dy);
        return viewport.convertToViewportPoint(p.x, p.y) as [number, number];
      };
      // The drawing's own corners, as pdf.js shows them: upright, on the field's rectangle.
      const corners = [
        [at(0, 0), [shown.left, shown.bottom]],
        [at(placement.width, 0), [shown.right, shown.bottom]],
        [at(0, placement.height), [shown.left, shown.top]],
        [at(placement.width, placement.height), [shown.right, shown.top]],
      ] as const;
      for (const [got, want] of corners) {
        expect(Math.abs(got[0] - want[0])).toBeLessThan(1);
        expect(Math.abs(got[1] - want[1])).toBeLessThan(1);
      }
      // The centre comes from shownToUser before the drawing is turned, so it can be right while
      // the corners are wrong; it is held to a much tighter tolerance than they are.
      const centre = viewport.convertToViewportPoint(placement.cx, placement.cy) as [number, number];
      expect(centre[0]).toBeCloseTo((shown.left + shown.right) / 2, 6);
      expect(centre[1]).toBeCloseTo((shown.top + shown.bottom) / 2, 6);
    }
  });
});

describe('page geometry', () => {
  // The remainder of a negative number stays negative in JavaScript, so quarterTurn adds 360
  // before folding again: -90 becomes 270. Angles off the quarter turns, NaN and null count as 0.
  it.each([
    [0, 0],
    [90, 90],
    [-90, 270],
    [-270, 90],
    [360, 0],
    [450, 90],
    [-180, 180],
    [45, 0],
    [Number.NaN, 0],
    [null, 0],
  ] as const)('/Rotate %s turns the page %s degrees', (rotate, turn) => {
    expect(quarterTurn(rotate)).toBe(turn);
  });

  it('the visible box is the crop box clipped to the media box, else the media box', () => {
    expect(visibleBox({ mediaBox: [0, 0, 612, 792], cropBox: [-100, 400, 300, 1000] })).toEqual({
      left: 0,
      bottom: 400,
      right: 300,
      top: 792,
    });
    // Clipping this crop box gives a left edge of 700 and a right edge of 612, an empty box, so
    // the media box is returned, with its swapped corners sorted.
    expect(visibleBox({ mediaBox: [612, 792, 0, 0], cropBox: [700, 0, 800, 100] })).toEqual({
      left: 0,
      bottom: 0,
      right: 612,
      top: 792,
    });
  });

  // This shows only that the functions undo each other; two matching mistakes would pass. That the
  // mapping itself is right rests on the pdf.js comparison above.
  it.each(SHAPES)('shown ↔ user space and editor ↔ shown are inverses: $name', (shape) => {
    for (const [u, v] of [
      [0, 0],
      [1, 0],
      [0.25, 0.8],
      [0.9, 0.1],
    ] as const) {
      const user = shownToUser(shape, u, v);
      const back = userToShown(shape, user.x, user.y);
      expect(back.u).toBeCloseTo(u, 9);
      expect(back.v).toBeCloseTo(v, 9);
    }
    const size = shownSize(shape);
    // The sizes must not be 0 here: editorToShown would replace them with the defaults and the
    // round trip would return 14 and 7.
    const field = { x: 33, y: 61, width: 18, height: 12 };
    const back = shownToEditor(editorToShown(field, size), size);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(back[key]).toBeCloseTo(field[key], 9);
  });

  it('fitInside keeps the image shape, centred in the field, turned with it', () => {
    const page = { mediaBox: [0, 0, 612, 792], rotate: 90 } as const;
    const placement = placeField(page, { x: 50, y: 40, width: 20, height: 10 });
    // The turned page is shown 792 wide, so the field is 158.4 by about 111.7 points. The width
    // limits the scale to 158.4 / 400 = 0.396, which gives a drawing of 158.4 by 39.6.
    const wide = fitInside(placement, 400, 100);
    expect(wide.width / wide.height).toBeCloseTo(4, 9);
    // A smallest gap of 0 means one side touches the field, so the drawing is the largest that
    // fits and not merely one that does.
    expect(Math.min(placement.width - wide.width, placement.height - wide.height)).toBeCloseTo(0, 9);
    expect([wide.cx, wide.cy, wide.rotate]).toEqual([placement.cx, placement.cy, 90]);
    // Half the width and height along the turned axes must lead from the corner back to the
    // centre; a corner computed without the turn would miss it.
    const mid = localToUser(wide, wide.width / 2, wide.height / 2);
    expect(mid.x).toBeCloseTo(placement.cx, 9);
    expect(mid.y).toBeCloseTo(placement.cy, 9);
  });
});
