/*
 * Checks how a picture becomes either a stamp design or a signature with its background removed.
 * The first group covers turning an analysis record into a design, the second the replaceable
 * analyzer, and the third the choice between the two ways, including the retry after a failure.
 * The last group passes in its own analysis and background removal, so no canvas or real picture
 * is needed. The analyzer is module state shared by the tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  analyzeStampImage,
  base64Of,
  digitizeImage,
  setStampAnalyzer,
  stampResultFrom,
  type StampAnalysis,
} from './digitizer';

afterEach(() => {
  // Runs even when a test fails halfway, so a replaced analyzer or a silenced console does not
  // leak into the next test.
  setStampAnalyzer(null);
  vi.restoreAllMocks();
});

describe('stampResultFrom', () => {
  // Each row gives a title, an analysis and the expected design; null means no stamp was seen.
  // Either success being true or a non-empty primary text is enough for a stamp.
  it.each<[string, StampAnalysis, Record<string, unknown> | null]>([
    [
      'the fixed record',
      {
        shape: 'ROUND',
        primaryText: 'CERTIFIED',
        secondaryText: 'OFFICIAL STAMP',
        centerText: 'APPROVED',
        color: '#000000',
        fontStyle: 'SANS',
      },
      {
        shape: 'ROUND',
        primaryText: 'CERTIFIED',
        secondaryText: 'OFFICIAL STAMP',
        centerText: 'APPROVED',
        borderColor: '#000000',
        primaryColor: '#000000',
      },
    ],
    [
      'success alone: round, navy, every text absent',
      { success: true },
      {
        shape: 'ROUND',
        primaryText: undefined,
        secondaryText: undefined,
        centerText: undefined,
        borderColor: '#000080',
        primaryColor: '#000080',
      },
    ],
    [
      'a primary text without success, empty shape and colour',
      { primaryText: 'ACME', shape: '', color: '' },
      {
        shape: 'ROUND',
        primaryText: 'ACME',
        secondaryText: undefined,
        centerText: undefined,
        borderColor: '#000080',
        primaryColor: '#000080',
      },
    ],
    ['neither success nor a primary text', { centerText: 'X', color: '#111111' }, null],
    ['an empty primary text and success false', { success: false, primaryText: '' }, null],
    ['an empty record', {}, null],
  ])('%s', (_, analysis, expected) => {
    const result = stampResultFrom(analysis);
    expect(result).toEqual(expected);
    if (result) {
      // toEqual treats a missing key and an undefined one as equal, so the keys are compared
      // separately. The absent texts must be present as undefined, because that is what makes a
      // merge drop the old text.
      expect(Object.keys(result)).toEqual([
        'shape',
        'primaryText',
        'secondaryText',
        'centerText',
        'borderColor',
        'primaryColor',
      ]);
      // Texts pass through untouched, with no default filled in, unlike the shape and the colour.
      for (const key of ['primaryText', 'secondaryText', 'centerText'] as const) {
        expect(result[key]).toBe(analysis[key]);
      }
    }
  });
});

describe('analyzeStampImage', () => {
  it('answers every image with the fixed record and says so on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const record = await analyzeStampImage('anything');
    expect(record).toEqual({
      shape: 'ROUND',
      primaryText: 'CERTIFIED',
      secondaryText: 'OFFICIAL STAMP',
      centerText: 'APPROVED',
      color: '#000000',
      fontStyle: 'SANS',
    });
    // Without a success flag, the fixed record counts as a stamp through its primary text alone.
    expect(record).not.toHaveProperty('success');
    expect(log).toHaveBeenCalledWith('AI Scan: Using mock data (no API key configured)');
  });

  it('can be replaced, and put back', async () => {
    const seen: string[] = [];
    setStampAnalyzer(async (base64) => {
      seen.push(base64);
      return { success: false };
    });
    expect(await analyzeStampImage('QUJD')).toEqual({ success: false });
    setStampAnalyzer(null);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await analyzeStampImage('x')).primaryText).toBe('CERTIFIED');
    // Only the first call reached the replacement; the later 'x' went to the fixed analysis.
    expect(seen).toEqual(['QUJD']);
  });
});

describe('digitizeImage', () => {
  // The second comma shows where the cut is made: everything after the first comma is kept, giving
  // AAA,BBB rather than AAA.
  const image = 'data:image/png;base64,AAA,BBB';

  it('hands the analysis the part after the first comma and takes the stamp way', async () => {
    const analyze = vi.fn(async () => ({ primaryText: 'P' }));
    const removeBackground = vi.fn(async () => 'data:image/png;base64,OUT');
    const outcome = await digitizeImage(image, { analyze, removeBackground });
    expect(analyze).toHaveBeenCalledWith('AAA,BBB');
    // With no comma indexOf gives -1, so the slice starts at 0 and the text comes back whole.
    expect(base64Of('no-comma')).toBe('no-comma');
    // A partial match, since the design also gets the fallback shape and colours.
    expect(outcome).toMatchObject({ kind: 'stamp', stamp: { primaryText: 'P' } });
    expect(removeBackground).not.toHaveBeenCalled();
  });

  // The columns are title, analysis, the answer of each removal in turn, expected outcome, number
  // of removals and number of logged errors. A failed analysis goes straight to the retry, so it
  // allows one removal; a failed first removal allows a second. When both removals fail, that
  // makes two calls and two logged errors.
  it.each([
    ['no stamp seen', async () => ({}), ['ok'], { signature: 'ok', hasFailed: false }, 1, 0],
    [
      'the analysis fails',
      async () => Promise.reject(new Error('down')),
      ['ok'],
      { signature: 'ok', hasFailed: false },
      1,
      1,
    ],
    [
      'the first removal fails',
      async () => ({}),
      ['fail', 'ok'],
      { signature: 'ok', hasFailed: false },
      2,
      1,
    ],
    [
      'analysis and removal fail',
      async () => Promise.reject(new Error('down')),
      ['fail'],
      { signature: null, hasFailed: true },
      1,
      2,
    ],
    ['both removals fail', async () => ({}), ['fail', 'fail'], { signature: null, hasFailed: true }, 2, 2],
  ] as const)('signature way when %s', async (_, analyze, removals, expected, removeCalls, errorLines) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Copied because shift below empties the list as the calls come in, and the row itself is
    // read-only.
    const answers = [...removals];
    const removeBackground = vi.fn(async (url: string) => {
      // Removal receives the full data URL, while the analysis gets only the part after the comma.
      expect(url).toBe(image);
      if (answers.shift() === 'fail') throw new Error('cannot load');
      return 'ok';
    });
    const outcome = await digitizeImage(image, { analyze, removeBackground });
    expect(outcome).toEqual({ kind: 'signature', ...expected });
    expect(removeBackground).toHaveBeenCalledTimes(removeCalls);
    expect(error).toHaveBeenCalledTimes(errorLines);
    // The first failure and the failed retry log under the same label, so only the count tells
    // them apart.
    for (const call of error.mock.calls) expect(call[0]).toBe('Digitization failed:');
  });
});
