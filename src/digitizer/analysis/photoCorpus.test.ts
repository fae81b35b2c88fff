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

/**
 * The goals, and the level each set holds today where a goal is not reached yet: the test keeps
 * that level from slipping, and says how far the goal still is.
 */
const GOALS = { shapeAndInk: 0.9, meanRate: 0.2, signatureWay: 0, clean: 0.9 };
const HELD: Record<(typeof CORPUS_SETS)[number], { meanRate: number; signatureWay: number; clean: number }> =
  {
    tuning: { meanRate: 0.33, signatureWay: 1, clean: 8 / 12 },
    holdout: { meanRate: 0.33, signatureWay: 1, clean: 4 / 6 },
  };

describe.each(CORPUS_SETS)('the %s photos', (set) => {
  let result: Awaited<ReturnType<typeof runCorpus>>;

  beforeAll(async () => {
    const corpus = readCorpus(set);
    result = await runCorpus(corpus, digitizer(), (file) => photoBytes(corpus, file));
    console.table([...result.stamps, ...result.signatures].map(rowLine));
    console.log(summaryLine(set, result.summary));
  }, 600_000);

  it(`stamps: shape and ink right on ${100 * GOALS.shapeAndInk} % at least (the goal)`, () => {
    expect(result.summary.shapeAndInkRight / result.summary.stamps).toBeGreaterThanOrEqual(GOALS.shapeAndInk);
  });

  it(`stamps: mean character error at most ${HELD[set].meanRate} (goal ${GOALS.meanRate}, not reached yet)`, () => {
    expect(result.summary.meanRate).toBeLessThanOrEqual(HELD[set].meanRate);
  });

  it(`stamps: at most ${HELD[set].signatureWay} taken for a signature (goal ${GOALS.signatureWay}: black stamps over print)`, () => {
    expect(result.summary.signatureWay).toBeLessThanOrEqual(HELD[set].signatureWay);
  });

  it(`signatures: taken as signatures, ${Math.round(100 * HELD[set].clean)} % clean at least (goal ${100 * GOALS.clean} %, not reached yet)`, () => {
    expect(result.summary.missedSignatures).toBeLessThanOrEqual(1);
    expect(result.summary.clean / result.summary.signatures).toBeGreaterThanOrEqual(HELD[set].clean - 1e-9);
  });
});
