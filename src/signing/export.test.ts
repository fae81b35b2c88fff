/*
 * Builds small source PDFs, runs them through `buildSignedPdf` and reads the result back to see
 * what was drawn and where. `sourcePdf` and `field` make the input, while `drawnOn` interprets an
 * output page's content stream and `coveredRect` turns each drawing into a rectangle. The expected
 * positions come from a separate path: pdf.js gives the preview's geometry and `editorBox` repeats
 * the editor's fitting. The placement tests therefore compare two independent calculations. The
 * remaining tests cover `fitOnA4`, file names and base64.
 */
import { inflateSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  degrees,
  rgb,
  type PDFPage,
} from 'pdf-lib';
import { describe, expect, it, vi } from 'vitest';
import { A4_HEIGHT, A4_WIDTH, buildSignedPdf, bytesToBase64, fitOnA4, signedFileName } from './export';
import type { SignField } from './types';
import { png as encodePng } from '../../e2e/fixtures/png';
import { loadValueFontFile } from '../../test/valueFont';

// ---- fixtures made here -------------------------------------------------------------------

/** A solid RGBA PNG of the given pixel size. */
const png = (width: number, height: number, rgba: [number, number, number, number] = [20, 20, 120, 255]) =>
  new Uint8Array(encodePng(width, height, () => rgba));

/**
 * The type is written as given and not checked against the bytes, which lets a test label a PNG as
 * a JPEG.
 */
