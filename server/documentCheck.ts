import { PDFDocument } from 'pdf-lib';
import {
  isImageField,
  MAX_DOCUMENT_BYTES,
  MAX_TEXT_VALUE,
  type EnvelopeField,
} from '../src/common/envelope.ts';
import { fieldToShown, geometryOf, shownSize } from '../src/common/placement.ts';
import { HttpError, isStorableText } from './http.ts';
import { checkInflation } from './pdfBudget.ts';
import { PictureBudget } from './pictureBudget.ts';

/**
 * Opens the document as pdf-lib will when sealing it, once what it inflates to is known to be
 * within its budget (413 past it); anything else it cannot take is the sender's 400.
 */
export async function loadDocument(bytes: Uint8Array): Promise<PDFDocument> {
  if (!Buffer.from(bytes.subarray(0, 1024)).includes('%PDF-'))
    throw new HttpError(400, 'document.pdf: not a PDF file');
  await checkInflation(bytes);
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

/**
 * The document an envelope is made from, with its signers and fields checked against it. Picture
 * values go into `pictures`, which the caller verifies once every picture of the request is in.
 */
export async function checkEnvelopeDocument(
  body: {
    document: { pdf: string };
    signers: readonly { id: string }[];
    fields: EnvelopeField[];
  },
  pictures: PictureBudget,
): Promise<{ pdf: Buffer; doc: PDFDocument }> {
  const pdf = Buffer.from(body.document.pdf, 'base64');
  if (pdf.length > MAX_DOCUMENT_BYTES)
    throw new HttpError(413, 'document.pdf: the document is larger than 25 MB');
  const doc = await loadDocument(pdf);
  const signerIds = new Set(body.signers.map((s) => s.id));
  if (signerIds.size !== body.signers.length)
    throw new HttpError(400, 'Invalid request: signers: every signer needs an id of its own');
  checkFields(body.fields, doc, signerIds, pictures);
  return { pdf, doc };
}

export function checkFields(
  fields: EnvelopeField[],
  doc: PDFDocument,
  signerIds: ReadonlySet<string>,
  pictures: PictureBudget,
): void {
  const pageCount = doc.getPageCount();
  const seen = new Set<string>();
  fields.forEach((field, index) => {
    const where = `fields.${index}`;
    if (seen.has(field.id)) throw new HttpError(400, `Invalid request: ${where}.id: used twice`);
    seen.add(field.id);
    if (field.page > pageCount)
      throw new HttpError(400, `Invalid request: ${where}.page: the document has ${pageCount} page(s)`);
    const box = fieldToShown(field, shownSize(geometryOf(doc.getPage(field.page - 1))));
    const inside =
      box.cx - box.width / 2 >= -SLACK &&
      box.cx + box.width / 2 <= 1 + SLACK &&
      box.cy - box.height / 2 >= -SLACK &&
      box.cy + box.height / 2 <= 1 + SLACK;
    if (!inside) throw new HttpError(400, `Invalid request: ${where}: the field lies outside the page`);
    if (!signerIds.has(field.signerId))
      throw new HttpError(400, `Invalid request: ${where}.signerId: no such signer`);
    if (field.value !== undefined && isImageField(field.type)) pictures.admit(field.value, `${where}.value`);
  });
}

/**
 * Every field of the signer needs a value; text must be storable and bounded, pictures go into
 * `pictures` (verified by the caller once the request's pictures are all in).
 */
export function checkSignerValues(
  fields: readonly EnvelopeField[],
  given: Record<string, string>,
  pictures: PictureBudget,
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
      pictures.admit(value, where);
    } else if (value.length > MAX_TEXT_VALUE || !isStorableText(value)) {
      throw new HttpError(400, `Invalid request: ${where}: text too long or not storable`);
    }
    values[field.id] = value;
  }
  return values;
}
