/*
 * Checks how recognised lines become a stamp's text fields, first the two pure string helpers and
 * then `readTexts` with a scripted recogniser in place of a real one. `strip` makes tiny planes
 * whose width is their identity, and `reader` looks up an answer by that width and by whether the
 * plane arrives turned. Its `calls` log lets a test check which strips were read, in what order
 * and which way up, besides the texts that come out.
 */
import { describe, expect, it } from 'vitest';
import type { Located, TextStrip } from './locate';
import { plane, type Plane } from './raster';
import {
  cleanStampText,
  readTexts,
  settleLookalikes,
  WORD_FLOOR,
  type DigitizeStep,
  type Recognition,
} from './readTexts';

// Marks inside the text survive, as in "12-34," and "&", while those at either end are trimmed.
// The last two rows show that input with nothing but noise or punctuation gives an empty string,
// which `readTexts` then leaves out.
describe('cleanStampText', () => {
  it.each([
    ['  acme  trading\nltd ', 'ACME TRADING LTD'],
    ['P.O. Box 12-34, Nairobi', 'P.O. BOX 12-34, NAIROBI'],
    ['KAMAU & SONS', 'KAMAU & SONS'],
    ['|— PAID —|', 'PAID'],
    ['€%$ ~~', ''],
    ['.,-', ''],
  ])('%j → %j', (raw, cleaned) => {
    expect(cleanStampText(raw)).toBe(cleaned);
  });
});

describe('settleLookalikes', () => {
  it.each([
    ['P.0. B0X 4410', 'P.O. BOX 4410'],
    ['TEL 07I2 3456S8', 'TEL 0712 345658'],
    ['EST. 1998', 'EST. 1998'],
    ['K1TALE', 'KITALE'],
    ['12-34 AB', '12-34 AB'],
  ])('%j → %j', (read, settled) => {
    expect(settleLookalikes(read)).toBe(settled);
  });
});

/**
 * Strips told apart by their width; a strip marks its first pixel, so the reader can tell whether
 * it is read as cut or turned half round.
 */
function strip(role: TextStrip['role'], id: number): TextStrip {
  // Two rows keep the mark off the first pixel after a half turn, which moves it to the last. For
  // box lines the width also decides which one counts as longest, so ids are not arbitrary there.
  const image = plane(id, 2);
  image.data[0] = 1;
  return { role, image };
}

/** A reader that answers per strip and way: [text, confidence] read as cut, and turned. */
function reader(answers: Record<number, [upright: [string, number], turned: [string, number]]>) {
  const calls: string[] = [];
  // A width without an entry in `answers` makes the call reject, so an unexpected read fails the
  // test.
  const recognize = async (image: Plane): Promise<Recognition> => {
    const isTurned = image.data[0] !== 1;
    const [text, confidence] = answers[image.width]![isTurned ? 1 : 0];
    calls.push(`${image.width}${isTurned ? '↻' : ''}`);
    return { text, confidence, words: text ? text.split(' ').map((w) => ({ text: w, confidence })) : [] };
  };
  return { recognize, calls };
}

/**
 * With a floor of 60 these are 90 and 40. Words at 40 never reach a field, yet they still count in
 * the score that decides which way up a strip is read.
 */
const sure = WORD_FLOOR + 30;
const unsure = WORD_FLOOR - 20;

