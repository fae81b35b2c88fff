// The pixel work of the digitizer, off the page's thread: decoding, finding the stamp, unwrapping
// its ring, extracting a signature.
import { errorMessage } from '../../common/errors';
import { locateStamp, WORKING_SIDE } from './locate';
import type { Rgba } from './raster';
import { extractSignature, SIGNATURE_SIDE } from './signature';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The photo's pixels, scaled down on decoding when it is bigger than the work needs. */
async function pixelsOf(photo: Blob, maxSide: number): Promise<Rgba> {
  const bitmap = await createImageBitmap(photo);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Could not get canvas context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  if (request.kind === 'stamp') {
    const located = locateStamp(await pixelsOf(request.photo, 2 * WORKING_SIDE));
    return { id: request.id, ok: true, kind: 'stamp', located };
  }
  const extracted = extractSignature(await pixelsOf(request.photo, SIGNATURE_SIDE));
  if (!extracted) return { id: request.id, ok: true, kind: 'signature', png: null };
  const { image } = extracted;
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not get canvas context');
  context.putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
  return {
    id: request.id,
    ok: true,
    kind: 'signature',
    png: await canvas.convertToBlob({ type: 'image/png' }),
  };
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  handle(event.data).then(
    (reply) => {
      const transfer =
        reply.ok && reply.kind === 'stamp' && reply.located.found
          ? reply.located.strips.map((s) => s.image.data.buffer)
          : [];
      scope.postMessage(reply, transfer);
    },
    (error: unknown) =>
      scope.postMessage({
        id: event.data.id,
        ok: false,
        message: errorMessage(error, 'Analysis failed'),
      } satisfies WorkerReply),
  );
};
