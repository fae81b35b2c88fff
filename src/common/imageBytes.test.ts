/*
 * Runs one table of byte samples through all three functions, so the two yes/no checks must agree
 * with the kind that `sniffImage` names.
 */
import { describe, expect, it } from 'vitest';
import { isJpeg, isPng, sniffImage } from './imageBytes';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * The full eight-byte PNG signature; the cut sample keeps only its first four bytes, which must
 * not be enough.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('image sniffing', () => {
  it.each<[string, Uint8Array, 'png' | 'jpeg' | 'other']>([
    ['a PNG signature', bytes(...PNG, 0, 0, 0, 13), 'png'],
    ['a JPEG start', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
    ['a PNG cut inside its signature', bytes(...PNG.slice(0, 4)), 'other'],
    [
      'a PNG whose line-ending bytes were mangled in transfer',
      bytes(0x89, 0x50, 0x4e, 0x47, 0x0a, 0x1a, 0x0a, 0x00),
      'other',
    ],
    ['a JPEG of two bytes', bytes(0xff, 0xd8), 'other'],
    ['a PDF', new TextEncoder().encode('%PDF-1.7'), 'other'],
    ['nothing', bytes(), 'other'],
  ])('%s', (_, input, kind) => {
    expect(sniffImage(input)).toBe(kind);
    // Each predicate must also be false for the other format and for empty input.
    expect(isPng(input)).toBe(kind === 'png');
    expect(isJpeg(input)).toBe(kind === 'jpeg');
  });
});