describe('readTexts', () => {
  it('says no stamp, and whether the photo looks like handwriting, when none was found', async () => {
    const { recognize, calls } = reader({});
    expect(await readTexts({ found: false, isHandwriting: true }, recognize)).toEqual({
      success: false,
      isHandwriting: true,
    });
    expect(calls).toEqual([]);
  });

  // Judged together, first on top scores 90 + 90 = 180 and the other way round 40 + 40 = 80, so
  // the strips stay as cut.
  it('reads a ring text both ways: the way that reads surer says which is the top text and which the bottom', async () => {
    // The second ring text (the bottom one) reads as cut badly and turned well; the first is top.
    const located: Located = {
      found: true,
      shape: 'ROUND',
      color: '#123456',
      strips: [strip('ring', 10), strip('ring', 11), strip('centre', 12)],
    };
    const { recognize, calls } = reader({
      10: [
        ['ACME TRADING', sure],
        ['3NDV', unsure],
      ],
      11: [
        ['IBORIAN', unsure],
        ['NAIROBI', sure],
      ],
      12: [
        ['PAID', sure],
        ['DIVd', unsure],
      ],
    });
    const steps: string[] = [];
    const analysis = await readTexts(located, recognize, (step: DigitizeStep) => steps.push(step));
    expect(analysis).toMatchObject({
      success: true,
      shape: 'ROUND',
      color: '#123456',
      primaryText: 'ACME TRADING',
      secondaryText: 'NAIROBI',
      centerText: 'PAID',
    });
    expect(steps).toEqual(['Reading the ring', 'Reading the centre']);
    // The centre is read once, the way the ring says is up.
    expect(calls).toEqual(['10', '10↻', '11', '11↻', '12']);
  });

  // Here the swapped way wins by 180 to 80. Centre strips are then read last to first, each
  // turned, so 13 comes before 12.
  it('turns the centre and its lines round when the ring says the stamp is upside down', async () => {
    const located: Located = {
      found: true,
      shape: 'OVAL',
      color: '#000000',
      strips: [strip('ring', 10), strip('ring', 11), strip('centre', 12), strip('centre', 13)],
    };
    const { recognize } = reader({
      // Cut upside down: the first ring text is really the bottom one.
      10: [
        ['YBNEK', unsure],
        ['KENYA', sure],
      ],
      11: [
        ['BLUE RIVER', sure],
        ['ЯƎVIЯ', unsure],
      ],
      12: [
        ['X', unsure],
        ['2024', sure],
      ],
      13: [
        ['X', unsure],
        ['RECEIVED', sure],
      ],
    });
    expect(await readTexts(located, recognize)).toMatchObject({
      primaryText: 'BLUE RIVER',
      secondaryText: 'KENYA',
      // Turned, the lower line is the first.
      centerText: 'RECEIVED 2024',
    });
  });

  it.each<[string, number, Record<string, string>]>([
    ['one line', 1, { primaryText: 'L0', secondaryText: '', centerText: '' }],
    ['two lines', 2, { primaryText: 'L0', secondaryText: '', centerText: 'L1' }],
    ['four lines', 4, { primaryText: 'L0', secondaryText: 'L3', centerText: 'L1 L2' }],
  ])(
    'a box stamp with %s: first line on top, last below, the rest in the centre',
    async (_, count, texts) => {
      const strips = Array.from({ length: count }, (_, i) => strip('line', 20 + i));
      // "L0" to "L3" come through unchanged because one letter and one digit tie, and a tied run
      // is left as it is.
      const { recognize } = reader(
        Object.fromEntries(
          strips.map((_, i) => [
            20 + i,
            [
              [`L${i}`, sure],
              ['?', unsure],
            ],
          ]),
        ),
      );
      expect(
        await readTexts({ found: true, shape: 'RECTANGLE', color: '#b3202a', strips }, recognize),
      ).toMatchObject(texts);
    },
  );

  // Strips are still read in the order they were cut, after the longest; only the results are
  // reversed.
  it('reads a box stamp that lies upside down in its right order, deciding by its longest line', async () => {
    const strips = [strip('line', 5), strip('line', 30), strip('line', 8)];
    const { recognize, calls } = reader({
      5: [
        ['?', unsure],
        ['NAIROBI', sure],
      ],
      30: [
        ['?', unsure],
        ['KAMAU & SONS', sure],
      ],
      8: [
        ['?', unsure],
        ['BOX 12', sure],
      ],
    });
    expect(
      await readTexts({ found: true, shape: 'SQUARE', color: '#000000', strips }, recognize),
    ).toMatchObject({
      primaryText: 'BOX 12',
      centerText: 'KAMAU & SONS',
      secondaryText: 'NAIROBI',
    });
    // Only the longest line is read both ways.
    expect(calls).toEqual(['30', '30↻', '5↻', '8↻']);
  });

  it.each<[string, number[], Record<string, string>]>([
    [
      'a name on two lines is one text',
      [0, 0, 1, 2],
      { primaryText: 'BLUE RIVER LTD', centerText: 'RECEIVED', secondaryText: 'P.O. BOX 4410' },
    ],
    [
      'lines each their own text',
      [0, 1, 2, 3],
      { primaryText: 'BLUE', centerText: 'RIVER LTD RECEIVED', secondaryText: 'P.O. BOX 4410' },
    ],
  ])('puts a box stamp’s lines together by the text each is part of: %s', async (_name, parts, texts) => {
    // Without `part` every line would count as part 0, and a single part means that each line is
    // its own text.
    const strips = [10, 20, 30, 40].map((id, i) => ({ ...strip('line', id), part: parts[i]! }));
    const { recognize } = reader({
      10: [
        ['BLUE', sure],
        ['?', unsure],
      ],
      20: [
        ['RIVER LTD', sure],
        ['?', unsure],
      ],
      30: [
        ['RECEIVED', sure],
        ['?', unsure],
      ],
      40: [
        ['P.O. BOX 4410', sure],
        ['?', unsure],
      ],
    });
    expect(
      await readTexts({ found: true, shape: 'RECTANGLE', color: '#000000', strips }, recognize),
    ).toMatchObject(texts);
  });

  it('drops words read below the confidence floor rather than filling a field with them', async () => {
    const located: Located = {
      found: true,
      shape: 'RECTANGLE',
      color: '#000000',
      strips: [strip('line', 9)],
    };
    const recognize = async (image: Plane): Promise<Recognition> =>
      image.data[0] === 1
        ? {
            text: 'KAMAU )( SONS',
            confidence: 70,
            words: [
              { text: 'KAMAU', confidence: sure },
              { text: ')(', confidence: unsure },
              { text: 'SONS', confidence: sure },
            ],
          }
        : { text: '', confidence: 0, words: [] };
    // As cut, the line scores (5·90 + 2·40 + 4·90) / 11 ≈ 81 against 0 turned. The reported
    // confidence covers the kept words only, so it is 90, and the line's own 70 is ignored because
    // words are given.
    const analysis = await readTexts(located, recognize);
    expect(analysis.primaryText).toBe('KAMAU SONS');
    expect(analysis.confidence).toBe(sure);
  });
});
