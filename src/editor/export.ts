import type { PDFDocument, PDFFont, PDFImage } from 'pdf-lib';
import { failureMessage } from '../common/errors';
import { isJpeg, isPng } from '../common/imageBytes';
import { canvasToBytes, imageToCanvas, loadImage, releaseCanvas } from '../stamps/imageCanvas';
import { drawFieldValue, isTextValueType } from '../common/drawFieldValue';
import { fitInside, geometryOf, placeField } from '../common/placement';
import { phoneBridge, type PhoneBridge } from './phoneBridge';
import { embedValueFont, loadValueFont, type FontLoader } from '../documents/valueFont';
import type { PartialStampConfig } from '../stamps/model';
import { stampPixelsFor } from './stampResolution';
import type { SignDocument, SignField, ToastType } from './types';
import { bytesToBase64 } from '../common/base64';

type PdfLib = typeof import('pdf-lib');
let pdfLib: Promise<PdfLib> | null = null;
// pdf-lib is large and only needed once a document is saved.
const loadPdfLib = (): Promise<PdfLib> => (pdfLib ??= import('pdf-lib'));

/**
 * The title with every character that a file system refuses (path separators included) replaced,
 * so the file stays directly inside the directory it is written to.
 */
export function signedFileName(title: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = (title === '' ? 'Signed' : title).replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_');
  return `${safe}_Signed.pdf`;
}

export { bytesToBase64 };

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** Turns an image data URL of any type the platform can decode into PNG bytes. */
export type ImageConverter = (dataUrl: string) => Promise<Uint8Array>;

/** Decodes the image in the page's own image decoder and re-encodes it through a canvas. */
export const convertImageToPng: ImageConverter = async (dataUrl) => {
  if (typeof document === 'undefined') throw new Error('No canvas here to convert the image');
  const { canvas } = imageToCanvas(await loadImage(dataUrl));
  try {
    return await canvasToBytes(canvas, 'image/png');
  } finally {
    releaseCanvas(canvas);
  }
};

async function embedImage(out: PDFDocument, value: string, convert: ImageConverter): Promise<PDFImage> {
  const comma = value.indexOf(',');
  const isBase64 = comma > 0 && value.slice(0, comma).includes(';base64');
  const bytes = isBase64 ? base64ToBytes(value.slice(comma + 1)) : null;
  // The bytes decide, not the label: an upload may be typed wrongly.
  if (bytes && isPng(bytes)) return out.embedPng(bytes);
  if (bytes && isJpeg(bytes)) return out.embedJpg(bytes);
  const png = await convert(value);
  if (!isPng(png)) throw new Error('The converted image is not a PNG');
  return out.embedPng(png);
}

/** Draws a stamp design as a square PNG data URL, `pixels` a side. */
export type StampRasteriser = (design: PartialStampConfig, pixels: number) => Promise<string>;

// The raster needs a page to draw in; without one the dialog's raster is used as it is.
const rasteriseInPage: StampRasteriser | undefined =
  typeof document === 'undefined'
    ? undefined
    : (design, pixels) => import('./stampRaster').then((raster) => raster.rasteriseStamp(design, pixels));

export type BuildInput = {
  bytes: Uint8Array;
  fields: readonly SignField[];
  /** Draws stamps placed larger than their raster anew at their size; the page's canvas unless given. */
  rasteriseStamp?: StampRasteriser;
  /** For types other than PNG and JPEG; without a canvas such fields are reported missing. */
  convertImage?: ImageConverter;
  /** The bytes of the face that typed values are drawn in; the app's bundled file unless given. */
  loadFont?: FontLoader;
};

/**
 * The picture to embed for an image field: a stamp placed larger than its raster has print
 * resolution for is drawn anew from its design at the placed size (one raster per design and size).
 */
async function imageSource(
  field: SignField & { value: string },
  placement: { width: number; height: number },
  rasterise: StampRasteriser | undefined,
  drawn: Map<string, Promise<string>>,
): Promise<string> {
  if (field.type !== 'stamp' || !field.stampDesign || !rasterise) return field.value;
  const pixels = stampPixelsFor(Math.min(placement.width, placement.height));
  if (pixels === null) return field.value;
  const key = `${pixels}:${JSON.stringify(field.stampDesign)}`;
  let raster = drawn.get(key);
  if (!raster) {
    raster = rasterise(field.stampDesign, pixels);
    drawn.set(key, raster);
  }
  try {
    return await raster;
  } catch (error) {
    console.warn('Drawing the stamp at its placed size failed; its dialog raster is used', error);
    return field.value;
  }
}

export type BuildResult = { bytes: Uint8Array; pageCount: number; missingFields: number };

const isDrawable = (field: SignField): field is SignField & { value: string } =>
  field.isCompleted && typeof field.value === 'string' && field.value !== '';

/**
 * The signed PDF is the agent's own PDF with the completed fields drawn onto its pages: the same
 * objects, page boxes, rotations, links, outline, metadata and attachments. Form fields are
 * flattened with their values; empty signature fields stay. Fields that cannot be drawn are
 * counted, not fatal.
 */
