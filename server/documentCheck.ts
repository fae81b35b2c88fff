import { PDFDocument } from 'pdf-lib';
import { crc32, inflateSync } from 'node:zlib';
import {
  isImageField,
  MAX_DOCUMENT_BYTES,
  MAX_IMAGE_BYTES,
  MAX_TEXT_VALUE,
  type EnvelopeField,
} from '../src/common/envelope.ts';
import { editorToShown, geometryOf, shownSize } from '../src/common/placement.ts';
import { HttpError, isStorableText } from './http.ts';

/** Opens the document as pdf-lib will when sealing it; anything it cannot take is the sender's 400. */
export async function loadDocument(bytes: Uint8Array): Promise<PDFDocument> {
  if (!Buffer.from(bytes.subarray(0, 1024)).includes('%PDF-'))
    throw new HttpError(400, 'document.pdf: not a PDF file');
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    const encrypted = error instanceof Error && /encrypt/i.test(error.message);
    throw new HttpError(
      400,
      encrypted ? 'document.pdf: the PDF is password-protected' : 'document.pdf: the PDF cannot be read',
    );
  }
  if (doc.getPageCount() === 0) throw new HttpError(400, 'document.pdf: the PDF has no pages');
  return doc;
}

// A field is kept in percent of the editor's page box, in which the page is fitted with empty
// bands; its whole box must lie on the page itself (a little slack for the editor's rounding).
const SLACK = 0.01;

/** The document an envelope is made from, with its signers and fields checked against it. */
export async function checkEnvelopeDocument(body: {
  document: { pdf: string };
  signers: readonly { id: string }[];
  fields: EnvelopeField[];
}): Promise<{ pdf: Buffer; doc: PDFDocument }> {
  const pdf = Buffer.from(body.document.pdf, 'base64');
  if (pdf.length > MAX_DOCUMENT_BYTES)
    throw new HttpError(413, 'document.pdf: the document is larger than 25 MB');
  const doc = await loadDocument(pdf);
  const signerIds = new Set(body.signers.map((s) => s.id));
  if (signerIds.size !== body.signers.length)
    throw new HttpError(400, 'Invalid request: signers: every signer needs an id of its own');
  checkFields(body.fields, doc, signerIds);
  return { pdf, doc };
}

export function checkFields(fields: EnvelopeField[], doc: PDFDocument, signerIds: ReadonlySet<string>): void {
  const pageCount = doc.getPageCount();
  const seen = new Set<string>();
  fields.forEach((field, index) => {
    const where = `fields.${index}`;
    if (seen.has(field.id)) throw new HttpError(400, `Invalid request: ${where}.id: used twice`);
    seen.add(field.id);
    if (field.page > pageCount)
      throw new HttpError(400, `Invalid request: ${where}.page: the document has ${pageCount} page(s)`);
    const box = editorToShown(field, shownSize(geometryOf(doc.getPage(field.page - 1))));
    const inside =
      box.cx - box.width / 2 >= -SLACK &&
      box.cx + box.width / 2 <= 1 + SLACK &&
      box.cy - box.height / 2 >= -SLACK &&
      box.cy + box.height / 2 <= 1 + SLACK;
    if (!inside) throw new HttpError(400, `Invalid request: ${where}: the field lies outside the page`);
    if (!signerIds.has(field.signerId))
      throw new HttpError(400, `Invalid request: ${where}.signerId: no such signer`);
    if (field.value !== undefined && isImageField(field.type))
      checkPngDecodes(checkPngDataUrl(field.value, `${where}.value`), `${where}.value`);
  });
}

const PNG_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_IMAGE_SIDE = 6000;

/** A picture value: a PNG data URL of bounded size whose header names sane dimensions. */
export function checkPngDataUrl(value: string, where: string): Uint8Array {
  if (!value.startsWith(PNG_PREFIX))
    throw new HttpError(400, `Invalid request: ${where}: must be a PNG data URL`);
  const payload = value.slice(PNG_PREFIX.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload))
    throw new HttpError(400, `Invalid request: ${where}: not Base64`);
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw new HttpError(413, `${where}: the picture is too large`);
  const isPng =
    bytes.length >= 33 &&
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.subarray(12, 16).toString('latin1') === 'IHDR';
  if (!isPng) throw new HttpError(400, `Invalid request: ${where}: not a PNG picture`);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || height < 1 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE)
    throw new HttpError(400, `Invalid request: ${where}: the picture's size is out of range`);
  return bytes;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7 passes: start column, start row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The size of the filtered scanlines a PNG of this header must inflate to. */
function expectedDataSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  if (!interlaced) return rows(width, height);
  return ADAM7.reduce(
    (sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)),
    0,
  );
}

/**
 * Walks the PNG's chunks (lengths, CRCs, IHDR first, IEND last) and inflates its image data to
 * the exact size the header promises. pdf-lib's decoder spins forever on a truncated PNG, so
 * nothing reaches it unchecked.
 */
export function checkPngDecodes(bytes: Uint8Array, where: string): void {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (why: string): never => {
    throw new HttpError(400, `Invalid request: ${where}: the PNG picture is damaged (${why})`);
  };
  let offset = 8;
  const idat: Buffer[] = [];
  let header: { width: number; height: number; bits: number; interlaced: boolean } | null = null;
  let ended = false;
  while (offset < data.length && !ended) {
    if (offset + 12 > data.length) fail('cut short');
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    if (offset + 12 + length > data.length) fail('cut short');
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (crc32(data.subarray(offset + 4, offset + 8 + length)) !== data.readUInt32BE(offset + 8 + length))
      fail('checksum');
    if (header === null && type !== 'IHDR') fail('no header');
    if (type === 'IHDR') {
      const channels = CHANNELS[body[9] ?? -1];
      const depth = body[8] ?? 0;
      if (length !== 13 || channels === undefined || ![1, 2, 4, 8, 16].includes(depth)) fail('header');
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        bits: (channels as number) * depth,
        interlaced: body[12] === 1,
      };
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  if (!header || !ended || idat.length === 0) fail('incomplete');
  const { width, height, bits, interlaced } = header as NonNullable<typeof header>;
  const expected = expectedDataSize(width, height, bits, interlaced);
  let inflated: Buffer;
  try {
    inflated = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch {
    return fail('image data');
  }
  if (inflated.length !== expected) fail('image data');
}

/** Every field of the signer needs a value; pictures must be sound PNGs, text storable and bounded. */
export function checkSignerValues(
  fields: readonly EnvelopeField[],
  given: Record<string, string>,
): Record<string, string> {
  const own = new Set(fields.map((f) => f.id));
  for (const id of Object.keys(given)) {
    if (!own.has(id)) throw new HttpError(400, `Invalid request: values.${id}: not one of your fields`);
  }
  const values: Record<string, string> = {};
  for (const field of fields) {
    const value = given[field.id] ?? field.value;
    const where = `values.${field.id}`;
    if (value === undefined || value.trim() === '')
      throw new HttpError(400, `Invalid request: ${where}: a value is required`);
    if (isImageField(field.type)) {
      checkPngDecodes(checkPngDataUrl(value, where), where);
    } else if (value.length > MAX_TEXT_VALUE || !isStorableText(value)) {
      throw new HttpError(400, `Invalid request: ${where}: text too long or not storable`);
    }
    values[field.id] = value;
  }
  return values;
}
