import { isJpeg, isPng } from '../common/imageBytes';
import { isWordArchive } from './docxGuard';

export type FileKind = 'pdf' | 'docx' | 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'tiff' | 'unsupported';
export type PhotoKind = Extract<FileKind, 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | 'tiff'>;

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));
const startsWith = (bytes: Uint8Array, magic: readonly number[], at = 0) =>
  bytes.length >= at + magic.length && magic.every((b, i) => bytes[at + i] === b);

// ISO media brands of HEIF stills and sequences (HEVC-coded, as iPhones write them).
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== 'ftyp') return false;
  const boxSize = Math.min(bytes.length, new DataView(bytes.buffer, bytes.byteOffset).getUint32(0));
  // The major brand, then the compatible brands after the minor version.
  for (let at = 8; at + 4 <= boxSize; at += at === 8 ? 8 : 4) {
    if (HEIF_BRANDS.has(ascii(bytes, at, 4))) return true;
  }
  return false;
}

/**
 * What the file is, from its bytes alone: the name's ending and the browser's type are often
 * wrong or empty (a photo shared from a chat, "Contract.DOCX").
 */
export function sniffFileKind(bytes: Uint8Array): FileKind {
  // A PDF header may follow some junk; readers look for it within the first kilobyte.
  if (ascii(bytes, 0, 1024).includes('%PDF-')) return 'pdf';
  if (isJpeg(bytes)) return 'jpeg';
  if (isPng(bytes)) return 'png';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]))
    return 'tiff';
  if (isHeif(bytes)) return 'heic';
  // A .docx is a zip whose main part is word/document.xml; other zips (and .doc) are not Word.
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) && isWordArchive(bytes)) return 'docx';
  return 'unsupported';
}
