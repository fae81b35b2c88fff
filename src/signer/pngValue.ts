// The server takes signature and stamp values only as PNG data URLs of bounded size; the pad's
// drawings already are, an uploaded picture (a JPEG photo, a large scan) is redrawn to fit.
import { imageToCanvas, loadImage, releaseCanvas } from '../stamps/imageCanvas';

export const MAX_IMAGE_SIDE = 800;
const PNG_PREFIX = 'data:image/png;base64,';
// Roughly 300 kB of PNG: a drawn or typed signature is a small fraction of it.
const KEEP_AS_IS_CHARS = 400_000;

/** The largest size of the image's shape within `maxSide` on both axes, never enlarged. */
export function boundedSize(width: number, height: number, maxSide = MAX_IMAGE_SIDE) {
  const k = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export async function asBoundedPng(dataUrl: string): Promise<string> {
  if (dataUrl.startsWith(PNG_PREFIX) && dataUrl.length <= KEEP_AS_IS_CHARS) return dataUrl;
  const image = await loadImage(dataUrl);
  const size = boundedSize(image.naturalWidth, image.naturalHeight);
  const { canvas } = imageToCanvas(image, size.width, size.height);
  const png = canvas.toDataURL('image/png');
  releaseCanvas(canvas);
  return png;
}
