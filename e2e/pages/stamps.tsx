// Mounts the real signature pad and digitizer on the real stamp store, recording what the pad
// hands over, so the browser tests can drive both and read pixels back.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/index.css';
import { Digitizer } from '../../src/digitizer/Digitizer';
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
    timeDigitize: (
      base64: string,
    ) => Promise<{ analysis: StampAnalysis; steps: [string, number][]; total: number }>;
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
          if (record === 'fail') throw new Error('analysis unavailable');
          return record;
        },
  );

// For the benchmark: one analysis with the time each step began, in milliseconds from the start.
window.timeDigitize = async (base64) => {
  const steps: [string, number][] = [];
  const start = performance.now();
  const analysis = await analyzeStampImage(base64, (step) => steps.push([step, performance.now() - start]));
  return { analysis, steps, total: performance.now() - start };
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
