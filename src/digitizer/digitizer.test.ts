/*
 * Checks how an analysis record becomes a stamp design, how the analyzer can be swapped, and which
 * outcome a digitization ends in. The record mapping is tested directly as a table. The
 * digitizeImage tests pass in fake tools, so the on-device analysis and extraction do not run and
 * each path can be scripted. The swapped analyzer is module state shared between tests, so it is
 * put back after each one.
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

// Without this, a replaced analyzer or a silenced console.error would carry over into the next
// test.
afterEach(() => {
  setStampAnalyzer(null);
  vi.restoreAllMocks();
});

describe('stampResultFrom', () => {
  // Either success being true or a non-empty primary text makes a stamp; a centre text and a
  // colour alone do not. An empty shape or colour falls back like a missing one, to ROUND and
  // #000080.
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
      // toEqual treats a key set to undefined like a missing one, so the keys are compared
      // separately: absent texts must still be present as keys, and in this order.
      expect(Object.keys(result)).toEqual([
        'shape',
        'primaryText',
        'secondaryText',
        'centerText',
        'borderColor',
        'primaryColor',
      ]);
      // Texts pass through unchanged, undefined included; unlike shape and colour they get no
      // fallback.
      for (const key of ['primaryText', 'secondaryText', 'centerText'] as const) {
        expect(result[key]).toBe(analysis[key]);
      }
    }
  });
});

describe('analyzeStampImage', () => {
  it('can be replaced, and hands the steps it is given on', async () => {
    const seen: string[] = [];
    // The wrapper passes on all three arguments, so a crop the caller left out arrives as
    // undefined, not null.
    setStampAnalyzer(async (base64, onStep, crop) => {
      seen.push(base64);
      expect(crop).toBeUndefined();
      onStep?.('Reading the ring');
      return { success: false };
    });
    const steps: string[] = [];
    expect(await analyzeStampImage('QUJD', (step) => steps.push(step))).toEqual({ success: false });
    expect(seen).toEqual(['QUJD']);
    expect(steps).toEqual(['Reading the ring']);
  });
});

describe('digitizeImage', () => {
  // The second comma shows that the split happens at the first one: everything after it, AAA,BBB,
  // goes to the analysis.
  const image = 'data:image/png;base64,AAA,BBB';

  it('hands the analysis the part after the first comma and the crop, and takes the stamp way', async () => {
    const analyze = vi.fn(async () => ({ primaryText: 'P' }));
    const extractSignature = vi.fn(async () => 'data:image/png;base64,OUT');
    const crop = { x: 0.1, y: 0.2, width: 0.5, height: 0.4 };
    const outcome = await digitizeImage(image, { analyze, extractSignature }, undefined, crop);
    expect(analyze).toHaveBeenCalledWith('AAA,BBB', undefined, crop);
    // With no comma indexOf gives -1, so the slice starts at 0 and the whole text comes back.
    expect(base64Of('no-comma')).toBe('no-comma');
    // The secondary and centre texts are undefined here. A stamp counts as unread when all three
    // texts are empty strings, so absent ones do not make it so.
    expect(outcome).toMatchObject({ kind: 'stamp', stamp: { primaryText: 'P' }, isUnread: false });
    expect(extractSignature).not.toHaveBeenCalled();
  });

  it('marks a stamp whose outline was found but no text read as unread', async () => {
    const analyze = async () => ({
      success: true,
      shape: 'OVAL',
      primaryText: '',
      secondaryText: '',
      centerText: '',
    });
    const outcome = await digitizeImage(image, { analyze, extractSignature: async () => 'unused' });
    expect(outcome).toMatchObject({ kind: 'stamp', stamp: { shape: 'OVAL' }, isUnread: true });
  });

  // Each row gives a name, the analysis, the scripted extraction answers in order, the expected
  // outcome, the number of extraction calls and the number of logged errors. Extraction is tried
  // at most twice, and each failed try logs once, so one failure before a success means two calls
  // and one log.
  it.each([
    [
      'handwriting seen',
      { success: false, isHandwriting: true },
      ['ok'],
      { kind: 'signature', signature: 'ok' },
      1,
      0,
    ],
    // A record that says nothing of handwriting (an analysis of before) keeps the signature way.
    ['no stamp, nothing said of handwriting', {}, ['ok'], { kind: 'signature', signature: 'ok' }, 1, 0],
    [
      'the first extraction fails',
      { isHandwriting: true },
      ['fail', 'ok'],
      { kind: 'signature', signature: 'ok' },
      2,
      1,
    ],
    ['both extractions fail', { isHandwriting: true }, ['fail', 'fail'], { kind: 'failed' }, 2, 2],
    ['neither a stamp nor handwriting', { success: false, isHandwriting: false }, [], { kind: 'none' }, 0, 0],
  ] as const)('%s', async (_, analysis, extractions, expected, extractCalls, errorLines) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A copy, because the fake extractor uses the answers up with shift, and the table's tuples
    // are read-only.
    const answers: string[] = [...extractions];
    const extractSignature = vi.fn(async (url: string, crop: unknown) => {
      // Extraction gets the full data URL, where the analysis gets just the part after the comma.
      // The crop left out of the call reaches it as null, digitizeImage's default.
      expect(url).toBe(image);
      expect(crop).toBeNull();
      if (answers.shift() === 'fail') throw new Error('cannot load');
      return 'ok';
    });
    const outcome = await digitizeImage(image, { analyze: async () => analysis, extractSignature });
    expect(outcome).toEqual(expected);
    expect(extractSignature).toHaveBeenCalledTimes(extractCalls);
    expect(error).toHaveBeenCalledTimes(errorLines);
    for (const call of error.mock.calls) expect(call[0]).toBe('Digitization failed:');
  });

  it('a failed analysis is a failure, not a signature', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const extractSignature = vi.fn(async () => 'ok');
    const outcome = await digitizeImage(image, {
      // A rejected analysis ends the digitization at once: unlike extraction it is not retried,
      // and the signature way is never entered.
      analyze: async () => Promise.reject(new Error('down')),
      extractSignature,
    });
    expect(outcome).toEqual({ kind: 'failed' });
    expect(extractSignature).not.toHaveBeenCalled();
    expect(error.mock.calls[0]?.[0]).toBe('Digitization failed:');
  });
});
