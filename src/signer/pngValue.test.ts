/*
 * Checks which picture data URLs may skip redrawing, judged by declared type, real PNG header and
 * pixel count.
 */
import { describe, expect, it } from 'vitest';
import { png } from '../../e2e/fixtures/png';
import { isSendableAsIs } from './pngValue';

/**
 * The type is only a label put before the bytes; nothing here checks that they match it.
 */
const asDataUrl = (bytes: Uint8Array, type = 'image/png') =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

describe('a picture value sent as it is', () => {
  // Every fifth column is opaque: 180 black stripes across 900 pixels.
  const drawn = png(900, 300, (x) => [0, 0, 0, x % 5 === 0 ? 255 : 0]);
  // Transparent 3000 × 3000: tiny in bytes, nine megapixels once decoded.
  const wide = png(3000, 3000, () => [0, 0, 0, 0]);

  it.each([
    ['a pad drawing of 900 × 300', asDataUrl(drawn), true],
    ['a 3000 × 3000 PNG of a few kilobytes (past the server’s pixel limit)', asDataUrl(wide), false],
    ['a JPEG', asDataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'), false],
    ['something that only says it is a PNG', 'data:image/png;base64,aGVsbG8gd29ybGQ=', false],
  ])('%s: %s', (_label, dataUrl, isAsIs) => {
    expect(isSendableAsIs(dataUrl)).toBe(isAsIs);
  });
});
