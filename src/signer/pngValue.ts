// The server takes signature and stamp values only as PNG data URLs of bounded size; the pad's
// drawings already are, an uploaded picture (a JPEG photo, a large scan) is redrawn to fit.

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
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const size = boundedSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture cannot be drawn');
  context.drawImage(image, 0, 0, size.width, size.height);
  const png = canvas.toDataURL('image/png');
  canvas.width = 0;
  canvas.height = 0;
  return png;
}
