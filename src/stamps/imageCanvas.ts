// Pictures onto canvases, for every screen that redraws, cleans or re-encodes an image.

/**
 * Decodes the picture at `url`. A broken one rejects (so nobody waits on it for ever) with the
 * platform's own error, or with `failure` when the caller has a text of its own for it.
 */
export async function loadImage(url: string, failure?: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (cause) {
    if (failure === undefined) throw cause;
    throw new Error(failure, { cause });
  }
  return image;
}

/**
 * The picture decoded upright (the browser applies its EXIF orientation); one of more than
 * `maxPixels` is scaled down to `longSide` on its long side, as a phone cannot hold it whole.
 * A size `declared` by the file's header lets the decoder scale while it decodes, so the
 * full-size picture is never held.
 */
export async function decodeUpright(
  source: Blob | ImageData,
  maxPixels: number,
  longSide: number,
  declared: { width: number; height: number } | null = null,
): Promise<ImageBitmap> {
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (declared && declared.width * declared.height > maxPixels) {
    // Only the width: the height follows the picture's own shape, whichever way it is turned.
    options.resizeWidth = Math.max(
      1,
      Math.round((declared.width * longSide) / Math.max(declared.width, declared.height)),
    );
    options.resizeQuality = 'high';
  }
  const bitmap = await createImageBitmap(source, options);
  // A decoder that turned the picture after scaling it leaves the long side too long: scaled again.
  const isTooLong = options.resizeWidth !== undefined && Math.max(bitmap.width, bitmap.height) > longSide + 1;
  if (bitmap.width * bitmap.height <= maxPixels && !isTooLong) return bitmap;
  const k = longSide / Math.max(bitmap.width, bitmap.height);
  const smaller = await createImageBitmap(bitmap, {
    resizeWidth: Math.round(bitmap.width * k),
    resizeHeight: Math.round(bitmap.height * k),
    resizeQuality: 'high',
  });
  bitmap.close();
  return smaller;
}

/** The largest size of the picture's shape within `edge` on both axes; never enlarged, never 0. */
export function fitWithin(width: number, height: number, edge: number): { width: number; height: number } {
  const scale = Math.min(1, edge / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A camera's current frame counts as a picture too (QR scanning reads them). */
type Picture = HTMLImageElement | ImageBitmap | HTMLVideoElement;
const ownSize = (image: Picture) =>
  image instanceof HTMLImageElement
    ? { width: image.naturalWidth, height: image.naturalHeight }
    : image instanceof HTMLVideoElement
      ? { width: image.videoWidth, height: image.videoHeight }
      : { width: image.width, height: image.height };

/** A fresh canvas of the given size (the picture's own by default) with the picture drawn over it. */
export function imageToCanvas(
  image: Picture,
  width: number = ownSize(image).width,
  height: number = ownSize(image).height,
): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context || width === 0 || height === 0) throw new Error('The image cannot be drawn');
  // Downscaled pictures (logos, signature uploads) keep their fine lines.
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return { canvas, context };
}

export function canvasToBytes(
  canvas: HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          reject(new Error('Canvas could not be encoded'));
          return;
        }
        blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      type,
      quality,
    );
  });
}

/** Gives a canvas's pixels back at once rather than at the next collection: pages are large. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}
