/*
 * Signs small PDFs with `buildSignedPdf` and reads the finished bytes back to see what was drawn
 * and what was kept. Two libraries do the reading: pdf-lib gives the objects and content
 * operators, from which `drawnOn` works out the transform behind an image, and pdf.js gives the
 * text, the annotations and the place where a point appears on the shown page. The placement tests
 * compute a field's expected place on their own, from its percentages and the shown page size,
 * then push the drawn corners through the viewer's mapping and compare. The last groups check
 * output file names and base64 encoding against fixed or Node-made results.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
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
import { loadValueFace } from '../documents/valueFont';
import { buildSignedPdf, bytesToBase64, signedFileName } from './export';
import { fieldValueLayout, grownFrame } from './placement';
import type { SignField } from './types';
import { formPdf, lockedPdf } from '../../e2e/fixtures/pdfs';
import { loadValueFontFile } from '../../test/valueFont';
import { png as encodePng } from '../../e2e/fixtures/png';

// ---- fixtures made here -------------------------------------------------------------------

/** A solid RGBA PNG of the given pixel size. */
const png = (width: number, height: number, rgba: [number, number, number, number] = [20, 20, 120, 255]) =>
  new Uint8Array(encodePng(width, height, () => rgba));

/**
 * The label is written as given and not compared with the bytes, which is what lets a test pass
 * off a PNG as a JPEG or wrap a GIF.
 */