const dataUrl = (mime: string, bytes: Uint8Array) =>
  `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

// A 1 × 1 GIF, as an uploaded signature might be.
const GIF = Uint8Array.from(
  Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
);

type SourcePage = {
  size: [number, number];
  rotate?: number;
  mediaBox?: [number, number, number, number];
  cropBox?: [number, number, number, number];
};

/**
 * Each page gets a small red square, so it has a content stream; a page without one can't be
 * embedded and is tested separately.
 */
async function sourcePdf(pages: SourcePage[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const source of pages) {
    const page = doc.addPage(source.size);
    if (source.mediaBox) page.setMediaBox(...source.mediaBox);
    if (source.cropBox) page.setCropBox(...source.cropBox);
    if (source.rotate) page.setRotation(degrees(source.rotate));
    page.drawRectangle({ x: 10, y: 10, width: 40, height: 40, color: rgb(1, 0, 0) });
  }
  return doc.save();
}

/**
 * Counts across the whole file, so ids are unique but depend on which tests ran before; no test
 * should expect a particular one.
 */
let fieldCount = 0;
/**
 * The defaults describe a completed signature in the middle of page 1, without a value. A test
 * that wants something drawn has to supply `value`.
 */
function field(overrides: Partial<SignField>): SignField {
  fieldCount += 1;
  return {
    id: `f-${fieldCount}`,
    type: 'signature',
    x: 50,
    y: 50,
    width: 14,
    height: 7,
    page: 1,
    signerId: 's-1',
    isCompleted: true,
    ...overrides,
  };
}

// ---- reading the output back --------------------------------------------------------------

type Matrix = [number, number, number, number, number, number];
/**
 * The six numbers are in the order of PDF's `cm` operator: the first four scale, rotate or skew,
 * and the last two move.
 */
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
// PDF's row-vector convention: m × n applies m first.
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];
/**
 * Maps a point through a matrix. With [2, 0, 0, 3, 10, 20] the point (1, 1) becomes (2 + 10, 3 +
 * 20) = (12, 23).
 */
const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

/**
 * `ctm` is the transform in force when the item was drawn. An image fills the unit square under
 * it, whereas an embedded page brings its own matrix and box, which have to be applied first.
 */
type Drawn =
  | { kind: 'image'; ref: string; ctm: Matrix; pixelWidth: number; pixelHeight: number }
  | { kind: 'page'; name: string; ctm: Matrix; formMatrix: Matrix; bbox: [number, number, number, number] }
  | { kind: 'text'; x: number; y: number; size: number; color: string; text: string };

/**
 * Any `Filter` entry is taken to mean zlib data, so streams with other filters can't be read here.
 * Latin-1 maps each byte to one character, so no byte is lost or merged.
 */
function decodeStream(stream: unknown): string {
  if (!(stream instanceof PDFRawStream)) throw new Error('unexpected content stream');
  const filter = stream.dict.get(PDFName.of('Filter'));
  const bytes = stream.getContents();
  return Buffer.from(filter ? inflateSync(bytes) : bytes).toString('latin1');
}

/**
 * Returns the fallback itself, not a copy, when there is no array.
 */
function numbers(array: PDFArray | undefined, fallback: number[]): number[] {
  if (!array) return fallback;
  return array.asArray().map((n) => (n as PDFNumber).asNumber());
}

/** Every image, embedded page and text that the page's content stream draws, with its transform. */
function drawnOn(page: PDFPage): Drawn[] {
  const contents = page.node.Contents();
  // A page's content may be one stream or an array of references that a reader has to treat as
  // one. A page with no content at all makes `decodeStream` throw.
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((r) => page.doc.context.lookup(r)) : [contents];
  // Joined with a line break so that the last token of one stream doesn't run into the first of
  // the next.
  const text = streams.map(decodeStream).join('\n');
  const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  // The order of the alternatives matters: names are tried first and taken whole, so the letters
  // in `/Image1` are not mistaken for an operator. Strings likewise come before numbers and
  // operators.
  const tokens =
    text.match(
      /\/[^\s/[\]()<>]+|<[0-9A-Fa-f]*>|\((?:\\.|[^\\)])*\)|[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?|[A-Za-z'"*]+|\[|\]/g,
    ) ?? [];
  const out: Drawn[] = [];
  // Saved matrices for `q` and `Q`. Storing the reference is enough, as `multiply` returns a new
  // array and none is changed in place.
  const stack: Matrix[] = [];
  let ctm: Matrix = IDENTITY;
  let operands: string[] = [];
  let textMatrix: Matrix = IDENTITY;
  let fontSize = 0;
  let color = '';
  for (const token of tokens) {
    // In PDF the operands precede their operator, so tokens pile up until a word made of letters
    // arrives and uses them. Operators without a branch below have no effect beyond emptying the
    // list.
    if (/^[A-Za-z'"*]+$/.test(token)) {
      // Names become NaN here, which does no harm: `Tf` has the font name first and just its
      // second operand, the size, is read.
      const nums = operands.map(Number);
      if (token === 'q') stack.push(ctm);
      else if (token === 'Q') ctm = stack.pop() ?? IDENTITY;
      else if (token === 'cm') ctm = multiply(nums as Matrix, ctm);
      else if (token === 'Tm') textMatrix = nums as Matrix;
      else if (token === 'Tf') fontSize = nums[1]!;
      else if (token === 'rg') color = operands.join(' ');
      else if (token === 'Tj') {
        // Strips the angle brackets of a hex string. The bytes are character codes of the font in
        // use and need not be readable, which is why the date test gets its text from pdf.js
        // instead.
        const hex = operands[0]!.slice(1, -1);
        // Where the text starts on the page: the text matrix applies first, then the page
        // transform. Only `Tm` is followed, so text moved by other positioning operators would be
        // reported in the wrong place.
        const [x, y] = apply(multiply(textMatrix, ctm), 0, 0);
        out.push({
          kind: 'text',
          x,
          y,
          size: fontSize,
          color,
          text: Buffer.from(hex, 'hex').toString('latin1'),
        });
      } else if (token === 'Do') {
        // `Do` names an entry in the page's resources. The reference found there identifies the
        // object, so two drawings of the same image have equal `ref` strings.
        const name = operands[0]!.slice(1);
        const ref = xobjects?.get(PDFName.of(name));
        const stream = page.doc.context.lookup(ref as PDFRef) as PDFRawStream;
        const subtype = stream.dict.get(PDFName.of('Subtype'))?.toString();
        if (subtype === '/Image') {
          const dim = (key: string) => (stream.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
          out.push({
            kind: 'image',
            ref: String(ref),
            ctm,
            pixelWidth: dim('Width'),
            pixelHeight: dim('Height'),
          });
        } else {
          const formMatrix = numbers(stream.dict.lookup(PDFName.of('Matrix'), PDFArray), [
            ...IDENTITY,
          ]) as Matrix;
          const bbox = numbers(stream.dict.lookup(PDFName.of('BBox'), PDFArray), []) as [
            number,
            number,
            number,
            number,
          ];
          out.push({ kind: 'page', name, ctm, formMatrix, bbox });
        }
      }
      // Cleared after every operator, known or not, so leftovers can't become operands of the next
      // one.
      operands = [];
    } else operands.push(token);
  }
  return out;
}

/** The rectangle that an image's unit square or an embedded page's box covers on the page. */
function coveredRect(item: Drawn): { left: number; bottom: number; right: number; top: number } {
  let corners: [number, number][];
  // With the matrix [200, 0, 0, 50, 10, 20] the unit square covers 10 to 210 across and 20 to 70
  // up.
  if (item.kind === 'image')
    corners = [apply(item.ctm, 0, 0), apply(item.ctm, 1, 0), apply(item.ctm, 0, 1), apply(item.ctm, 1, 1)];
  else if (item.kind === 'page') {
    // The form's own matrix applies before the page transform, the order in which PDF draws a
    // form.
    const m = multiply(item.formMatrix, item.ctm);
    const [x0, y0, x1, y1] = item.bbox;
    corners = [apply(m, x0, y0), apply(m, x1, y0), apply(m, x0, y1), apply(m, x1, y1)];
  } else throw new Error('text has no box');
  // All four corners are needed because a quarter turn swaps the sides: the corner that was lower
  // left may end up at the right or the top. The result is the upright rectangle around them.
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  return { left: Math.min(...xs), bottom: Math.min(...ys), right: Math.max(...xs), top: Math.max(...ys) };
}

/**
 * Keeps the drawing order, which the tests rely on to match each image to its field by index.
 */
const images = (page: PDFPage) =>
  drawnOn(page).filter((d): d is Extract<Drawn, { kind: 'image' }> => d.kind === 'image');
const embeddedPages = (page: PDFPage) =>
  drawnOn(page).filter((d): d is Extract<Drawn, { kind: 'page' }> => d.kind === 'page');

/** How pdf.js, the editor's renderer, shows the source page: its upright size and where a point lands. */
async function previewOf(bytes: Uint8Array, pageNumber: number) {
  // Hands pdf.js a copy, because it may transfer the buffer to its worker and leave the caller's
  // array empty, and the test still needs the bytes for `buildSignedPdf`.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  const page = await doc.getPage(pageNumber);
  // At scale 1 a preview pixel is one PDF point. The viewport includes the page's rotation, so a
  // 595.28 × 841.89 page with `/Rotate 90` is 841.89 wide.
  const viewport = page.getViewport({ scale: 1 });
  return {
    width: viewport.width,
    height: viewport.height,
    // Takes a point in the page's own coordinates, where y grows upwards, and returns preview
    // pixels, where y grows downwards from the top.
    toPreview: (x: number, y: number) => viewport.convertToViewportPoint(x, y) as [number, number],
  };
}

// The editor's page box, 1 : 1.41, with the preview fitted inside it (object-fit: contain).
const BOX_W = 1000;
const BOX_H = 1410;
/**
 * US Letter as an example: k is the smaller of 1000 / 612 = 1.634 and 1410 / 792 = 1.780. The
 * preview becomes 1000 × 1294.1, so `left` is 0 and `top` is (1410 − 1294.1) / 2 = 57.9.
 */
function editorBox(previewWidth: number, previewHeight: number) {
  const k = Math.min(BOX_W / previewWidth, BOX_H / previewHeight);
  return { k, left: (BOX_W - previewWidth * k) / 2, top: (BOX_H - previewHeight * k) / 2 };
}

// ---- tests --------------------------------------------------------------------------------

describe('fitOnA4', () => {
  // The smaller of the two scales wins and the spare room is split evenly. The tall strip is twice
  // as high as A4, so s is 0.5, its width shrinks to 50 and each side keeps 272.64. US Letter is
  // limited by its width instead, leaving about 35.76 above and below.
  it.each([
    { name: 'A4 portrait', w: 595.28, h: 841.89, s: 1, ox: 0, oy: 0 },
    { name: 'US Letter', w: 612, h: 792, s: 595.28 / 612, ox: 0, oy: (841.89 - 792 * (595.28 / 612)) / 2 },
    {
      name: 'A4 landscape',
      w: 841.89,
      h: 595.28,
      s: 595.28 / 841.89,
      ox: 0,
      oy: (841.89 - 595.28 * (595.28 / 841.89)) / 2,
    },
    { name: 'tall strip', w: 100, h: 841.89 * 2, s: 0.5, ox: (595.28 - 50) / 2, oy: 0 },
  ])('$name', ({ w, h, s, ox, oy }) => {
    const fit = fitOnA4(w, h);
    expect(fit.s).toBeCloseTo(s, 9);
    expect(fit.ox).toBeCloseTo(ox, 6);
    expect(fit.oy).toBeCloseTo(oy, 6);
  });
});

describe('buildSignedPdf: fields land where the editor showed them', () => {
  // A wide signature and a square stamp; sizes in the PDF must follow the editor's fitted box.
  const signature = dataUrl('image/png', png(200, 50));
  // Square, unlike the 4 : 1 signature, so the two images are limited by different sides of their
  // field boxes.
  const stamp = dataUrl('image/png', png(400, 400, [200, 40, 0, 255]));

  it.each<{ name: string; page: SourcePage }>([
    { name: 'A4 portrait', page: { size: [595.28, 841.89] } },
    { name: 'US Letter', page: { size: [612, 792] } },
    { name: 'A4 landscape', page: { size: [841.89, 595.28] } },
    { name: 'narrow receipt', page: { size: [300, 841.89] } },
    { name: 'portrait saved with /Rotate 90', page: { size: [595.28, 841.89], rotate: 90 } },
    { name: 'US Letter with /Rotate 270', page: { size: [612, 792], rotate: 270 } },
    { name: 'upside down (/Rotate 180)', page: { size: [612, 792], rotate: 180 } },
    {
      name: 'cropped page with an offset origin',
      page: { size: [612, 792], mediaBox: [100, 200, 612, 792], cropBox: [150, 250, 500, 600] },
    },
  ])('$name', async ({ page }) => {
    const bytes = await sourcePdf([page]);
    // The preview is measured on the source file, so the expected positions owe nothing to the
    // code under test.
    const preview = await previewOf(bytes, 1);
    const box = editorBox(preview.width, preview.height);

    // Two content points the agent aims at; the page box percentages are what the editor records.
    const origin = page.cropBox ?? page.mediaBox ?? [0, 0, ...page.size];
    const targets: [number, number][] = [
      [origin[0] + (origin[2] - origin[0]) * 0.25, origin[1] + (origin[3] - origin[1]) * 0.8],
      [origin[0] + (origin[2] - origin[0]) * 0.7, origin[1] + (origin[3] - origin[1]) * 0.15],
    ];
    const fields = targets.map(([x, y], i) => {
      const [vx, vy] = preview.toPreview(x, y);
      const kind = i === 0 ? 'signature' : 'stamp';
      // Turns a preview point into percentages of the whole page box, bands included. On A4
      // portrait k is 1.6748 and the preview is 996.98 wide, leaving 1.51 at the left. A point a
      // quarter of the way across sits at 1.51 + 249.24 = 250.76 of 1000, so x is 25.08 rather
      // than 25.
      return field({
        type: kind,
        x: ((box.left + vx * box.k) / BOX_W) * 100,
        y: ((box.top + vy * box.k) / BOX_H) * 100,
        width: kind === 'stamp' ? 18 : 14,
        height: kind === 'stamp' ? 12 : 7,
        value: kind === 'stamp' ? stamp : signature,
      });
    });

    const built = await buildSignedPdf({ bytes, fields });
    expect(built.missingFields).toBe(0);
    const out = await PDFDocument.load(built.bytes);
    const [outPage] = out.getPages();
    // The output is A4 portrait whatever the source's size or rotation.
    expect(outPage!.getSize()).toEqual({ width: A4_WIDTH, height: A4_HEIGHT });

    // The page is drawn upright: centred, touching two opposite edges, with the preview's shape.
    const [drawnPage] = embeddedPages(outPage!);
    const area = coveredRect(drawnPage!);
    const areaW = area.right - area.left;
    const areaH = area.top - area.bottom;
    expect((area.left + area.right) / 2).toBeCloseTo(A4_WIDTH / 2, 6);
    expect((area.bottom + area.top) / 2).toBeCloseTo(A4_HEIGHT / 2, 6);
    // The larger of the two ratios being 1 means that the page fills one direction completely and
    // doesn't overflow the other.
    expect(Math.max(areaW / A4_WIDTH, areaH / A4_HEIGHT)).toBeCloseTo(1, 6);
    expect(areaW / areaH).toBeCloseTo(preview.width / preview.height, 6);

    const drawnImages = images(outPage!);
    expect(drawnImages).toHaveLength(2);
    // Maps a point in the source page's own coordinates straight to the output page, rotation and
    // crop offset included.
    const pageMatrix = multiply(drawnPage!.formMatrix, drawnPage!.ctm);
    // One factor serves both directions, because the check above has shown that the proportions
    // are kept.
    const toOutputPerPreviewPixel = areaW / preview.width;
    targets.forEach(([x, y], i) => {
      // The content point lands where the preview showed it…
      const [vx, vy] = preview.toPreview(x, y);
      const [px, py] = apply(pageMatrix, x, y);
      expect(px).toBeCloseTo(area.left + (vx / preview.width) * areaW, 4);
      // Subtracted from the top, since the preview counts downwards and PDF counts upwards.
      expect(py).toBeCloseTo(area.top - (vy / preview.height) * areaH, 4);

      // …and so does the field's image, centred on it and fitted inside the field's box.
      const image = coveredRect(drawnImages[i]!);
      expect((image.left + image.right) / 2).toBeCloseTo(px, 4);
      expect((image.bottom + image.top) / 2).toBeCloseTo(py, 4);
      const f = fields[i]!;
      // Converts the field's percentages back to preview pixels. On A4 portrait a 14 × 7 field is
      // 140 / 1.6748 = 83.6 wide and 98.7 / 1.6748 = 58.9 high. The 200 × 50 signature then scales
      // by min(0.418, 1.179) = 0.418, so its width decides.
      const boxW = ((f.width / 100) * BOX_W) / box.k;
      const boxH = ((f.height / 100) * BOX_H) / box.k;
      const pixels = i === 0 ? [200, 50] : [400, 400];
      const scale = Math.min(boxW / pixels[0]!, boxH / pixels[1]!);
      expect(image.right - image.left).toBeCloseTo(pixels[0]! * scale * toOutputPerPreviewPixel, 4);
      expect(image.top - image.bottom).toBeCloseTo(pixels[1]! * scale * toOutputPerPreviewPixel, 4);
    });
  });

  it('A4 portrait: a field at 50/50 is centred on the page and a square stamp keeps the height the editor showed', async () => {
    const bytes = await sourcePdf([{ size: [595.28, 841.89] }]);
    const built = await buildSignedPdf({
      bytes,
      fields: [field({ type: 'stamp', width: 18, height: 12, value: stamp })],
    });
    // The field is 180 × 169.2 units in the 1000 × 1410 box, so the height limits a square stamp.
    // It comes out 0.12 × 841.89 = 101.03 points on each side.
    const [outPage] = (await PDFDocument.load(built.bytes)).getPages();
    const image = coveredRect(images(outPage!)[0]!);
    expect((image.left + image.right) / 2).toBeCloseTo(A4_WIDTH / 2, 6);
    expect((image.bottom + image.top) / 2).toBeCloseTo(A4_HEIGHT / 2, 6);
    // 12 % of a box 1.41 times as high as wide, the page filling the box's height.
    expect(image.top - image.bottom).toBeCloseTo(0.12 * A4_HEIGHT, 4);
    expect(image.right - image.left).toBeCloseTo(0.12 * A4_HEIGHT, 4);
  });
});

describe('buildSignedPdf: pages, images and text', () => {
  it('a three-page document with fields on page 2 only: three A4 pages, fields on the second alone', async () => {
    const bytes = await sourcePdf([
      { size: [595.28, 841.89] },
      { size: [612, 792] },
      { size: [841.89, 595.28] },
    ]);
    const signature = dataUrl('image/png', png(120, 40));
    // A font loader is passed because the date is drawn as text; tests that draw just images do
    // without one.
    const built = await buildSignedPdf({
      bytes,
      fields: [
        field({ page: 2, value: signature, x: 30, y: 80 }),
        field({ page: 2, type: 'date', value: '05 MAR 2026', x: 70, y: 80 }),
        field({ page: 2, type: 'text', isCompleted: false }),
        field({ page: 2, type: 'signature', isCompleted: true, value: '' }),
      ],
      loadFont: loadValueFontFile,
    });
    // The open text field and the signature with an empty value are left out without being counted
    // as missing.
    expect(built).toMatchObject({ pageCount: 3, missingFields: 0 });
    const pages = (await PDFDocument.load(built.bytes)).getPages();
    expect(pages.map((p) => p.getSize())).toEqual(Array(3).fill({ width: A4_WIDTH, height: A4_HEIGHT }));
    expect(pages.map((p) => embeddedPages(p).length)).toEqual([1, 1, 1]);
    // The two items on page 2 are the signature image and the date; the zeros show that nothing
    // spilled onto its neighbours.
    expect(pages.map((p) => drawnOn(p).filter((d) => d.kind !== 'page').length)).toEqual([0, 2, 0]);

    // US Letter fills the box's width, with bands above and below.
    const fit = fitOnA4(612, 792);
    const box = editorBox(612, 792);
    // Turns the field's 80 % of the box into a share of the page itself: (1128 − 57.9) / 1294.1 =
    // 0.827 from the top.
    const fromTop = (0.8 * BOX_H - box.top) / (792 * box.k);
    // The width needs no correction because US Letter fills the box from side to side. The height
    // does: 35.76 + 770.36 × (1 − 0.827) puts the centre about 169.1 points above the bottom edge.
    const [cx, cy] = [A4_WIDTH * 0.7, fit.oy + fit.height * (1 - fromTop)];
    const fieldHeight = ((0.07 * BOX_H) / (792 * box.k)) * fit.height;
    const fieldWidth = 0.14 * A4_WIDTH;
    const doc = await pdfjs.getDocument({ data: built.bytes.slice(), isEvalSupported: false }).promise;
    // Leaves out marked-content entries, which have no `str`, and empty strings, so that one item
    // remains for the date.
    const items = (await (await doc.getPage(2)).getTextContent()).items.filter((i) => 'str' in i && i.str);
    expect(items).toHaveLength(1);
    const text = items[0] as { str: string; width: number; height: number; transform: number[] };
    expect(text.str).toBe('05 MAR 2026');
    // Centred on the field; this date is wider than the field is high, so the width sets its size.
    expect(text.transform[4]! + text.width / 2).toBeCloseTo(cx, 0);
    expect(text.width).toBeLessThan(fieldWidth);
    // Together with the line above, this puts the date's width between about 70.8 and 83.3 points:
    // it fills the field nearly to the edge without crossing it.
    expect(text.width).toBeGreaterThan(fieldWidth * 0.85);
    // The text's position is its baseline, so 0.3 of its height is added to estimate the middle of
    // the characters. The tolerance, about 14.7 points, allows for that estimate.
    expect(Math.abs(text.transform[5]! + text.height * 0.3 - cy)).toBeLessThan(fieldHeight / 4);
  });

  it('a blank page (no content stream) comes out as a blank A4 page with its fields', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([612, 792]).drawText('first');
    doc.addPage([612, 792]);
    doc.addPage([612, 792]).drawText('third');
    const built = await buildSignedPdf({
      bytes: await doc.save(),
      fields: [field({ page: 2, value: dataUrl('image/png', png(20, 10)) })],
    });
    expect(built.missingFields).toBe(0);
    const pages = (await PDFDocument.load(built.bytes)).getPages();
    // The zero is the blank page: pdf-lib can't embed a page without contents, so it has to be
    // skipped while its neighbours are still embedded.
    expect(pages.map((p) => embeddedPages(p).length)).toEqual([1, 0, 1]);
    expect(images(pages[1]!)).toHaveLength(1);
  });

  it('embeds each distinct image once however many fields show it', async () => {
    const bytes = await sourcePdf([{ size: [595.28, 841.89] }, { size: [595.28, 841.89] }]);
    const signature = dataUrl('image/png', png(100, 30));
    const stamp = dataUrl('image/png', png(40, 40));
    const fields = [1, 2].flatMap((page) => [
      field({ page, value: signature, y: 20 }),
      field({ page, value: signature, y: 40 }),
      field({ page, type: 'stamp', value: stamp, y: 60 }),
    ]);
    const built = await buildSignedPdf({ bytes, fields });
    const out = await PDFDocument.load(built.bytes);
    const drawnRefs = out.getPages().flatMap((p) => images(p).map((i) => i.ref));
    // Three fields on each of two pages give six drawings, but they may refer to just two objects.
    expect(drawnRefs).toHaveLength(6);
    expect(new Set(drawnRefs).size).toBe(2);
    // Looks at every object in the file, not just those drawn, so an embedded copy that no page
    // uses would be found as well.
    const imageObjects = out.context
      .enumerateIndirectObjects()
      .filter(
        ([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype'))?.toString() === '/Image',
      );
    // Opaque fixtures: no soft masks, so one image object per distinct image.
    expect(imageObjects).toHaveLength(2);
  });

  it('converts an image that is neither PNG nor JPEG before embedding it, once', async () => {
    const bytes = await sourcePdf([{ size: [595.28, 841.89] }]);
    const gif = dataUrl('image/gif', GIF);
    // Stands in for the browser's conversion. Its 30 × 10 result differs from the 1 × 1 GIF, so
    // the sizes read back prove that the converted picture was embedded.
    const convertImage = vi.fn(async () => png(30, 10));
    const built = await buildSignedPdf({
      bytes,
      fields: [field({ value: gif, y: 30 }), field({ value: gif, y: 60 })],
      convertImage,
    });
    expect(built.missingFields).toBe(0);
    // Two fields share the value, so a single call shows that the converted result is reused.
    expect(convertImage).toHaveBeenCalledTimes(1);
    expect(convertImage).toHaveBeenCalledWith(gif);
    const drawn = images((await PDFDocument.load(built.bytes)).getPages()[0]!);
    expect(drawn.map((d) => [d.pixelWidth, d.pixelHeight])).toEqual([
      [30, 10],
      [30, 10],
    ]);
  });

  it('trusts the bytes over the label: a PNG typed as JPEG is embedded as the PNG it is', async () => {
    const bytes = await sourcePdf([{ size: [595.28, 841.89] }]);
    const built = await buildSignedPdf({
      bytes,
      fields: [field({ value: dataUrl('image/jpeg', png(64, 16)) })],
    });
    // A JPEG reader would fail on these bytes, so a count of zero means that the format was taken
    // from the content.
    expect(built.missingFields).toBe(0);
    expect(images((await PDFDocument.load(built.bytes)).getPages()[0]!)).toHaveLength(1);
  });

  it('counts the fields it cannot draw and still builds the rest', async () => {
    // Silences the expected warnings and records them for the count below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bytes = await sourcePdf([{ size: [595.28, 841.89] }]);
    const good = dataUrl('image/png', png(50, 20));
    const built = await buildSignedPdf({
      bytes,
      fields: [
        field({ value: 'data:image/png;base64,iVBORw0KGgoAAAAbroken' }),
        field({ value: 'data:image/png;base64,@@not base64@@' }),
        field({ value: dataUrl('image/gif', GIF) }), // no converter that works in Node
        field({ value: good }),
        field({ page: 7, value: good }), // a page the document does not have
      ],
      convertImage: () => Promise.reject(new Error('no canvas')),
    });
    // Four of the five fields fail: the damaged PNG, the invalid base64, the GIF whose conversion
    // rejects, and the field on page 7 of a one-page document.
    expect(built.missingFields).toBe(4);
    expect(images((await PDFDocument.load(built.bytes)).getPages()[0]!)).toHaveLength(1);
    // Three and not four, because the field on the page that doesn't exist never gets as far as
    // embedding an image.
    expect(warn.mock.calls.filter(([text]) => text === 'Image embed failed')).toHaveLength(3);
    warn.mockRestore();
  });

  it('refuses what is not a PDF', async () => {
    await expect(
      buildSignedPdf({ bytes: new TextEncoder().encode('not a pdf'), fields: [] }),
    ).rejects.toThrow();
  });
});

describe('signedFileName', () => {
  // Only an empty title is replaced by `Signed`; a title of blanks is kept. Slashes, backslashes,
  // colons, other reserved characters and tabs each become one underscore, so `a/b` can't turn
  // into a folder. Dots and letters outside ASCII stay.
  it.each([
    ['Contract', 'Contract_Signed.pdf'],
    ['', 'Signed_Signed.pdf'],
    ['   ', '   _Signed.pdf'],
    ['a/b', 'a_b_Signed.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd_Signed.pdf'],
    ['C:\\x', 'C__x_Signed.pdf'],
    ['what? <yes> | "no" *', 'what_ _yes_ _ _no_ __Signed.pdf'],
    ['tab\there', 'tab_here_Signed.pdf'],
    ['Überweisung · 2026', 'Überweisung · 2026_Signed.pdf'],
  ])('%j → %j', (title, name) => {
    expect(signedFileName(title)).toBe(name);
  });
});

describe('bytesToBase64', () => {
  it('matches Node for random bytes of every length class, chunk edges included', () => {
    // 24576 is divisible by 3 and needs no padding, while 24575 and 24577 end with one and two
    // padding characters. Splitting the bytes at a point not divisible by 3 would put padding in
    // the middle of the text, which the longer lengths would reveal.
    for (const length of [0, 1, 2, 3, 4, 24575, 24576, 24577, 100_003]) {
      const bytes = new Uint8Array(randomBytes(length));
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});
