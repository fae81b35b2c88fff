// Synthetic photos of known designs, drawn by our renderer and put through a camera's faults,
// must give back their own shape, ink and texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paddleRecognizer, type NodeRecognizer } from '../../../test/digitizer/recognizer';
import { stampPhoto, type Camera } from '../../../test/digitizer/stampPhotos';
import type { PartialStampConfig } from '../../stamps/model';
import { locateStamp } from './locate';
import { fromHex } from './raster';
import { readTexts } from './readTexts';

/**
 * The design is both what gets drawn and the expected answer; the camera names just the settings
 * that differ for this photo.
 */
type Sample = { design: PartialStampConfig; camera: Partial<Camera> };

const ink = { blue: '#1d3f9e', red: '#b3202a', violet: '#5b2a86', black: '#1c1c1c' };
/**
 * Border and primary text share one colour, so borderColor can stand for the whole ink when the
 * result is compared. The cast lets a mistyped shape compile.
 */
const stamp = (
  shape: string,
  color: string,
  primaryText: string,
  secondaryText: string,
  centerText: string,
): PartialStampConfig => ({
  shape: shape as PartialStampConfig['shape'],
  primaryText,
  secondaryText,
  centerText,
  borderColor: color,
  primaryColor: color,
  showStars: false,
});

/**
 * Each design needs all three texts filled in, since each is scored against what was read. An
 * entry that wants stars spreads the stamp and overrides showStars.
 */
const CORPUS: Sample[] = [
  { design: stamp('ROUND', ink.blue, 'ACME TRADING', 'NAIROBI', 'PAID'), camera: { turn: 8 } },
  {
    design: { ...stamp('ROUND', ink.red, 'KAMAU & SONS', 'KISUMU', 'FILED'), showStars: true },
    camera: { turn: -5, paper: [250, 236, 220] },
  },
  {
    design: stamp('ROUND', ink.violet, 'ZETU LTD', 'ELDORET', 'COPY'),
    camera: { turn: -12, blur: 2, stream: 3 },
  },
  {
    design: stamp('ROUND', ink.black, 'THE KENYA NATIONAL CHAMBER OF COMMERCE', 'NAKURU BRANCH', 'OFFICIAL'),
    camera: { turn: 15, shade: 0.3, noise: 10, size: 620 },
  },
  {
    design: stamp('ROUND', ink.blue, 'SUNRISE DAIRY', 'KERICHO', 'OK'),
    camera: { size: 420, quality: 60, stream: 5 },
  },
  { design: stamp('OVAL', ink.violet, 'BLUE RIVER LIMITED', 'MOMBASA', 'RECEIVED'), camera: { turn: 6 } },
  { design: stamp('OVAL', ink.red, 'KAMAU & SONS', 'KISUMU', 'PAID'), camera: { turn: -11, blur: 2 } },
  {
    design: stamp('RECTANGLE', ink.blue, 'BLUE RIVER LTD', 'P.O. BOX 4410', 'RECEIVED'),
    camera: { turn: -6 },
  },
  {
    design: stamp('RECTANGLE', ink.red, 'KAMAU & SONS', 'NAIROBI', 'APPROVED'),
    camera: { turn: 12, paper: [238, 240, 232] },
  },
  { design: stamp('SQUARE', ink.violet, 'TAX DEPT', 'THIKA', 'PAID'), camera: { turn: 5, blur: 2 } },
  {
    design: stamp('RECTANGLE', ink.black, 'MWANGI HARDWARE', 'EST. 1998', 'INVOICED'),
    camera: { turn: -15, size: 460, shade: 0.3, stream: 9 },
  },
];

/**
 * Levenshtein distance, keeping one row of the table at a time: row[j] is the cost of turning the
 * part of a handled so far into the first j characters of b. 'PAID' to 'PAD' costs 1.
 */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    // Column 0: matching i characters against nothing takes i deletions.
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

/**
 * Share of the expected text that was misread: 'PAD' for 'PAID' gives 0.25. The cap stops a long
 * false reading of a short text from weighing more than a complete miss. The expected text must
 * not be empty, as it is the divisor.
 */
const characterErrorRate = (expected: string, actual: string) =>
  Math.min(1, editDistance(expected, actual) / expected.length);

/**
 * Straight-line distance over the three channels: differences of 10, 20 and 20 make 30.
 */
const colorDistance = (a: string, b: string) => {
  const [p, q] = [fromHex(a), fromHex(b)];
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
};

let reader: NodeRecognizer;

beforeAll(async () => {
  reader = await paddleRecognizer();
});

afterAll(async () => {
  // If the setup failed, reader is still undefined here, whatever its type says.
  await reader?.stop();
});

describe('stamp photos', () => {
  // One test runs the whole corpus, so the timeout covers all the photos together. Soft
  // expectations note a wrong shape or ink and let the loop go on to the remaining samples.
  it('give back their shape, ink and texts', { timeout: 240_000 }, async () => {
    const rows: Record<string, string | number>[] = [];
    const rates: number[] = [];
    for (const { design, camera } of CORPUS) {
      const located = locateStamp(stampPhoto(design, camera));
      const analysis = await readTexts(located, reader.recognize);
      const row: Record<string, string | number> = {
        shape: `${design.shape} → ${analysis.shape ?? '-'}`,
        ink: `${design.borderColor} → ${analysis.color ?? '-'}`,
      };
      for (const [key, got] of [
        ['primaryText', analysis.primaryText],
        ['secondaryText', analysis.secondaryText],
        ['centerText', analysis.centerText],
      ] as const) {
        const expected = String(design[key]);
        // A text that was not read counts as empty and scores a full 1.
        const rate = characterErrorRate(expected, got ?? '');
        rates.push(rate);
        row[key] = `${got ?? ''} (${(100 * rate).toFixed(0)} %)`;
      }
      rows.push(row);
      expect.soft(analysis.shape, JSON.stringify(row)).toBe(design.shape);
      expect
        .soft(colorDistance(analysis.color ?? '#ffffff', design.borderColor!), JSON.stringify(row))
        .toBeLessThan(50);
    }
    // Every text weighs the same, whatever its length. With 33 texts, four complete misses average
    // 0.12 and pass, while five give 0.152 and fail.
    const average = rates.reduce((s, r) => s + r, 0) / rates.length;
    // Printed before the last expectation, so the table is there to read when the average is too
    // high.
    console.table(rows);
    console.log(`Average character error rate: ${(100 * average).toFixed(1)} %`);
    expect(average).toBeLessThan(0.15);
  });
});
