// The digitizer's work off the page's thread: decoding the photo, finding the stamp, reading it,
// extracting a signature.
import { errorMessage } from '../../common/errors';
import { locateStamp } from './locate';
import { onDeviceReader } from './onnxReader';
import { resample, rgba, type PhotoSource, type Region, type Rgba } from './raster';
import { readTexts } from './readTexts';
import { extractSignature } from './signature';
import type { Crop, WorkerReply, WorkerRequest } from './workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Rows of the photo read at a time: a band of a 12-megapixel photo is a few megabytes. */
const BAND_ROWS = 256;

/**
 * The decoded photo (or the agent's crop of it), read part by part at the size each step needs.
 * The pixels come off the bitmap one to one, in bands, and are scaled by the analysis's own filter
 * (the one its Node tests use), not the canvas's, so a photo reads the same in both.
 */
function bitmapSource(bitmap: ImageBitmap, crop: Crop | null): PhotoSource {
  const area: Region = crop
    ? {
        x: Math.round(crop.x * bitmap.width),
        y: Math.round(crop.y * bitmap.height),
        width: Math.max(1, Math.round(crop.width * bitmap.width)),
        height: Math.max(1, Math.round(crop.height * bitmap.height)),
      }
    : { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
  const pixels = (x: number, y: number, width: number, height: number): Rgba => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('Could not get canvas context');
    context.drawImage(bitmap, area.x + x, area.y + y, width, height, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
  return {
    width: area.width,
    height: area.height,
    read: (region, width, height) => {
      const x = Math.floor(region.x);
      const w = Math.ceil(region.x + region.width) - x;
      const inner = { ...region, x: region.x - x };
      const scaleY = region.height / height;
      // Enlarging, or a small region: in one piece.
      if (scaleY <= 1 || region.height <= BAND_ROWS) {
        const y = Math.floor(region.y);
        const h = Math.ceil(region.y + region.height) - y;
        return resample(pixels(x, y, w, h), { ...inner, y: region.y - y }, width, height);
      }
      const out = rgba(width, height);
      const rowsPerBand = Math.max(1, Math.floor(BAND_ROWS / scaleY));
      for (let o0 = 0; o0 < height; o0 += rowsPerBand) {
        const o1 = Math.min(height, o0 + rowsPerBand);
        const y0 = region.y + o0 * scaleY;
        const y1 = region.y + o1 * scaleY;
        const top = Math.floor(y0);
        const band = pixels(x, top, w, Math.min(area.height, Math.ceil(y1)) - top);
        const part = resample(band, { ...inner, y: y0 - top, height: y1 - y0 }, width, o1 - o0);
        out.data.set(part.data, o0 * width * 4);
      }
      return out;
    },
  };
}

async function pngOf(image: { width: number; height: number; data: Uint8ClampedArray<ArrayBuffer> }) {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not get canvas context');
  context.putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  const bitmap = await createImageBitmap(request.photo);
  try {
    const source = bitmapSource(bitmap, request.crop);
    if (request.kind === 'stamp') {
      const located = locateStamp(source);
      // The recogniser loads only when there is a stamp to read.
      const recognize = located.found ? await onDeviceReader() : async () => ({ text: '', confidence: 0 });
      const analysis = await readTexts(located, recognize, (step) =>
        scope.postMessage({ id: request.id, kind: 'step', step } satisfies WorkerReply),
      );
      return { id: request.id, ok: true, kind: 'stamp', analysis };
    }
    const extracted = extractSignature(source);
    if (!extracted) return { id: request.id, ok: true, kind: 'signature', png: null, box: null };
    const { image, left, top, scale } = extracted;
    const offsetX = request.crop ? Math.round(request.crop.x * bitmap.width) : 0;
    const offsetY = request.crop ? Math.round(request.crop.y * bitmap.height) : 0;
    return {
      id: request.id,
      ok: true,
      kind: 'signature',
      png: await pngOf(image),
      box: {
        x: offsetX + left / scale,
        y: offsetY + top / scale,
        width: image.width / scale,
        height: image.height / scale,
      },
    };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  handle(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({
        id: event.data.id,
        ok: false,
        kind: 'error',
        message: errorMessage(error, 'Analysis failed'),
      } satisfies WorkerReply),
  );
};
