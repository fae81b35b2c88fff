/*
 * Pins down which kind is reported for real fixture files and for hand-built headers holding just
 * enough bytes to be recognised. Lookalikes sit beside the accepted formats, such as WAV beside
 * WebP and MP4 beside HEIC, so that a loosened check fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { docx, zip } from '../../e2e/fixtures/zip';
import { sniffFileKind, type FileKind } from './fileKind';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(path.resolve(import.meta.dirname, '../../test/fixtures/documents', name)));
/**
 * Each character becomes one byte, its code cut to eight bits, so "â" gives the single byte 0xE2
 * where UTF-8 encoding would give two.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
/**
 * Big-endian, as the ftyp box size is read: be32(24) gives 0, 0, 0, 24. That covers size, "ftyp",
 * major brand and minor version at 4 bytes each, plus two compatible brands.
 */
const be32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

describe('sniffFileKind: the bytes decide, not the name or the type', () => {
  // The explicit tuple type makes a misspelt kind a type error instead of a puzzling test failure.
  it.each<[string, Uint8Array, FileKind]>([
    ['a PDF', bytes('%PDF-1.7\n%âãÏÓ\n1 0 obj'), 'pdf'],
    ['a PDF after some junk (some mailers prepend it)', bytes('\r\n\r\nMIME junk ', '%PDF-1.4\n'), 'pdf'],
    ['a real PDF from Word 2016', fixture('word-2016.pdf'), 'pdf'],
    ['a real .docx (mammoth)', fixture('tables.docx'), 'docx'],
    ['a .docx made here', new Uint8Array(docx([{ text: 'Hi' }])), 'docx'],
    [
      'a zip that is not Word (an .xlsx)',
      new Uint8Array(zip([{ name: 'xl/workbook.xml', data: Buffer.from('<x/>') }])),
      'unsupported',
    ],
    [
      'a legacy .doc (OLE compound file)',
      bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      'unsupported',
    ],
    ['a JPEG (JFIF)', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), 'jpeg'],
    ['a JPEG (EXIF)', bytes([0xff, 0xd8, 0xff, 0xe1, 0, 16], 'Exif'), 'jpeg'],
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'png'],
    ['a PNG signature cut short', bytes([0x89, 0x50, 0x4e, 0x47]), 'unsupported'],
    ['a GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['a GIF 87a', bytes('GIF87a', [1, 0, 1, 0]), 'gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['a WAV (RIFF, not WebP)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), 'unsupported'],
    ['an iPhone HEIC', bytes(be32(24), 'ftypheic', [0, 0, 0, 0], 'mif1heic'), 'heic'],
    ['a HEIF whose major brand is mif1', bytes(be32(24), 'ftypmif1', [0, 0, 0, 0], 'mif1heic'), 'heic'],
    ['an MP4 video (ftyp, not HEIF)', bytes(be32(24), 'ftypisom', [0, 0, 2, 0], 'isomiso2'), 'unsupported'],
    ['a TIFF, little-endian', bytes('II', [0x2a, 0, 8, 0, 0, 0]), 'tiff'],
    ['a TIFF, big-endian', bytes('MM', [0, 0x2a, 0, 0, 0, 8]), 'tiff'],
    ['plain text', bytes('Dear customer, please sign'), 'unsupported'],
    ['an empty file', new Uint8Array(0), 'unsupported'],
  ])('%s', (_name, input, kind) => {
    expect(sniffFileKind(input)).toBe(kind);
  });
});
