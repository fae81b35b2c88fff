/*
 * Checks that the size guard adds up what a zip directory declares and refuses oversized, Zip64,
 * foreign or truncated input.
 */
import { describe, expect, it } from 'vitest';
import { docx, zip } from '../../e2e/fixtures/zip';
import { ArchiveRefusedError, declaredUnpackedSize, MAX_UNPACKED_BYTES } from './docxGuard';

describe('declaredUnpackedSize', () => {
  it('sums the sizes that an ordinary Word file declares', () => {
    const file = docx([{ text: 'Hello world' }]);
    const size = declaredUnpackedSize(new Uint8Array(file));
    // The text is only 11 characters, so a sum above 500 shows that the surrounding markup is
    // counted too.
    expect(size).toBeGreaterThan(500);
    expect(size).toBeLessThan(5000);
  });

  // Two of the three parts reach the limit exactly, which is allowed; the third exceeds it. The
  // cut-off archive loses its first 200 bytes, so its directory offset no longer fits.
  it.each([
    [
      'a real bomb',
      zip([{ name: 'word/document.xml', data: Buffer.alloc(MAX_UNPACKED_BYTES + 1, 0x20) }]),
      /more than/,
    ],
    [
      'parts that together declare too much',
      zip(
        Array.from({ length: 3 }, (_, i) => ({
          name: `p${i}`,
          data: Buffer.from('x'),
          declaredSize: MAX_UNPACKED_BYTES / 2,
        })),
      ),
      /more than/,
    ],
    ['a Zip64 marker', zip([{ name: 'p', data: Buffer.from('x'), declaredSize: 0xffffffff }]), /Zip64/],
    ['not a zip', Buffer.from('%PDF-1.7 nothing here'), /Not a zip/],
    ['a cut-off archive', docx([{ text: 'Hello' }]).subarray(200), /damaged/],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => declaredUnpackedSize(new Uint8Array(bytes))).toThrow(ArchiveRefusedError);
    expect(() => declaredUnpackedSize(new Uint8Array(bytes))).toThrow(message);
  });
});
