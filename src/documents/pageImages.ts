import type { PDFDocument as PdfDocument } from 'pdf-lib';
import { A4_POINTS } from '../common/pageSize';
import { canvasToBytes, decodeUpright, releaseCanvas } from '../stamps/imageCanvas';
import type { PhotoKind } from './fileKind';
import { DocumentRefusal, PHOTO_MESSAGE, TIFF_MESSAGE } from './messages';

/** A photo's page keeps the photo's shape, its long side as long as A4's. */
export const PHOTO_PAGE_LONG_SIDE = A4_POINTS.height;
/** Photos above this many pixels are scaled down first: a phone cannot hold several copies. */
export const MAX_PHOTO_PIXELS = 40_000_000;
/** ... to this long side, still over 350 dpi on the page. */
export const DOWNSCALED_LONG_SIDE = 4096;

/** The page for a picture of this (upright) pixel size: its own shape, the long side A4's. */
export function photoPageSize(width: number, height: number): { width: number; height: number } {
  const k = PHOTO_PAGE_LONG_SIDE / Math.max(width, height);
  return { width: width * k, height: height * k };
}

export type Matrix = [number, number, number, number, number, number];

/**
 * The transform that draws a stored JPEG upright on a W × H page for its EXIF orientation
 * (1–8): the picture's unit square, top row first, turned and mirrored as the camera asks.
 */
export function orientationMatrix(orientation: number, W: number, H: number): Matrix {
  switch (orientation) {
    case 2:
      return [-W, 0, 0, H, W, 0];
    case 3:
      return [-W, 0, 0, -H, W, H];
    case 4:
      return [W, 0, 0, -H, 0, H];
    case 5:
      return [0, -H, -W, 0, W, H];
    case 6:
      return [0, -H, W, 0, 0, H];
    case 7:
      return [0, H, W, 0, 0, 0];
    case 8:
      return [0, H, -W, 0, W, 0];
    default:
      return [W, 0, 0, H, 0, 0];
  }
}

const isSideways = (orientation: number) => orientation >= 5 && orientation <= 8;

async function jpegOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const exifr = await import('exifr');
    const value = await (exifr.default ?? exifr).orientation(bytes);
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}

/**
 * The stored pixel size a JPEG or PNG declares in its header, read before anything decodes it;
 * null when the header is not found (the decoder then has the last word).
 */
export function declaredPixelSize(
  bytes: Uint8Array,
  kind: PhotoKind,
): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (kind === 'png') {
    if (bytes.length < 24) return null;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (kind !== 'jpeg') return null;
  // Segments from after SOI: the first start-of-frame (C0–CF but C4, C8, CC) holds the size.
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    at += 2 + length;
  }
  return null;
}

const isHuge = (size: { width: number; height: number } | null) =>
  size !== null && size.width * size.height > MAX_PHOTO_PIXELS;

async function encode(source: CanvasImageSource, width: number, height: number, asJpeg: boolean) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas unavailable');
    context.drawImage(source, 0, 0, width, height);
    return await canvasToBytes(canvas, asJpeg ? 'image/jpeg' : 'image/png', 0.92);
  } finally {
    releaseCanvas(canvas);
  }
}

/** A TIFF's first picture as a PNG, scaled down before encoding when huge. */
async function tiffToPng(bytes: Uint8Array): Promise<{ png: Uint8Array; width: number; height: number }> {
  try {
    const { default: UTIF } = await import('utif');
    const [ifd] = UTIF.decode(bytes);
    if (!ifd) throw new Error('No image in the file');
    UTIF.decodeImage(bytes, ifd);
    const rgba = UTIF.toRGBA8(ifd);
    const { width, height } = ifd;
    if (!width || !height || rgba.length < width * height * 4) throw new Error('Image has no pixels');
    const image = new ImageData(
      new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, width * height * 4),
      width,
      height,
    );
    const bitmap = await decodeUpright(image, MAX_PHOTO_PIXELS, DOWNSCALED_LONG_SIDE, { width, height });
    try {
      return {
        png: await encode(bitmap, bitmap.width, bitmap.height, false),
        width: bitmap.width,
        height: bitmap.height,
      };
    } finally {
      bitmap.close();
    }
  } catch (error) {
    console.warn('TIFF decoding failed:', error);
    throw new DocumentRefusal(TIFF_MESSAGE);
  }
}

