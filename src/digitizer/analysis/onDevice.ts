// The digitizer's analysis in the browser: all of it in our worker (pixels and recognition), loaded
// from our own origin so it runs offline once the cache holds it.
import type { DigitizeStep } from './readTexts';
import type { Region } from './raster';
import type { StampAnalysis } from './stampAnalysis';
import type { Crop, WorkerReply, WorkerRequest } from './workerProtocol';

type Waiting = {
  resolve: (reply: WorkerReply) => void;
  reject: (error: Error) => void;
  onStep?: ((step: DigitizeStep) => void) | undefined;
};

let analysisWorker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Waiting>();

function workerFor(): Worker {
  if (analysisWorker) return analysisWorker;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (reply.kind === 'step') {
      waiting?.onStep?.(reply.step);
      return;
    }
    pending.delete(reply.id);
    waiting?.resolve(reply);
  };
  // A worker that dies takes its requests with it; the next request starts a new one.
  worker.onerror = (event) => {
    event.preventDefault();
    for (const waiting of pending.values())
      waiting.reject(new Error(event.message || 'Analysis worker failed'));
    pending.clear();
    worker.terminate();
    analysisWorker = null;
  };
  analysisWorker = worker;
  return worker;
}

async function inWorker(
  kind: WorkerRequest['kind'],
  photo: Blob,
  crop: Crop | null,
  onStep?: (step: DigitizeStep) => void,
): Promise<Exclude<WorkerReply, { kind: 'step' | 'error' }>> {
  const id = nextId++;
  const reply = await new Promise<WorkerReply>((resolve, reject) => {
    pending.set(id, { resolve, reject, onStep });
    workerFor().postMessage({ id, kind, photo, crop } satisfies WorkerRequest);
  });
  if (reply.kind === 'error') throw new Error(reply.message);
  if (reply.kind === 'step') throw new Error('Unexpected analysis reply');
  return reply;
}

export function blobOfBase64(base64: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes]);
}

/** Finds and reads the stamp on a photo (Base64 text of its file), inside the crop when one is given. */
export async function analyzeOnDevice(
  base64: string,
  onStep: (step: DigitizeStep) => void = () => undefined,
  crop: Crop | null = null,
): Promise<StampAnalysis> {
  onStep('Finding the stamp');
  const reply = await inWorker('stamp', blobOfBase64(base64), crop, onStep);
  if (reply.kind !== 'stamp') throw new Error('Unexpected analysis reply');
  return reply.analysis;
}

const dataUrlOf = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Image could not be read'));
    reader.readAsDataURL(blob);
  });

export type SignatureCut = { dataUrl: string; box: Region };

/**
 * The signature on a photo (a data URL), inside the crop when one is given, as a transparent PNG
 * data URL and where it lies in the photo; fails when there is no ink.
 */
export async function cutSignatureOnDevice(dataUrl: string, crop: Crop | null = null): Promise<SignatureCut> {
  const reply = await inWorker('signature', blobOfBase64(dataUrl.slice(dataUrl.indexOf(',') + 1)), crop);
  if (reply.kind !== 'signature') throw new Error('Unexpected analysis reply');
  if (!reply.png || !reply.box) throw new Error('No ink found on the photo');
  return { dataUrl: await dataUrlOf(reply.png), box: reply.box };
}

export const extractSignatureOnDevice = async (dataUrl: string, crop: Crop | null = null) =>
  (await cutSignatureOnDevice(dataUrl, crop)).dataUrl;
