// The server takes signature and stamp values only as PNG data URLs of bounded size; the pad's
// drawings already are, an uploaded picture (a JPEG photo, a large scan) is redrawn to fit.
import { fitWithin, imageToCanvas, loadImage, releaseCanvas } from '../stamps/imageCanvas';

export const MAX_IMAGE_SIDE = 800;
const PNG_PREFIX = 'data:image/png;base64,';
// Roughly 300 kB of PNG: a drawn or typed signature is a small fraction of it.
const KEEP_AS_IS_CHARS = 400_000;

export async function asBoundedPng(dataUrl: string): Promise<string> {
  if (dataUrl.startsWith(PNG_PREFIX) && dataUrl.length <= KEEP_AS_IS_CHARS) return dataUrl;
  const image = await loadImage(dataUrl);
  const size = fitWithin(image.naturalWidth, image.naturalHeight, MAX_IMAGE_SIDE);
  const { canvas } = imageToCanvas(image, size.width, size.height);
  const png = canvas.toDataURL('image/png');
  releaseCanvas(canvas);
  return png;
}
