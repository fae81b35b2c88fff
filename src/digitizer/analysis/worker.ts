// The digitizer's work off the page's thread: decoding the photo, finding the stamp, reading it,
// extracting a signature.
import { errorMessage } from '../../common/errors';
import { locateStamp } from './locate';
import { onDeviceReader } from './onnxReader';
import { bitmapSource } from './bitmapSource';
import { readTexts } from './readTexts';
import { extractSignature } from './signature';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Rejects when no 2D context can be had. ImageData also throws unless the array holds exactly
 * width × height × 4 bytes, so image must be RGBA with matching sizes.
 */
async function pngOf(image: { width: number; height: number; data: Uint8ClampedArray<ArrayBuffer> }) {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not get canvas context');
  context.putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * A stamp request may post several step replies before its final one; a signature request gets
 * just the final one. Nothing is caught here: a failure rejects, and the message handler below
 * turns it into an error reply.
 */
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
    // Finding no signature is an answer, not an error: ok stays true, with png and box both null.
    if (!extracted) return { id: request.id, ok: true, kind: 'signature', png: null, box: null };
    const { image, left, top, scale } = extracted;
    // The extracted box is measured in scaled pixels of the crop, so it is divided by scale and
    // shifted by the crop's corner to land in photo pixels. With a crop at x 0.25 of a 4000-pixel
    // photo the offset is 1000; left 50 at scale 0.5 adds 100, giving x 1100.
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
    // Frees the decoded photo on success and on failure alike. The awaits inside the try keep it
    // open until reading is done.
    bitmap.close();
  }
}

// Requests are not queued: a second can start while the first awaits, so replies may interleave.
// The id copied into each reply is what tells them apart.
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
