import { isJpeg, isPng } from '../common/imageBytes';
import { A4_POINTS } from '../common/pageSize';
import { canvasToBytes, imageToCanvas, loadImage, releaseCanvas } from '../stamps/imageCanvas';
import { errorMessage } from '../common/errors';
import type { PDFDocument, PDFEmbeddedPage, PDFFont, PDFImage, PDFPage } from 'pdf-lib';
import { geometryOf, previewArea, quarterTurn, visibleBox, type Box } from '../common/placement';
import { drawFieldValue, isTextValueType } from '../common/drawFieldValue';
import { phoneBridge, type PhoneBridge } from './phoneBridge';
import { embedValueFont, loadValueFont, type FontLoader } from './valueFont';
import type { SignDocument, SignField, ToastType } from './types';

export const A4_WIDTH = A4_POINTS.width;
export const A4_HEIGHT = A4_POINTS.height;
const DEFAULT_FIELD_WIDTH = 14;
const DEFAULT_FIELD_HEIGHT = 7;

type PdfLib = typeof import('pdf-lib');
let pdfLib: Promise<PdfLib> | null = null;
// pdf-lib is large and only needed once a document is saved.
const loadPdfLib = (): Promise<PdfLib> => (pdfLib ??= import('pdf-lib'));

/** A page of `width` × `height` points scaled to fit A4 portrait and centred on it. */
export type PageFit = { s: number; ox: number; oy: number; width: number; height: number };

export function fitOnA4(width: number, height: number): PageFit {
  const s = Math.min(A4_WIDTH / width, A4_HEIGHT / height);
  return {
    s,
    ox: (A4_WIDTH - width * s) / 2,
    oy: (A4_HEIGHT - height * s) / 2,
    width: width * s,
    height: height * s,
  };
}

/** A field's centre and box in output points (PDF coordinates, y up). */
export type FieldRect = { cx: number; cy: number; width: number; height: number };

/**
 * The editor measured the field against the page box, in which the preview sits with empty
 * bands; map through that fit so the field lands on the same spot of the page as it was shown.
 * `pageWidth` and `pageHeight` are the page's upright size (its rotation applied).
 */
export function fieldRect(field: SignField, pageWidth: number, pageHeight: number, fit: PageFit): FieldRect {
  const area = previewArea({ width: pageWidth, height: pageHeight });
  const fx = (field.x / 100 - area.left) / area.width;
  const fy = (field.y / 100 - area.top) / area.height;
  const w = (field.width || DEFAULT_FIELD_WIDTH) / 100 / area.width;
  const h = (field.height || DEFAULT_FIELD_HEIGHT) / 100 / area.height;
  return {
    cx: fit.ox + fx * fit.width,
    cy: fit.oy + (1 - fy) * fit.height,
    width: w * fit.width,
    height: h * fit.height,
  };
}

/** The largest size of the image's shape that fits inside the box, as the editor shows it. */
export function fitInside(imageWidth: number, imageHeight: number, boxWidth: number, boxHeight: number) {
  const k = Math.min(boxWidth / imageWidth, boxHeight / imageHeight);
  return { width: imageWidth * k, height: imageHeight * k };
}

/**
 * The title with every character that a file system refuses (path separators included) replaced,
 * so the file stays directly inside the directory it is written to.
 */
export function signedFileName(title: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = (title === '' ? 'Signed' : title).replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_');
  return `${safe}_Signed.pdf`;
}

// A multiple of 3, so each chunk encodes without padding and the pieces join cleanly.
const BASE64_CHUNK = 3 * 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    const chunk = bytes.subarray(i, i + BASE64_CHUNK);
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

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

function visibleBoxOf(page: PDFPage): Box {
  return visibleBox(geometryOf(page));
}

function quarterTurns(page: PDFPage): 0 | 1 | 2 | 3 {
  return (quarterTurn(page.getRotation().angle) / 90) as 0 | 1 | 2 | 3;
}

/** Draws the embedded page upright (its /Rotate applied, clockwise) into the fitted area. */
function drawUpright(
  lib: PdfLib,
  target: PDFPage,
  embedded: PDFEmbeddedPage,
  turns: 0 | 1 | 2 | 3,
  fit: PageFit,
) {
  const w = embedded.width * fit.s;
  const h = embedded.height * fit.s;
  const placement = [
    { x: fit.ox, y: fit.oy, angle: 0 },
    { x: fit.ox, y: fit.oy + w, angle: -90 },
    { x: fit.ox + w, y: fit.oy + h, angle: 180 },
    { x: fit.ox + h, y: fit.oy, angle: 90 },
  ][turns]!;
  target.drawPage(embedded, {
    x: placement.x,
    y: placement.y,
    width: w,
    height: h,
    rotate: lib.degrees(placement.angle),
  });
}

