import { describe, expect, it } from 'vitest';
import { decode, modelInput, outputCharacters, wordGaps } from './lineReader';
import { plane } from './raster';

// A dictionary as PaddleOCR's key file has it: one character a line, more than a stamp holds.
const KEYS = ['a', 'B', 'C', '国', '1', '-', '&'];
const characters = outputCharacters(KEYS);
/** Output index of a key (blank is 0, the keys follow, a space is last). */
const at = (key: string) => (key === ' ' ? KEYS.length + 1 : KEYS.indexOf(key) + 1);

/** Model output with one row per step: each step puts its weight on the given keys. */
function output(steps: Record<string, number>[]) {
  const classes = KEYS.length + 2;
  const data = new Float32Array(steps.length * classes);
  steps.forEach((weights, t) => {
    let rest = 1;
    for (const [key, p] of Object.entries(weights)) {
      data[t * classes + at(key)] = p;
      rest -= p;
    }
    data[t * classes] = data[t * classes]! + rest;
  });
  return { data, steps: steps.length, classes };
}

describe('decode', () => {
  it('reads only what a stamp holds: lower case as upper case, repeats merged, blanks between', () => {
    const read = decode(
      output([{ a: 0.9 }, { a: 0.9 }, {}, { a: 0.8 }, { B: 0.95 }, { ' ': 0.9 }, { '&': 0.9 }]),
      characters,
    );
    expect(read.text).toBe('AAB &');
    expect(read.words?.map((w) => w.text)).toEqual(['AAB', '&']);
    expect(read.words?.[0]?.confidence).toBeCloseTo((100 * (0.9 + 0.8 + 0.95)) / 3, 5);
  });

  it('adds up upper and lower case, and leaves a character no stamp holds a low confidence', () => {
    // "c" is not in the dictionary but "C" is: the allowed choice wins only by what is left.
    const read = decode(output([{ 国: 0.7, C: 0.2 }, {}, { B: 0.5, a: 0.3 }]), characters);
    expect(read.text).toBe('CB');
    expect(read.confidence).toBeLessThan(50);
  });

  it('parts words at a gap in the ink the model leans to a space on, one pair per gap', () => {
    // Steps of 8 pixels; a gap over steps 3-4 where the model gives the space some weight.
    const steps = [{ B: 0.9 }, {}, { C: 0.9 }, { ' ': 0.1 }, { ' ': 0.1 }, { a: 0.9 }, {}, { '1': 0.9 }];
    expect(decode(output(steps), characters, 64, [[24, 39]], 100).text).toBe('BC A1');
    // The same gap where the model sees no space at all stays shut, unless it is very wide.
    const shut = steps.map((s, t) => (t === 3 || t === 4 ? {} : s));
    expect(decode(output(shut), characters, 64, [[24, 39]], 100).text).toBe('BCA1');
    expect(decode(output(shut), characters, 64, [[24, 39]], 12).text).toBe('BC A1');
  });
});

describe('modelInput and wordGaps', () => {
  it('cuts the line to its ink, 48 pixels high, and finds the wide gaps between its words', () => {
    const line = plane(200, 40);
    const stroke = (x0: number, x1: number) => {
      for (let y = 10; y < 30; y++) for (let x = x0; x < x1; x++) line.data[y * 200 + x] = 1;
    };
    // Letters 10 wide, 4 apart; a word gap of 20.
    for (const x of [10, 24, 38]) stroke(x, x + 10);
    for (const x of [68, 82]) stroke(x, x + 10);
    const input = modelInput(line);
    expect(input.data).toHaveLength(3 * 48 * input.width);
    // 20 rows of ink with a quarter of that above and below make the 48 pixels.
    expect(input.letterHeight).toBeCloseTo(32, 0);
    const gaps = wordGaps(input.columnInk, input.letterHeight);
    expect(gaps).toHaveLength(1);
    const scale = input.width / 200;
    expect(gaps[0]![0]).toBeCloseTo(48 * scale, -1);
  });
});
