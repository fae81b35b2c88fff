// What a picture really is, from its first bytes: names and declared types can be wrong.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_START = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, magic: readonly number[]) =>
  bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);

export const isPng = (bytes: Uint8Array) => startsWith(bytes, PNG_SIGNATURE);
export const isJpeg = (bytes: Uint8Array) => startsWith(bytes, JPEG_START);

export function sniffImage(bytes: Uint8Array): 'jpeg' | 'png' | 'other' {
  if (isJpeg(bytes)) return 'jpeg';
  if (isPng(bytes)) return 'png';
  return 'other';
}

/** A PNG's size from its header (the IHDR chunk right after the signature), or null. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const isHeaderFirst =
    isPng(bytes) && bytes.length >= 24 && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  if (!isHeaderFirst) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
