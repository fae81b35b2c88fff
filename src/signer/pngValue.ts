// The server takes signature and stamp values only as PNG data URLs of bounded size and pixel
// count; the pad's drawings already are, an uploaded picture (a JPEG photo, a large scan) is
// redrawn to fit.
import { MAX_PICTURE_PIXELS } from '../common/envelope';
import { pngSize } from '../common/imageBytes';
import { fitWithin, imageToCanvas, loadImage, releaseCanvas } from '../stamps/imageCanvas';

export const MAX_IMAGE_SIDE = 800;
const PNG_PREFIX = 'data:image/png;base64,';
// Roughly 300 kB of PNG: a drawn or typed signature is a small fraction of it.
const KEEP_AS_IS_CHARS = 400_000;

/** Whether a PNG data URL is small enough, in bytes and in pixels, to send as it is. */
export function isSendableAsIs(dataUrl: string): boolean {
  if (!dataUrl.startsWith(PNG_PREFIX) || dataUrl.length > KEEP_AS_IS_CHARS) return false;
  // The header is in the first 33 bytes: 44 Base64 characters hold them.
  const head = Uint8Array.from(atob(dataUrl.slice(PNG_PREFIX.length, PNG_PREFIX.length + 44)), (c) =>
    c.charCodeAt(0),
  );
  const size = pngSize(head);
  return size !== null && size.width * size.height <= MAX_PICTURE_PIXELS;
}

export async function asBoundedPng(dataUrl: string): Promise<string> {
  if (isSendableAsIs(dataUrl)) return dataUrl;
  const image = await loadImage(dataUrl);
  const size = fitWithin(image.naturalWidth, image.naturalHeight, MAX_IMAGE_SIDE);
  const { canvas } = imageToCanvas(image, size.width, size.height);
  const png = canvas.toDataURL('image/png');
  releaseCanvas(canvas);
  return png;
}