const dataUrl = (mime: string, bytes: Uint8Array) =>
  `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

// A 1 × 1 GIF, as an uploaded signature might be.
const GIF = Uint8Array.from(
  Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
);

/**
 * Sizes are in PDF points before rotation; a page with `rotate` 90 or 270 is shown with width and
 * height swapped.
 */
type SourcePage = {
  size: [number, number];
  rotate?: number;
  /**
   * Both boxes are x, y, width, height, as pdf-lib's setters take them, not the two corners a PDF
   * stores. So [-100, -100, 712, 892] reaches from (-100, -100) to (612, 792).
   */
  mediaBox?: [number, number, number, number];
  cropBox?: [number, number, number, number];
};

async function sourcePdf(pages: SourcePage[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const source of pages) {
    const page = doc.addPage(source.size);
    if (source.mediaBox) page.setMediaBox(...source.mediaBox);
    if (source.cropBox) page.setCropBox(...source.cropBox);
    // A rotation of 0 is skipped like a missing one, so a loop over [0, 90] can pass its number
    // straight in.
    if (source.rotate) page.setRotation(degrees(source.rotate));
    // Gives the page content of its own, so fields are added to a page that already draws
    // something.
    page.drawRectangle({ x: 10, y: 10, width: 40, height: 40, color: rgb(1, 0, 0) });
  }
  return doc.save();
}

/**
 * Shared by all tests in the module, so ids stay distinct unless a test overrides them.
 */
let fieldCount = 0;
/**
 * `x` and `y` are the field's centre and all four measures are percentages. There is no `frame` by
 * default, which means percent of the 1 : 1.41 editor box; pass `frame: 'page'` for percent of the
 * shown page. There is no `value` either, so a test that expects something drawn must give one.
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
 * Treats the point as the row (x, y, 1). With [2, 0, 0, 2, 50, 50] the point (10, 10) becomes (70,
 * 70).
 */
const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

/**
 * `ctm` is the transform in force at the moment of drawing. An image fills the unit square under
 * it, so its size in points comes from `ctm` and not from the pixel counts. The 'page' kind stands
 * for any drawn object that is not an image, and its `bbox` holds two corners, not a width and
 * height. A text item has a start point but no extent.
 */
type Drawn =
  | { kind: 'image'; ref: string; ctm: Matrix; pixelWidth: number; pixelHeight: number }
  | { kind: 'page'; name: string; ctm: Matrix; formMatrix: Matrix; bbox: [number, number, number, number] }
  | { kind: 'text'; x: number; y: number; size: number; color: string; text: string };

/**
 * Any filter is taken to be Flate, so content packed in another way fails in `inflateSync`.
 * Latin-1 keeps one character per byte, so no byte is lost before the tokens are matched. A page
 * without a content stream ends in the error.
 */
function decodeStream(stream: unknown): string {
  if (!(stream instanceof PDFRawStream)) throw new Error('unexpected content stream');
  const filter = stream.dict.get(PDFName.of('Filter'));
  const bytes = stream.getContents();
  return Buffer.from(filter ? inflateSync(bytes) : bytes).toString('latin1');
}

/**
 * The fallback covers an entry that may be left out, such as a form's Matrix, which then counts as
 * the identity.
 */
function numbers(array: PDFArray | undefined, fallback: number[]): number[] {
  if (!array) return fallback;
  return array.asArray().map((n) => (n as PDFNumber).asNumber());
}

/** Every image, embedded page and text that the page's content stream draws, with its transform. */
function drawnOn(page: PDFPage): Drawn[] {
  // A page may hold one stream or an array of references to several; both are brought to a list of
  // streams here.
  const contents = page.node.Contents();
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((r) => page.doc.context.lookup(r)) : [contents];
  // The streams of one page run on as a single program, so graphics state set in one carries into
  // the next. The line break keeps the last token of one from merging with the first of the next.
  const text = streams.map(decodeStream).join('\n');
  const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  // Names and strings are taken whole, so letters inside `/Image1` or `<AB12>` are not read as
  // operators. The exponent part keeps a number such as 1e-7 in one piece instead of splitting it
  // at the "e".
  const tokens =
    text.match(
      /\/[^\s/[\]()<>]+|<[0-9A-Fa-f]*>|\((?:\\.|[^\\)])*\)|[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?|[A-Za-z'"*]+|\[|\]/g,
    ) ?? [];
  const out: Drawn[] = [];
  const stack: Matrix[] = [];
  // Starts at the identity, so results are in the page's own unrotated points; the page's /Rotate
  // is not applied here. Tests that compare with the shown page pass these points through
  // `toPreview`.
  let ctm: Matrix = IDENTITY;
  // Operands come before their operator in a content stream, so they are collected until a
  // letters-only token arrives.
  let operands: string[] = [];
  // Follows `Tm` alone, not relative moves such as `Td`, so a text position is right when `Tm` set
  // it directly.
  let textMatrix: Matrix = IDENTITY;
  let fontSize = 0;
  let color = '';
  for (const token of tokens) {
    if (/^[A-Za-z'"*]+$/.test(token)) {
      // Names and strings turn into NaN here, which does no harm because the branches read the
      // numeric positions: for `/F1 14 Tf` the size is `nums[1]`.
      const nums = operands.map(Number);
      // Pushing the reference is enough: `ctm` is replaced by a new array on each `cm` and not
      // changed in place.
      if (token === 'q') stack.push(ctm);
      else if (token === 'Q') ctm = stack.pop() ?? IDENTITY;
      else if (token === 'cm') ctm = multiply(nums as Matrix, ctm);
      else if (token === 'Tm') textMatrix = nums as Matrix;
      else if (token === 'Tf') fontSize = nums[1]!;
      else if (token === 'rg') color = operands.join(' ');
      else if (token === 'Tj') {
        // Strips the angle brackets; the text is expected as a hex string, not a literal one in
        // parentheses.
        const hex = operands[0]!.slice(1, -1);
        // The text matrix applies first and the page transform after it. Mapping (0, 0) gives the
        // start of the baseline.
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
        const name = operands[0]!.slice(1);
        // `get` returns the reference itself where `lookup` would return the object. Two draws of
        // one embedded image therefore give equal `ref` strings, which the embed-once test counts.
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
      // Cleared after unrecognised operators too; otherwise the operands of an `re` would be taken
      // as the first operands of the next `cm`.
      operands = [];
    } else operands.push(token);
  }
  return out;
}

/** The rectangle that an image's unit square or an embedded page's box covers on the page. */
function coveredRect(item: Drawn): { left: number; bottom: number; right: number; top: number } {
  // All four corners are mapped because a quarter turn or a flip changes which of them is lowest
  // or leftmost; two opposite corners with fixed roles would give a negative width.
  let corners: [number, number][];
  if (item.kind === 'image')
    corners = [apply(item.ctm, 0, 0), apply(item.ctm, 1, 0), apply(item.ctm, 0, 1), apply(item.ctm, 1, 1)];
  else if (item.kind === 'page') {
    // The form's own matrix comes first and the page transform second; swapping them would shift
    // or scale the box wrongly as soon as both are more than the identity.
    const m = multiply(item.formMatrix, item.ctm);
    const [x0, y0, x1, y1] = item.bbox;
    corners = [apply(m, x0, y0), apply(m, x1, y0), apply(m, x0, y1), apply(m, x1, y1)];
  } else throw new Error('text has no box');
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  return { left: Math.min(...xs), bottom: Math.min(...ys), right: Math.max(...xs), top: Math.max(...ys) };
}

/**
 * Keeps drawing order, which the placement tests rely on when they pair the nth image with the nth
 * field.
 */
const images = (page: PDFPage) =>
  drawnOn(page).filter((d): d is Extract<Drawn, { kind: 'image' }> => d.kind === 'image');

/** How pdf.js, the editor's renderer, shows the source page: its upright size and where a point lands. */
async function previewOf(bytes: Uint8Array, pageNumber: number) {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller can still hand
  // `bytes` to the build.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  const page = await doc.getPage(pageNumber);
  // At scale 1 a point is one unit. The viewport applies the crop box and /Rotate, so a 612 × 792
  // page turned by 90 measures 792 × 612.
  const viewport = page.getViewport({ scale: 1 });
  return {
    width: viewport.width,
    height: viewport.height,
    // Takes a point in the page's own coordinates, y upward, and returns it in shown coordinates,
    // with the origin at the top left and y downward.
    toPreview: (x: number, y: number) => viewport.convertToViewportPoint(x, y) as [number, number],
  };
}

// The editor's page box, 1 : 1.41, with the preview fitted inside it (object-fit: contain).
const BOX_W = 1000;
const BOX_H = 1410;
/**
 * `k` is editor units per preview point; `left` and `top` are the empty margins on either side.
 * For US Letter, 612 × 792, `k` is 1000 / 612 = 1.634, `left` is 0 and `top` is (1410 − 1294.1) /
 * 2 = 57.9. A landscape page also fills the width and leaves larger bands above and below.
 */
function editorBox(previewWidth: number, previewHeight: number) {
  const k = Math.min(BOX_W / previewWidth, BOX_H / previewHeight);
  return { k, left: (BOX_W - previewWidth * k) / 2, top: (BOX_H - previewHeight * k) / 2 };
}

// ---- tests --------------------------------------------------------------------------------

const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/documents');
/**
 * The trailing slash is needed because pdf.js joins a font's file name directly onto this path.
 */
const STANDARD_FONTS = `${path.resolve(import.meta.dirname, '../../node_modules/pdfjs-dist/standard_fonts')}/`;
const corpusFile = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

/**
 * The boxes are x, y, width, height. `widgets` holds one field type per form widget, so a
 * flattened field drops out of the list.
 */
type PageFacts = {
  mediaBox: number[];
  cropBox: number[];
  rotate: number;
  text: string;
  links: number;
  widgets: string[];
};

/** What a reader sees of each page: its boxes and rotation, its text (pdf.js) and its annotations. */
async function factsOf(
  bytes: Uint8Array,
): Promise<{ pages: PageFacts[]; title: unknown; outline: number; attachments: string[] }> {
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    standardFontDataUrl: STANDARD_FONTS,
  }).promise;
  const lib = await PDFDocument.load(bytes, { updateMetadata: false });
  const pages: PageFacts[] = [];
  for (let i = 1; i <= doc.numPages; i += 1) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    const annotations = (await page.getAnnotations()) as { subtype: string; fieldType?: string }[];
    // pdf.js counts pages from 1 and pdf-lib from 0.
    const own = lib.getPage(i - 1);
    // When a page has no crop box, pdf-lib reports the media box in its place, so a
    // before-and-after comparison works for such pages too.
    const box = (r: { x: number; y: number; width: number; height: number }) => [r.x, r.y, r.width, r.height];
    pages.push({
      mediaBox: box(own.getMediaBox()),
      cropBox: box(own.getCropBox()),
      rotate: page.rotate,
      text: content.items.map((item) => ('str' in item ? item.str : '')).join(' '),
      links: annotations.filter((a) => a.subtype === 'Link').length,
      widgets: annotations.filter((a) => a.subtype === 'Widget').map((a) => a.fieldType ?? ''),
    });
  }
  const meta = await doc.getMetadata();
  const outline = (await doc.getOutline())?.length ?? 0;
  const attachments = Object.keys((await doc.getAttachments()) ?? {});
  // Comes after the last read, because the document and its pages cannot be used once it is
  // destroyed.
  await doc.destroy();
  return { pages, title: (meta.info as { Title?: unknown }).Title, outline, attachments };
}

/**
 * The pixel sizes of this picture and of the stamp below are repeated as [200, 50] and [400, 400]
 * in the expected sizes further down; a change here has to be made there too.
 */
const signature = dataUrl('image/png', png(200, 50));
const stamp = dataUrl('image/png', png(400, 400, [200, 40, 0, 255]));

describe('buildSignedPdf signs the document itself', () => {
  it.each([
    { name: 'Distiller, 5 pages A4 (pdf-parse)', load: async () => corpusFile('distiller-a4.pdf') },
    { name: 'Word 2016 (pdf-parse)', load: async () => corpusFile('word-2016.pdf') },
    {
      name: 'mixed sizes, rotations and boxes',
      load: () =>
        sourcePdf([
          { size: [612, 792] },
          { size: [841.89, 595.28], rotate: 90 },
          { size: [612, 792], rotate: -90, mediaBox: [-100, -100, 712, 892], cropBox: [0, 0, 612, 792] },
        ]),
    },
    {
      name: 'a form with links, outline and an attachment',
      load: async () => new Uint8Array(await formPdf()),
    },
  ])('$name: pages, sizes, rotation, text, links, metadata and attachments kept', async ({ load }) => {
    const bytes = await load();
    // Taken before signing, so the source itself is the standard the result is held to.
    const before = await factsOf(bytes);
    const built = await buildSignedPdf({
      bytes,
      fields: [
        field({ page: 1, value: signature, x: 30, y: 85 }),
        field({ page: 1, type: 'date', value: '05 MAR 2026', x: 70, y: 85 }),
      ],
      loadFont: loadValueFontFile,
    });
    expect(built).toMatchObject({ pageCount: before.pages.length, missingFields: 0 });
    const after = await factsOf(built.bytes);
    expect(after.pages).toHaveLength(before.pages.length);
    after.pages.forEach((page, i) => {
      const source = before.pages[i]!;
      expect(page.mediaBox).toEqual(source.mediaBox);
      expect(page.cropBox).toEqual(source.cropBox);
      // pdf.js reports a turn as 0, 90, 180 or 270, so the source's -90 is compared as 270 on both
      // sides.
      expect(page.rotate).toBe(source.rotate);
      expect(page.links).toBe(source.links);
      // The page's own text is all there; page 1 gains the date.
      expect(page.text.startsWith(source.text.split(' ').slice(0, 40).join(' '))).toBe(true);
      // Checks both directions: the date is on the first page and on no other.
      expect(page.text.includes('05 MAR 2026')).toBe(i === 0);
    });
    expect(after.title).toEqual(before.title);
    expect(after.outline).toBe(before.outline);
    expect(after.attachments).toEqual(before.attachments);
  });

  // Flattening turns a field's value into ordinary page content: the text is still found on the
  // page while its widget and form field are gone. The unsigned signature field has to survive
  // both as a widget and in the form's field list.
  it('a form is flattened with its values showing; the empty signature field stays as it was', async () => {
    const bytes = new Uint8Array(await formPdf());
    const built = await buildSignedPdf({ bytes, fields: [field({ value: signature })] });
    const after = await factsOf(built.bytes);
    const [page] = after.pages;
    for (const value of ['Zoe Miller', '12 months']) expect(page!.text).toContain(value);
    expect(page!.widgets).toEqual(['Sig']);
    expect(page!.links).toBe(2);
    const form = (await PDFDocument.load(built.bytes)).getForm();
    expect(form.getFields().map((f) => f.getName())).toEqual(['tenant.signature']);
    // The check box's "on" appearance is drawn into the page.
    const out = await PDFDocument.load(built.bytes);
    // Appearances drawn by flattening are form objects, which `drawnOn` reports as 'page'.
    const drawnForms = drawnOn(out.getPage(0)).filter((d) => d.kind === 'page');
    expect(drawnForms.length).toBeGreaterThanOrEqual(3);
  });

  it('refuses a file that is still encrypted rather than writing a broken one', async () => {
    const locked = await lockedPdf(await sourcePdf([{ size: [612, 792] }]), '');
    // The string is matched as part of the message, so wording after it may change without failing
    // this test.
    await expect(buildSignedPdf({ bytes: locked, fields: [field({ value: signature })] })).rejects.toThrow(
      'This PDF is protected',
    );
  });

  it('refuses what is not a PDF', async () => {
    await expect(
      buildSignedPdf({ bytes: new TextEncoder().encode('not a pdf'), fields: [] }),
    ).rejects.toThrow();
  });
});

// These fields have no `frame`, so their percentages refer to the 1 : 1.41 box with the page
// fitted inside it. The margins around the page have to be taken off before a percentage means a
// place on the page.
describe('buildSignedPdf: fields land where the editor showed them, on every page shape', () => {
  it.each<{ name: string; page: SourcePage }>([
    { name: 'A4 portrait', page: { size: [595.28, 841.89] } },
    { name: 'US Letter', page: { size: [612, 792] } },
    { name: 'A4 landscape', page: { size: [841.89, 595.28] } },
    { name: 'narrow receipt', page: { size: [226, 900] } },
    { name: '/Rotate 90', page: { size: [595.28, 841.89], rotate: 90 } },
    { name: '/Rotate 180', page: { size: [612, 792], rotate: 180 } },
    { name: '/Rotate 270', page: { size: [612, 792], rotate: 270 } },
    { name: 'a page with a negative /Rotate exports', page: { size: [612, 792], rotate: -90 } },
    {
      name: 'crop box offset in a media box whose origin is not 0,0',
      page: { size: [612, 792], mediaBox: [100, 200, 612, 792], cropBox: [150, 250, 500, 600] },
    },
    {
      name: 'a crop box lying partly outside the media box exports',
      page: { size: [612, 792], cropBox: [-100, 300, 400, 1000], rotate: 270 },
    },
  ])('$name', async ({ page }) => {
    const bytes = await sourcePdf([page]);
    // The expected place comes from the source's preview and the actual one from the output's, so
    // signing must also leave the shown page size alone.
    const preview = await previewOf(bytes, 1);
    const box = editorBox(preview.width, preview.height);
    const fields = [
      field({ x: 27, y: 22, value: signature }),
      field({ type: 'stamp', x: 64, y: 71, width: 18, height: 12, value: stamp }),
    ];

    const built = await buildSignedPdf({ bytes, fields });
    expect(built.missingFields).toBe(0);
    const out = await PDFDocument.load(built.bytes);
    const outPreview = await previewOf(built.bytes, 1);
    expect([outPreview.width, outPreview.height]).toEqual([preview.width, preview.height]);

    const drawn = images(out.getPage(0));
    expect(drawn).toHaveLength(2);
    // On US Letter the signature at (27, 22) has its centre at 270 / 1.634 = 165.2 across and
    // (310.2 − 57.9) / 1.634 = 154.4 down. Its 14 × 7 box measures 85.7 × 60.4 points.
    fields.forEach((f, i) => {
      // The field's box on the preview, in preview points; the image is fitted inside it.
      const cx = ((f.x / 100) * BOX_W - box.left) / box.k;
      const cy = ((f.y / 100) * BOX_H - box.top) / box.k;
      const boxW = ((f.width / 100) * BOX_W) / box.k;
      const boxH = ((f.height / 100) * BOX_H) / box.k;
      const [pw, ph] = i === 0 ? [200, 50] : [400, 400];
      // The smaller ratio keeps the whole picture inside the box without stretching it. For the
      // 200 × 50 signature on US Letter the ratios are 0.428 and 1.208, so the width decides and
      // the picture comes out 85.7 × 21.4 points.
      const scale = Math.min(boxW / pw, boxH / ph);
      const item = drawn[i]!;
      // The image's corners as the viewer shows them: upright, around the field's centre.
      const shown = (x: number, y: number) => outPreview.toPreview(...apply(item.ctm, x, y));
      const [x0, y0] = shown(0, 0); // lower-left of the picture
      const [x1, y1] = shown(1, 1); // upper-right
      // Checking which corner is left and which is lower, not just the size, catches a picture
      // that is mirrored or turned.
      expect(Math.abs(x0 - (cx - (pw * scale) / 2))).toBeLessThan(1);
      expect(Math.abs(x1 - (cx + (pw * scale) / 2))).toBeLessThan(1);
      // Shown y grows downward, so the picture's lower edge has the larger value and takes the
      // plus sign.
      expect(Math.abs(y0 - (cy + (ph * scale) / 2))).toBeLessThan(1);
      expect(Math.abs(y1 - (cy - (ph * scale) / 2))).toBeLessThan(1);
    });
  });

  it('a date is centred on its field, whatever its width, also on a turned page', async () => {
    for (const rotate of [0, 90]) {
      const bytes = await sourcePdf([{ size: [612, 792], rotate }]);
      const built = await buildSignedPdf({
        bytes,
        fields: [field({ type: 'date', value: '05 MAR 2026', x: 40, y: 30 })],
        loadFont: loadValueFontFile,
      });
      // Uses the output's own mapping, so the same check works for the turned page, where the text
      // runs along another axis of the page's coordinates.
      const preview = await previewOf(built.bytes, 1);
      const box = editorBox(preview.width, preview.height);
      const doc = await pdfjs.getDocument({ data: built.bytes.slice(), isEvalSupported: false }).promise;
      // The source page has no text of its own, so the first non-empty item is the date.
      const items = (await (await doc.getPage(1)).getTextContent()).items.filter((i) => 'str' in i && i.str);
      const text = items[0] as { str: string; width: number; transform: number[] };
      expect(text.str).toBe('05 MAR 2026');
      // The text's middle, along its own axis, in preview points: the field's centre.
      const [a, b] = [text.transform[0]!, text.transform[1]!];
      // The first two numbers of the transform point along the baseline and carry the font size;
      // dividing by the length leaves a pure direction. Half the text's width along it leads from
      // the start to the middle.
      const length = Math.hypot(a, b);
      const mid = preview.toPreview(
        text.transform[4]! + (a / length) * (text.width / 2),
        text.transform[5]! + (b / length) * (text.width / 2),
      );
      // Only x is compared, since the computed point lies on the baseline and not at the text's
      // mid-height. The expected value is 0.4 × 612 = 244.8 upright and 0.4 × 792 = 316.8 turned.
      expect(Math.abs(mid[0] - (0.4 * BOX_W - box.left) / box.k)).toBeLessThan(1);
      await doc.destroy();
    }
  });

  it('a page whose content leaves its transformation changed does not move the fields', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([612, 792]);
    // The `cm` stands without `q` and `Q` around it, so the scale by 2 and the shift by 50 still
    // apply when the page's content ends. A picture added straight after would have its centre at
    // (662, 842) instead of (306, 396).
    const raw = doc.context.register(doc.context.stream('2 0 0 2 50 50 cm 0 0 10 10 re f'));
    // Sets the stream directly, because drawing through pdf-lib would add its own save and restore
    // of the graphics state.
    page.node.set(PDFName.of('Contents'), raw);
    const bytes = await doc.save();
    const built = await buildSignedPdf({ bytes, fields: [field({ value: signature })] });
    const [item] = images((await PDFDocument.load(built.bytes)).getPage(0));
    const rect = coveredRect(item!);
    // The default field sits at 50 %, 50 %, so its centre is the middle of the 612 × 792 page.
    expect((rect.left + rect.right) / 2).toBeCloseTo(306, 3);
    expect((rect.bottom + rect.top) / 2).toBeCloseTo(396, 3);
  });
});

// With `frame: 'page'` the percentages apply directly to the page as shown, after crop and
// rotation, and no margins are taken off.
describe('buildSignedPdf: fields kept in percent of the shown page', () => {
  it.each<{ name: string; page: SourcePage }>([
    { name: 'US Legal', page: { size: [612, 1008] } },
    { name: 'A3 landscape', page: { size: [1190.55, 841.89] } },
    { name: '/Rotate 90', page: { size: [612, 792], rotate: 90 } },
    {
      name: '/Rotate 270, crop box offset',
      page: { size: [612, 792], cropBox: [30, 50, 530, 650], rotate: 270 },
    },
  ])('$name: the picture fills its share of the shown page', async ({ page }) => {
    const bytes = await sourcePdf([page]);
    const f = field({ x: 30, y: 22, width: 20, height: 5, frame: 'page', value: signature });
    const built = await buildSignedPdf({ bytes, fields: [f] });
    const preview = await previewOf(built.bytes, 1);
    const [item] = images((await PDFDocument.load(built.bytes)).getPage(0));
    const shown = (x: number, y: number) => preview.toPreview(...apply(item!.ctm, x, y));
    const [x0, y0] = shown(0, 0);
    const [x1, y1] = shown(1, 1);
    // The 200 × 50 picture fitted in a box of 20 % × 5 % of the shown page, centred on (30 %, 22 %).
    const box = { w: 0.2 * preview.width, h: 0.05 * preview.height };
    // On US Legal the box is 122.4 × 50.4 points. The ratios are 0.612 and 1.008, so the width
    // decides and the picture measures 122.4 × 30.6.
    const k = Math.min(box.w / 200, box.h / 50);
    expect(Math.abs((x0 + x1) / 2 - 0.3 * preview.width)).toBeLessThan(0.5);
    expect(Math.abs((y0 + y1) / 2 - 0.22 * preview.height)).toBeLessThan(0.5);
    // The extents are compared without their sign: this checks size, while orientation is covered
    // by the corner checks of the previous group.
    expect(Math.abs(Math.abs(x1 - x0) - 200 * k)).toBeLessThan(0.5);
    expect(Math.abs(Math.abs(y1 - y0) - 50 * k)).toBeLessThan(0.5);
  });

  it('a typed value is drawn at its size, in the lines the editor laid out for it', async () => {
    // Has to equal the size of the source page built below, since the layout and the drawing are
    // compared line by line.
    const size = { width: 612, height: 1008 };
    // Measures with the same font file that the build embeds. A different face would give other
    // widths and so other line breaks.
    const widthAt1 = await loadValueFace(loadValueFontFile);
    const text = 'Kamau Traders Ltd, Moi Avenue, Nairobi; deliveries on the first Monday of each month';
    const placed = field({
      type: 'text',
      x: 55,
      y: 40,
      width: 0,
      height: 0,
      frame: 'page',
      fontSize: 14,
      value: text,
    });
    // The field starts with no width or height; `grownFrame` supplies the box for the text, and
    // its values replace the zeros because they are spread last.
    const typed = { ...placed, ...grownFrame(placed, size, widthAt1) };
    const layout = fieldValueLayout(typed, size, widthAt1)!;
    // Makes sure the text really wraps; with a single line, the comparison below would say nothing
    // about line breaks.
    expect(layout.lines.length).toBeGreaterThan(1);
    const built = await buildSignedPdf({
      bytes: await sourcePdf([{ size: [612, 1008] }]),
      fields: [typed],
      loadFont: loadValueFontFile,
    });
    const doc = await pdfjs.getDocument({ data: built.bytes.slice(), isEvalSupported: false }).promise;
    const items = (await (await doc.getPage(1)).getTextContent()).items.filter(
      (i): i is { str: string; transform: number[]; width: number } & typeof i => 'str' in i && i.str !== '',
    );
    expect(items.map((i) => i.str)).toEqual(layout.lines);
    for (const item of items) {
      // The length of the transform's first axis is the drawn font size, which must be the field's
      // 14 points and not a size shrunk to fit.
      expect(Math.hypot(item.transform[0]!, item.transform[1]!)).toBeCloseTo(14, 6);
      // Every line inside the field's box.
      expect(item.transform[4]!).toBeGreaterThanOrEqual(((typed.x - typed.width / 2) / 100) * 612 - 1e-6);
      // The line's start plus its width must not pass the right edge of the box; 1e-6 allows for
      // rounding.
      expect(item.transform[4]! + item.width).toBeLessThanOrEqual(
        ((typed.x + typed.width / 2) / 100) * 612 + 1e-6,
      );
    }
    await doc.destroy();
  });
});

describe('buildSignedPdf: pages, images and text', () => {
  it('fields go to their own page of a three-page document, a blank page included', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([612, 792]).drawText('first');
    doc.addPage([612, 792]);
    doc.addPage([841.89, 595.28]).drawText('third');
    // Two of the four fields are drawn. The other two, one not completed and one completed with an
    // empty value, are left out without counting as missing.
    const built = await buildSignedPdf({
      bytes: await doc.save(),
      fields: [
        field({ page: 2, value: signature, x: 30, y: 80 }),
        field({ page: 2, type: 'date', value: '05 MAR 2026', x: 70, y: 80 }),
        field({ page: 2, type: 'text', isCompleted: false }),
        field({ page: 2, type: 'signature', isCompleted: true, value: '' }),
      ],
      loadFont: loadValueFontFile,
    });
    expect(built).toMatchObject({ pageCount: 3, missingFields: 0 });
    const pages = (await PDFDocument.load(built.bytes)).getPages();
    expect(pages.map((p) => p.getSize())).toEqual([
      { width: 612, height: 792 },
      { width: 612, height: 792 },
      { width: 841.89, height: 595.28 },
    ]);
    expect(pages.map((p) => images(p).length)).toEqual([0, 1, 0]);
    const texts = (await factsOf(built.bytes)).pages.map((p) => p.text.includes('05 MAR 2026'));
    expect(texts).toEqual([false, true, false]);
  });
  it('embeds each distinct image once however many fields show it', async () => {
    const bytes = await sourcePdf([{ size: [595.28, 841.89] }, { size: [595.28, 841.89] }]);
    const signature = dataUrl('image/png', png(100, 30));
    const stamp = dataUrl('image/png', png(40, 40));
    // Three fields on each of two pages make six draws of two distinct pictures.
    const fields = [1, 2].flatMap((page) => [
      field({ page, value: signature, y: 20 }),
      field({ page, value: signature, y: 40 }),
      field({ page, type: 'stamp', value: stamp, y: 60 }),
    ]);
    const built = await buildSignedPdf({ bytes, fields });
    const out = await PDFDocument.load(built.bytes);
    const drawnRefs = out.getPages().flatMap((p) => images(p).map((i) => i.ref));
    expect(drawnRefs).toHaveLength(6);
    expect(new Set(drawnRefs).size).toBe(2);
    // Walks the objects of the whole file, so a second copy that was embedded but never drawn
    // would be found too.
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
    // The result is 30 × 10 pixels while the GIF is 1 × 1, so the sizes read back show that the
    // converted picture was embedded.
    const convertImage = vi.fn(async () => png(30, 10));
    const built = await buildSignedPdf({
      bytes,
      fields: [field({ value: gif, y: 30 }), field({ value: gif, y: 60 })],
      convertImage,
    });
    expect(built.missingFields).toBe(0);
    // Two fields share the GIF, so a second call would mean the conversion is not reused.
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
    // Read as the JPEG its label names, this PNG could not be embedded and the field would be
    // counted as missing.
    const built = await buildSignedPdf({
      bytes,
      fields: [field({ value: dataUrl('image/jpeg', png(64, 16)) })],
    });
    expect(built.missingFields).toBe(0);
    expect(images((await PDFDocument.load(built.bytes)).getPages()[0]!)).toHaveLength(1);
  });

  it('draws a stamp placed past its raster’s print size anew from its design, once per size; a failure keeps the raster', async () => {
    const bytes = await sourcePdf([{ size: [595.28, 841.89] }]);
    const design = { primaryText: 'ACME', borderColor: '#b91c1c' };
    const raster = dataUrl('image/png', png(1200, 1200));
    // Dividing by 1.41 makes the box square, because the height is a percentage of a side 1.41
    // times as long: 18 % of 1000 and 12.77 % of 1410 are both 180 units.
    const stamp = (width: number, y: number) =>
      field({ type: 'stamp', value: raster, stampDesign: design, width, height: width / 1.41, y });
    // Returns a picture of exactly the pixel size asked for, so the embedded width tells a redrawn
    // stamp from the 1200-pixel raster.
    const rasteriseStamp = vi.fn(async (_design: object, pixels: number) =>
      dataUrl('image/png', png(pixels, pixels)),
    );
    const built = await buildSignedPdf({
      bytes,
      // 18 % of the page is 1.5 in: the raster is enough. 60 % is about 5 in, twice over.
      fields: [stamp(18, 15), stamp(60, 45), stamp(60, 75)],
      rasteriseStamp,
    });
    expect(built.missingFields).toBe(0);
    expect(rasteriseStamp).toHaveBeenCalledTimes(1);
    // The first two numbers of the transform give the picture's bottom edge; their length is its
    // drawn width in points, whatever its direction.
    const drawn = images((await PDFDocument.load(built.bytes)).getPages()[0]!).map((d) => ({
      ...d,
      width: Math.hypot(d.ctm[0], d.ctm[1]),
    }));
    expect(drawn.map((d) => d.pixelWidth)).toEqual([
      1200,
      rasteriseStamp.mock.calls[0]![1],
      rasteriseStamp.mock.calls[0]![1],
    ]);
    // At 300 pixels per inch 1200 pixels reach 4 inches. The 60 % stamp is about 358.3 points or
    // 4.98 inches wide, which asks for 1493 pixels after rounding up.
    expect(rasteriseStamp.mock.calls[0]).toEqual([design, Math.ceil((drawn[1]!.width / 72) * 300)]);
    for (const d of drawn) expect(d.pixelWidth / (d.width / 72)).toBeGreaterThanOrEqual(300);

    // A failed redraw must fall back to the stored raster: the stamp is still drawn, with 1200
    // pixels, and does not count as missing.
    const failing = vi.fn(async () => {
      throw new Error('no canvas');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kept = await buildSignedPdf({ bytes, fields: [stamp(60, 45)], rasteriseStamp: failing });
    warn.mockRestore();
    expect(kept.missingFields).toBe(0);
    expect(images((await PDFDocument.load(kept.bytes)).getPages()[0]!).map((d) => d.pixelWidth)).toEqual([
      1200,
    ]);
  });

  it('counts the fields it cannot draw and still builds the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bytes = await sourcePdf([{ size: [595.28, 841.89] }]);
    const good = dataUrl('image/png', png(50, 20));
    // Four of the five fields fail, each in its own way, and the valid one stands after three of
    // them, so a failure must not end the loop.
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
    expect(built.missingFields).toBe(4);
    expect(images((await PDFDocument.load(built.bytes)).getPages()[0]!)).toHaveLength(1);
    // The field on page 7 counts as missing but logs no 'Image embed failed', hence three such
    // warnings for four missing fields.
    expect(warn.mock.calls.filter(([text]) => text === 'Image embed failed')).toHaveLength(3);
    warn.mockRestore();
  });
});

describe('signedFileName', () => {
  // Each of / \ : * ? " < > | and the tab becomes one underscore, with no merging of neighbours:
  // the last `*` and the suffix's own underscore give two in a row. Dots, spaces and letters
  // beyond ASCII stay. An empty title is replaced by "Signed", while one made of spaces is kept as
  // it is.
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
    // Base64 works in groups of 3 bytes, so 0 to 4 cover the empty input and all three remainders.
    // 24576 is 3 × 8192 and its neighbours leave remainders 2 and 1. Padding may stand only at the
    // very end, so joining pieces whose length is not a multiple of 3 would show up in the longer
    // inputs.
    for (const length of [0, 1, 2, 3, 4, 24575, 24576, 24577, 100_003]) {
      const bytes = new Uint8Array(randomBytes(length));
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});
