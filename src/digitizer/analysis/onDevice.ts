// The digitizer's analysis in the browser: pixel work in our worker, recognition in tesseract.js's
// worker, both loaded from our own origin so they run offline once the cache holds them.
import type { Worker as Recognition } from 'tesseract.js';
import type { StampAnalysis } from './stampAnalysis';
import type { Located } from './locate';
import { readTexts, RECOGNITION_PARAMETERS, type DigitizeStep, type Recognizer } from './readTexts';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

const OCR_BASE: string = import.meta.env.VITE_OCR_BASE ?? '/assets/ocr/';

let pixelWorker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void }>();

function workerFor(): Worker {
  if (pixelWorker) return pixelWorker;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const waiting = pending.get(event.data.id);
    pending.delete(event.data.id);
    waiting?.resolve(event.data);
  };
  // A worker that dies takes its requests with it; the next request starts a new one.
  worker.onerror = (event) => {
    event.preventDefault();
    for (const waiting of pending.values())
      waiting.reject(new Error(event.message || 'Analysis worker failed'));
    pending.clear();
    worker.terminate();
    pixelWorker = null;
  };
  pixelWorker = worker;
  return worker;
}

async function inWorker(kind: WorkerRequest['kind'], photo: Blob): Promise<WorkerReply & { ok: true }> {
  const id = nextId++;
  const reply = await new Promise<WorkerReply>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    workerFor().postMessage({ id, kind, photo } satisfies WorkerRequest);
  });
  if (!reply.ok) throw new Error(reply.message);
  return reply;
}

let recognition: Promise<Recognition> | null = null;

/** One recogniser for the session: loading its engine and data is the slow part. */
function recogniser(): Promise<Recognition> {
  recognition ??= import('tesseract.js').then(async ({ createWorker, OEM }) => {
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: `${OCR_BASE}worker.min.js`,
      corePath: `${OCR_BASE}core`,
      langPath: `${OCR_BASE}lang`,
      workerBlobURL: false,
      // The cache worker keeps the data; a second copy in IndexedDB would only take space.
      cacheMethod: 'none',
      gzip: true,
    });
    await worker.setParameters(RECOGNITION_PARAMETERS);
    return worker;
  });
  recognition.catch(() => {
    recognition = null;
  });
  return recognition;
}

const recognize: Recognizer = async (image) => {
  const worker = await recogniser();
  const { data } = await worker.recognize(new Blob([image.slice().buffer]));
  return { text: data.text, confidence: data.confidence };
};

export function blobOfBase64(base64: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes]);
}

/** Finds and reads the stamp on a photo (Base64 text of its file). */
export async function analyzeOnDevice(
  base64: string,
  onStep: (step: DigitizeStep) => void = () => undefined,
): Promise<StampAnalysis> {
  onStep('Finding the stamp');
  const reply = await inWorker('stamp', blobOfBase64(base64));
  if (reply.kind !== 'stamp') throw new Error('Unexpected analysis reply');
  const located: Located = reply.located;
  return readTexts(located, recognize, onStep);
}

const dataUrlOf = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Image could not be read'));
    reader.readAsDataURL(blob);
  });

/** The signature on a photo (a data URL) as a transparent PNG data URL; fails when there is no ink. */
export async function extractSignatureOnDevice(dataUrl: string): Promise<string> {
  const reply = await inWorker('signature', blobOfBase64(dataUrl.slice(dataUrl.indexOf(',') + 1)));
  if (reply.kind !== 'signature') throw new Error('Unexpected analysis reply');
  if (!reply.png) throw new Error('No ink found on the photo');
  return dataUrlOf(reply.png);
}
