// Phone photos drawn by another toolchain (test/digitizer/corpus: Python, OpenCV, Pillow, Debian's
// fonts), put through the digitizer's own analysis and recogniser, judged against their manifest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJpeg, photoBytes, readCorpus, CORPUS_SETS } from '../../../test/digitizer/corpus';
import { paddleRecognizer, type NodeRecognizer } from '../../../test/digitizer/recognizer';
import { rowLine, runCorpus, summaryLine, type Digitizer } from '../../../test/digitizer/runCorpus';
import { locateStamp } from './locate';
import { sourceOf } from './raster';
import { readTexts } from './readTexts';
import { extractSignature } from './signature';

let reader: NodeRecognizer;

beforeAll(async () => {
  reader = await paddleRecognizer();
});

afterAll(async () => {
  await reader?.stop();
});

/** The worker's steps, in Node: find, then read a stamp or cut a signature where the photo looks like one. */
const digitizer = (): Digitizer => ({
  readStamp: async (bytes) => {
    const analysis = await readTexts(locateStamp(sourceOf(decodeJpeg(bytes))), reader.recognize);
    if (!analysis.success) return { way: analysis.isHandwriting ? 'signature' : 'none' };
    return { way: 'stamp', ...analysis };
  },
  cutSignature: async (bytes) => {
    const source = sourceOf(decodeJpeg(bytes));
    const located = locateStamp(source);
    if (located.found) return { way: 'stamp', cut: null };
    if (!located.isHandwriting) return { way: 'none', cut: null };
    return { way: 'signature', cut: extractSignature(source) };
  },
});

describe.each(CORPUS_SETS)('the %s photos', (set) => {
  it(
    'read as their manifest says: shape and ink, texts, clean signatures, no stamp taken for a signature',
    { timeout: 600_000 },
    async () => {
      const corpus = readCorpus(set);
      const { stamps, signatures, summary } = await runCorpus(corpus, digitizer(), (file) =>
        photoBytes(corpus, file),
      );
      console.table([...stamps, ...signatures].map(rowLine));
      console.log(summaryLine(set, summary));
      expect(summary.shapeAndInkRight / summary.stamps).toBeGreaterThanOrEqual(0.9);
      expect(summary.meanRate).toBeLessThanOrEqual(0.2);
      expect(summary.signatureWay).toBe(0);
      expect(summary.clean / summary.signatures).toBeGreaterThanOrEqual(0.9);
      expect(summary.missedSignatures).toBe(0);
    },
  );
});
