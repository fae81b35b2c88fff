// The line recogniser in the browser: ONNX Runtime's WebAssembly build (the build emits it beside
// the worker) and PaddleOCR's line model (under /assets/ocr/, see vite.config.ts), both from our
// own origin, loaded on the first digitization and kept by the cache worker, so it reads offline
// after that.
import type { InferenceSession } from 'onnxruntime-web';
import { LINE_HEIGHT, lineReader } from './lineReader';
import type { Recognizer } from './readTexts';

const OCR_BASE: string = import.meta.env.VITE_OCR_BASE ?? '/assets/ocr/';

async function fetched(name: string): Promise<Response> {
  const response = await fetch(`${OCR_BASE}${name}`);
  if (!response.ok) throw new Error(`Recogniser file ${name} answered ${response.status}`);
  return response;
}

let reader: Promise<Recognizer> | null = null;

/** One recogniser for the worker's life: compiling the runtime and loading the model is the slow part. */
export function onDeviceReader(): Promise<Recognizer> {
  reader ??= (async () => {
    const ort = await import('onnxruntime-web/wasm');
    // One thread: a page that is not cross-origin isolated has no shared memory for more.
    ort.env.wasm.numThreads = 1;
    const [model, keys] = await Promise.all([
      fetched('rec.onnx').then((r) => r.arrayBuffer()),
      fetched('keys.txt').then((r) => r.text()),
    ]);
    const session: InferenceSession = await ort.InferenceSession.create(new Uint8Array(model), {
      executionProviders: ['wasm'],
    });
    return lineReader(async (input, width) => {
      const tensor = new ort.Tensor('float32', input, [1, 3, LINE_HEIGHT, width]);
      const result = await session.run({ [session.inputNames[0]!]: tensor });
      const output = result[session.outputNames[0]!]!;
      const [, steps, classes] = output.dims as [number, number, number];
      return { data: output.data as Float32Array, steps, classes };
    }, keys);
  })();
  reader.catch(() => {
    reader = null;
  });
  return reader;
}