export async function buildSignedPdf(input: BuildInput): Promise<BuildResult> {
  const [lib, { flattenForm }] = await Promise.all([loadPdfLib(), import('./pdfForm')]);
  const convert = input.convertImage ?? convertImageToPng;
  const rasterise = input.rasteriseStamp ?? rasteriseInPage;
  // pdf-lib only reads the bytes, so the held bytes stay intact for the next save.
  const doc = await lib.PDFDocument.load(input.bytes, { ignoreEncryption: true, updateMetadata: false });
  // The intake decrypts every file it takes; drawing into an encrypted one would corrupt it.
  if (doc.isEncrypted) throw new Error('This PDF is protected');
  const pages = doc.getPages();
  if (pages.length === 0) throw new Error('The document has no pages');

  const byPage = new Map<number, (SignField & { value: string })[]>();
  let missingFields = 0;
  for (const field of input.fields) {
    if (!isDrawable(field)) continue;
    if (!Number.isInteger(field.page) || field.page < 1 || field.page > pages.length) {
      missingFields += 1;
      continue;
    }
    const list = byPage.get(field.page) ?? [];
    list.push(field);
    byPage.set(field.page, list);
  }

  flattenForm(doc);

  // One embedding per distinct image, however many fields show it; a failure is remembered too.
  const images = new Map<string, Promise<PDFImage>>();
  const stampRasters = new Map<string, Promise<string>>();
  let font: Promise<PDFFont> | null = null;

  for (const [pageNumber, fields] of byPage) {
    const page = pages[pageNumber - 1]!;
    const geometry = geometryOf(page);
    for (const field of fields) {
      const placement = placeField(geometry, field);
      try {
        if (field.type === 'signature' || field.type === 'stamp') {
          const source = await imageSource(field, placement, rasterise, stampRasters);
          let image = images.get(source);
          if (!image) {
            image = embedImage(doc, source, convert);
            images.set(source, image);
          }
          const resolved = await image;
          const fitted = fitInside(placement, resolved.width, resolved.height);
          page.drawImage(resolved, {
            x: fitted.x,
            y: fitted.y,
            width: fitted.width,
            height: fitted.height,
            rotate: lib.degrees(fitted.rotate),
          });
        } else if (isTextValueType(field.type)) {
          // The face's file is fetched only when a typed value is drawn (valueFont loads it lazily;
          // the module itself is in the editor's chunk already).
          font ??= embedValueFont(doc, input.loadFont ?? loadValueFont);
          const { cx, cy, width, height, rotate } = placement;
          drawFieldValue(
            page,
            { type: field.type, value: field.value, fontSize: field.fontSize },
            { cx, cy, width, height, rotate },
            await font,
          );
        }
      } catch (error) {
        console.warn(
          field.type === 'signature' || field.type === 'stamp' ? 'Image embed failed' : 'Field text failed',
          error,
        );
        missingFields += 1;
      }
    }
  }

  doc.setModificationDate(new Date());
  return { bytes: await doc.save(), pageCount: pages.length, missingFields };
}

/** Starts a browser download of the bytes under the file name. */
export function downloadBytes(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Released a moment later: some browsers read the link after click() has returned.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** What the signing center lends to the export and the send: its toast and busy overlay. */
export type SigningHost = {
  showToast: (msg: string, type?: ToastType) => void;
  setBusy: (isBusy: boolean) => void;
  setStatusText: (text: string) => void;
};

export type ExportInput = SigningHost & {
  document: SignDocument | null;
  documentBytes: ReadonlyMap<string, Uint8Array> | Readonly<Record<string, Uint8Array>>;
  fields: readonly SignField[];
  title: string;
  bridge?: PhoneBridge;
  download?: (bytes: Uint8Array, fileName: string) => void;
  convertImage?: ImageConverter;
};

export type SaveOutcome = { isSaved: boolean; uri: string | null };

function heldBytes(input: ExportInput, id: string): Uint8Array | undefined {
  const held = input.documentBytes;
  return held instanceof Map ? held.get(id) : (held as Readonly<Record<string, Uint8Array>>)[id];
}

function withMissing(done: string, missing: number): string {
  if (missing === 0) return done;
  const noun = missing === 1 ? 'field could not be drawn and is' : 'fields could not be drawn and are';
  return `${done}, but ${missing} ${noun} missing from the file.`;
}

/** saveSignedPdf with whether a file came out, which sharing needs to know. */
export async function saveSigned(input: ExportInput): Promise<SaveOutcome> {
  if (!input.document) return { isSaved: false, uri: null };
  const bridge = input.bridge ?? phoneBridge;
  input.setBusy(true);
  input.setStatusText('Finalizing document…');
  try {
    const bytes = heldBytes(input, input.document.id);
    if (!bytes) throw new Error('Document data not found');
    const built = await buildSignedPdf({
      bytes,
      fields: input.fields,
      ...(input.convertImage ? { convertImage: input.convertImage } : {}),
    });
    const fileName = signedFileName(input.title);
    const kind: ToastType = built.missingFields === 0 ? 'success' : 'error';

    if (bridge.isNativePlatform()) {
      let uri: string;
      try {
        uri = await bridge.writeCacheFile(fileName, bytesToBase64(built.bytes));
      } catch (error) {
        console.error('Signed PDF write failed:', error);
        input.showToast(failureMessage(error), 'error');
        return { isSaved: false, uri: null };
      }
      input.showToast(
        built.missingFields === 0
          ? 'Document saved to device!'
          : withMissing('Document saved to device', built.missingFields),
        kind,
      );
      return { isSaved: true, uri };
    }

    (input.download ?? downloadBytes)(built.bytes, fileName);
    input.showToast(
      built.missingFields === 0
        ? 'Document downloaded successfully!'
        : withMissing('Document downloaded', built.missingFields),
      kind,
    );
    return { isSaved: true, uri: null };
  } catch (error) {
    console.error('Signed PDF export failed:', error);
    input.showToast(failureMessage(error), 'error');
    return { isSaved: false, uri: null };
  } finally {
    input.setBusy(false);
    input.setStatusText('');
  }
}

/** Builds and saves the signed PDF; the file's URI when it was written on a phone, else null. */
export async function saveSignedPdf(input: ExportInput): Promise<string | null> {
  return (await saveSigned(input)).uri;
}