export type BuildInput = {
  bytes: Uint8Array;
  fields: readonly SignField[];
  /** For types other than PNG and JPEG; without a canvas such fields are reported missing. */
  convertImage?: ImageConverter;
  /** The bytes of the face that typed values are drawn in; the app's bundled file unless given. */
  loadFont?: FontLoader;
};

export type BuildResult = { bytes: Uint8Array; pageCount: number; missingFields: number };

const isDrawable = (field: SignField): field is SignField & { value: string } =>
  field.isCompleted && typeof field.value === 'string' && field.value !== '';

/**
 * The signed PDF: every source page fitted upright onto A4 portrait, every completed field drawn
 * at its place. Fields that cannot be drawn are counted, not fatal.
 */
export async function buildSignedPdf(input: BuildInput): Promise<BuildResult> {
  const lib = await loadPdfLib();
  const convert = input.convertImage ?? convertImageToPng;
  // pdf-lib only reads the bytes (it neither detaches nor writes them), so the held bytes stay
  // intact for the next save without a second copy of the document in memory.
  const source = await lib.PDFDocument.load(input.bytes, { ignoreEncryption: true });
  const out = await lib.PDFDocument.create();
  const sourcePages = source.getPages();
  if (sourcePages.length === 0) throw new Error('The document has no pages');
  // A page without content (a blank page) cannot be embedded; it comes out as a blank A4 page.
  const withContent = sourcePages.filter((page) => page.node.Contents() !== undefined);
  const embeddedList = await out.embedPages(withContent, withContent.map(visibleBoxOf));
  const embedded = new Map(withContent.map((page, i) => [page, embeddedList[i]!]));

  const byPage = new Map<number, (SignField & { value: string })[]>();
  let missingFields = 0;
  for (const field of input.fields) {
    if (!isDrawable(field)) continue;
    if (!Number.isInteger(field.page) || field.page < 1 || field.page > sourcePages.length) {
      missingFields += 1;
      continue;
    }
    const list = byPage.get(field.page) ?? [];
    list.push(field);
    byPage.set(field.page, list);
  }

  // One embedding per distinct image, however many fields show it; a failure is remembered too.
  const images = new Map<string, Promise<PDFImage>>();
  let font: Promise<PDFFont> | null = null;

  for (let i = 0; i < sourcePages.length; i += 1) {
    const sourcePage = sourcePages[i]!;
    const page = embedded.get(sourcePage);
    const box = visibleBoxOf(sourcePage);
    const turns = quarterTurns(sourcePage);
    const isSideways = turns % 2 === 1;
    const width = box.right - box.left;
    const height = box.top - box.bottom;
    const uprightWidth = isSideways ? height : width;
    const uprightHeight = isSideways ? width : height;
    const fit = fitOnA4(uprightWidth, uprightHeight);
    const target = out.addPage([A4_WIDTH, A4_HEIGHT]);
    if (page) drawUpright(lib, target, page, turns, fit);

    for (const field of byPage.get(i + 1) ?? []) {
      const rect = fieldRect(field, uprightWidth, uprightHeight, fit);
      try {
        if (field.type === 'signature' || field.type === 'stamp') {
          let image = images.get(field.value);
          if (!image) {
            image = embedImage(out, field.value, convert);
            images.set(field.value, image);
          }
          const resolved = await image;
          const size = fitInside(resolved.width, resolved.height, rect.width, rect.height);
          target.drawImage(resolved, {
            x: rect.cx - size.width / 2,
            y: rect.cy - size.height / 2,
            width: size.width,
            height: size.height,
          });
        } else if (isTextValueType(field.type)) {
          font ??= embedValueFont(out, input.loadFont ?? loadValueFont);
          drawFieldValue(target, { type: field.type, value: field.value }, rect, await font);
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

  return { bytes: await out.save(), pageCount: sourcePages.length, missingFields };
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
        input.showToast(`File save failed: ${errorMessage(error)}`, 'error');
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
    input.showToast(`Download failed: ${errorMessage(error)}`, 'error');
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