/**
 * A HEIC photo as a JPEG, decoded by libheif compiled to WebAssembly (it evaluates no strings,
 * so it runs under the app's script policy). libheif applies the photo's own turn and mirror.
 */
async function heicToJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  const { default: createLibheif } = await import('libheif-js/libheif-wasm/libheif-bundle.mjs');
  const libheif = await createLibheif();
  const decoder = new libheif.HeifDecoder();
  const [image] = decoder.decode(bytes);
  if (!image) throw new Error('The HEIC file holds no picture');
  try {
    const width = image.get_width();
    const height = image.get_height();
    const pixels = new ImageData(width, height);
    await new Promise<void>((resolve, reject) =>
      image.display(pixels, (shown) =>
        shown ? resolve() : reject(new Error('The HEIC picture cannot be decoded')),
      ),
    );
    const bitmap = await decodeUpright(pixels, MAX_PHOTO_PIXELS, DOWNSCALED_LONG_SIDE, { width, height });
    try {
      return await encode(bitmap, bitmap.width, bitmap.height, true);
    } finally {
      bitmap.close();
    }
  } finally {
    image.free();
  }
}

/** Draws the embedded picture over the whole page, upright. */
function drawFullPage(
  doc: PdfDocument,
  lib: typeof import('pdf-lib'),
  image: import('pdf-lib').PDFImage,
  orientation: number,
) {
  const upright = isSideways(orientation) ? [image.height, image.width] : [image.width, image.height];
  const size = photoPageSize(upright[0]!, upright[1]!);
  const page = doc.addPage([size.width, size.height]);
  const name = page.node.newXObject('Photo', image.ref);
  page.pushOperators(
    lib.pushGraphicsState(),
    lib.concatTransformationMatrix(...orientationMatrix(orientation, size.width, size.height)),
    lib.drawObject(name),
    lib.popGraphicsState(),
  );
}

/**
 * A picture on a page of its own shape. A JPEG that needs no scaling is embedded as it is (its
 * EXIF orientation applied by the page's transform, losslessly); everything else is decoded
 * upright by the browser first. HEIC and TIFF decoders load only when such a file comes.
 */
export async function imageToPdf(bytes: Uint8Array, kind: PhotoKind): Promise<Uint8Array> {
  const lib = await import('pdf-lib');
  const doc = await lib.PDFDocument.create();
  try {
    let source = bytes;
    let sourceKind: PhotoKind = kind;
    if (kind === 'heic') {
      source = await heicToJpeg(bytes);
      sourceKind = 'jpeg';
    }
    if (sourceKind === 'tiff') {
      drawFullPage(doc, lib, await doc.embedPng((await tiffToPng(bytes)).png), 1);
      return await doc.save();
    }
    // Huge pictures are scaled down before anything else reads their pixels.
    const declared = declaredPixelSize(source, sourceKind);
    if (!isHuge(declared) && sourceKind === 'jpeg') {
      drawFullPage(doc, lib, await doc.embedJpg(source), await jpegOrientation(source));
      return await doc.save();
    }
    if (!isHuge(declared) && sourceKind === 'png') {
      drawFullPage(doc, lib, await doc.embedPng(source), 1);
      return await doc.save();
    }
    // GIF, WebP and pictures too large to keep: decoded upright, redrawn, embedded fresh.
    const fresh = await lib.PDFDocument.create();
    const bitmap = await decodeUpright(
      new Blob([source as Uint8Array<ArrayBuffer>]),
      MAX_PHOTO_PIXELS,
      DOWNSCALED_LONG_SIDE,
      declared,
    );
    try {
      const asJpeg = sourceKind === 'jpeg';
      const encoded = await encode(bitmap, bitmap.width, bitmap.height, asJpeg);
      drawFullPage(fresh, lib, asJpeg ? await fresh.embedJpg(encoded) : await fresh.embedPng(encoded), 1);
    } finally {
      bitmap.close();
    }
    return await fresh.save();
  } catch (error) {
    if (error instanceof DocumentRefusal) throw error;
    console.warn('Photo decoding failed:', error);
    throw new DocumentRefusal(PHOTO_MESSAGE);
  }
}
