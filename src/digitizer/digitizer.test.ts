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
  setStampAnalyzer(null);
  vi.restoreAllMocks();
});

describe('stampResultFrom', () => {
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
      expect(Object.keys(result)).toEqual([
        'shape',
        'primaryText',
        'secondaryText',
        'centerText',
        'borderColor',
        'primaryColor',
      ]);
      for (const key of ['primaryText', 'secondaryText', 'centerText'] as const) {
        expect(result[key]).toBe(analysis[key]);
      }
    }
  });
});

describe('analyzeStampImage', () => {
  it('can be replaced, and hands the steps it is given on', async () => {
    const seen: string[] = [];
    setStampAnalyzer(async (base64, onStep) => {
      seen.push(base64);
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
  const image = 'data:image/png;base64,AAA,BBB';

  it('hands the analysis the part after the first comma and takes the stamp way', async () => {
    const analyze = vi.fn(async () => ({ primaryText: 'P' }));
    const extractSignature = vi.fn(async () => 'data:image/png;base64,OUT');
    const outcome = await digitizeImage(image, { analyze, extractSignature });
    expect(analyze).toHaveBeenCalledWith('AAA,BBB', undefined);
    expect(base64Of('no-comma')).toBe('no-comma');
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
    const answers = [...removals];
    const extractSignature = vi.fn(async (url: string) => {
      expect(url).toBe(image);
      if (answers.shift() === 'fail') throw new Error('cannot load');
      return 'ok';
    });
    const outcome = await digitizeImage(image, { analyze, extractSignature });
    expect(outcome).toEqual({ kind: 'signature', ...expected });
    expect(extractSignature).toHaveBeenCalledTimes(removeCalls);
    expect(error).toHaveBeenCalledTimes(errorLines);
    for (const call of error.mock.calls) expect(call[0]).toBe('Digitization failed:');
  });
});
