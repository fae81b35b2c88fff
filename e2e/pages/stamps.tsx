// Mounts the real signature pad and digitizer on the real stamp store, recording what the pad
// hands over, so the browser tests can drive both and read pixels back.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/index.css';
import { Digitizer } from '../../src/digitizer/Digitizer';
import { bitmapSource } from '../../src/digitizer/analysis/bitmapSource';
import { locateStamp } from '../../src/digitizer/analysis/locate';
import { analyzeOnDevice, blobOfBase64, cutSignatureOnDevice } from '../../src/digitizer/analysis/onDevice';
import { onDeviceReader } from '../../src/digitizer/analysis/onnxReader';
import { readTexts } from '../../src/digitizer/analysis/readTexts';
import type { Crop } from '../../src/digitizer/digitizer';
import {
  analyzeStampImage,
  removeBackground,
  setStampAnalyzer,
  type StampAnalysis,
} from '../../src/digitizer/digitizer';
import { SignaturePad } from '../../src/stamps/SignaturePad';
import { useStampStore } from '../../src/stamps/stampStore';

declare global {
  interface Window {
    padSaves: string[];
    padCancels: number;
    stampStore: typeof useStampStore;
    removeBackground: typeof removeBackground;
    answerAnalysis: (record: StampAnalysis | 'fail' | null) => void;
    /** The crops the on-device analysis was asked to read, once `recordCrops` is called. */
    crops: (Crop | null)[];
    recordCrops: () => void;
    timeDigitize: (
      base64: string,
    ) => Promise<{ analysis: StampAnalysis; steps: [string, number][]; total: number }>;
    timeDecode: (base64: string) => Promise<number>;
    timeDigitizeHere: (
      base64: string,
    ) => Promise<{ analysis: StampAnalysis; steps: [string, number][]; total: number }>;
    cutForReport: (base64: string) => Promise<{
      width: number;
      height: number;
      rgba: string;
      box: { x: number; y: number; width: number; height: number };
    } | null>;
  }
}

window.padSaves = [];
window.padCancels = 0;
window.stampStore = useStampStore;
window.removeBackground = removeBackground;
window.answerAnalysis = (record) =>
  setStampAnalyzer(
    record === null
      ? null
      : async () => {
          // Thrown when the analysis is asked for, not when the answer is set, so the caller meets
          // it as a rejected promise.
          if (record === 'fail') throw new Error('analysis unavailable');
          return record;
        },
  );

window.crops = [];
window.recordCrops = () =>
  setStampAnalyzer(async (base64, onStep, crop) => {
    window.crops.push(crop ?? null);
    return analyzeOnDevice(base64, onStep, crop ?? null);
  });

// For the benchmark: one analysis with the time each step began, in milliseconds from the start.
window.timeDigitize = async (base64) => {
  // Each entry holds a step's start, so its length is the next start minus its own. Starts of 5
  // and 40 with a total of 100 mean 35 ms and then 60 ms.
  const steps: [string, number][] = [];
  const start = performance.now();
  const analysis = await analyzeStampImage(base64, (step) => steps.push([step, performance.now() - start]));
  return { analysis, steps, total: performance.now() - start };
};

// For the benchmark: the worker's own steps on the page's thread, which CDP can slow (it cannot
// slow a worker).
window.timeDigitizeHere = async (base64) => {
  const steps: [string, number][] = [];
  const start = performance.now();
  const bitmap = await createImageBitmap(blobOfBase64(base64));
  steps.push(['Finding the stamp', performance.now() - start]);
  const located = locateStamp(bitmapSource(bitmap, null));
  bitmap.close();
  const recognize = await onDeviceReader();
  const analysis = await readTexts(located, recognize, (step) =>
    steps.push([step, performance.now() - start]),
  );
  return { analysis, steps, total: performance.now() - start };
};

// For the benchmark's baseline: the bare decode of the same photo, as the worker begins with.
window.timeDecode = async (base64) => {
  const blob = blobOfBase64(base64);
  const start = performance.now();
  const bitmap = await createImageBitmap(blob);
  const total = performance.now() - start;
  bitmap.close();
  return total;
};

// For the report: the signature the worker cuts, as pixels (Base64 RGBA) and where it lies.
window.cutForReport = async (base64) => {
  const cut = await cutSignatureOnDevice(`data:image/jpeg;base64,${base64}`).catch(() => null);
  if (!cut) return null;
  const image = new Image();
  image.src = cut.dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let text = '';
  for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return { width: canvas.width, height: canvas.height, rgba: btoa(text), box: cut.box };
};

function Lab() {
  const [isPadOpen, setPadOpen] = useState(new URLSearchParams(location.search).has('pad'));
  const savedSignatures = useStampStore((s) => s.savedSignatures);
  const removeSavedSignature = useStampStore((s) => s.removeSavedSignature);
  return (
    <div>
      <button type="button" onClick={() => setPadOpen(true)}>
        Open pad
      </button>
      {isPadOpen && (
        <SignaturePad
          title="Add Signature"
          onSave={(dataUrl) => window.padSaves.push(dataUrl)}
          savedSignatures={savedSignatures}
          onRemoveSavedSignature={removeSavedSignature}
          onCancel={() => {
            window.padCancels += 1;
            setPadOpen(false);
          }}
        />
      )}
      <Digitizer />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Lab />);
