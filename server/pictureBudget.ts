import { crc32 } from 'node:zlib';
import {
  MAX_IMAGE_BYTES,
  MAX_PICTURE_PIXELS,
  MAX_REQUEST_PICTURE_PIXELS,
  MAX_REQUEST_PICTURES,
} from '../src/common/envelope.ts';
import { pngSize } from '../src/common/imageBytes.ts';
import { HttpError, MiB } from './http.ts';
import { bytesOf, inflate, inflatedLengthAtOnce } from './pdfFilters.ts';

// A 200 KB PNG can promise 36 million pixels, and decoding it (here to check it, when sealing to
// draw it) costs four bytes a pixel and more. So the pictures of a request are first admitted by
// their headers alone, against a budget per picture and per request, and only then decoded, as
// a stream, to check that the data is what the header promises. The same picture in several
// fields is one picture.

export type PictureLimits = { pixels: number; requestPixels: number; pictures: number };

export const PICTURE_LIMITS: PictureLimits = {
  pixels: MAX_PICTURE_PIXELS,
  requestPixels: MAX_REQUEST_PICTURE_PIXELS,
  pictures: MAX_REQUEST_PICTURES,
};

const PNG_PREFIX = 'data:image/png;base64,';
const megapixels = (pixels: number) => `${Math.round(pixels / 1e5) / 10} megapixels`;

/** A picture value's bytes: a PNG data URL of bounded size whose header comes first. */
export function pngOfDataUrl(value: string, where: string): Uint8Array {
  if (!value.startsWith(PNG_PREFIX))
    throw new HttpError(400, `Invalid request: ${where}: must be a PNG data URL`);
  const payload = value.slice(PNG_PREFIX.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload))
    throw new HttpError(400, `Invalid request: ${where}: not Base64`);
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw new HttpError(413, `${where}: the picture is too large`);
  const size = bytes.length >= 33 ? pngSize(bytes) : null;
  if (!size) throw new HttpError(400, `Invalid request: ${where}: not a PNG picture`);
  if (size.width < 1 || size.height < 1)
    throw new HttpError(400, `Invalid request: ${where}: the picture's size is out of range`);
  return bytes;
}

/** The pictures of one request: admitted by their headers, then checked by decoding. */
export class PictureBudget {
  private readonly pictures = new Map<string, { bytes: Uint8Array; where: string }>();
  private pixels = 0;

  constructor(private readonly limits: PictureLimits = PICTURE_LIMITS) {}

  /** Takes a picture value by its header; past a limit, a 413 before anything is decoded. */
  admit(value: string, where: string): void {
    if (this.pictures.has(value)) return;
    const bytes = pngOfDataUrl(value, where);
    const { width, height } = pngSize(bytes) as { width: number; height: number };
    const pixels = width * height;
    if (pixels > this.limits.pixels)
      throw new HttpError(
        413,
        `${where}: the picture is ${width} × ${height} pixels; at most ${megapixels(this.limits.pixels)} are taken`,
      );
    if (this.pictures.size + 1 > this.limits.pictures)
      throw new HttpError(413, `${where}: at most ${this.limits.pictures} different pictures per request`);
    if (this.pixels + pixels > this.limits.requestPixels)
      throw new HttpError(
        413,
        `${where}: the pictures of this request come to more than ${megapixels(this.limits.requestPixels)}`,
      );
    this.pixels += pixels;
    this.pictures.set(value, { bytes, where });
  }

  /** Decodes every admitted picture, one at a time, without keeping its pixels. */
  async verify(): Promise<void> {
    for (const { bytes, where } of this.pictures.values()) await checkPngData(bytes, where);
  }
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7 passes: start column, start row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Image data promised to inflate to at most this is inflated at once, natively. */
const AT_ONCE_BYTES = MiB;

/** The size of the filtered scanlines a PNG of this header must inflate to. */
function expectedDataSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  if (!interlaced) return rows(width, height);
  return ADAM7.reduce(
    (sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)),
    0,
  );
}

/**
 * Walks the PNG's chunks (lengths, CRCs, IHDR first, IEND last) and inflates its image data,
 * counting, to the exact size the header promises: pdf-lib's decoder spins forever on a
 * truncated PNG and refuses a bad checksum, so nothing reaches it unchecked. Data beyond the
 * promise is a 413 as soon as it shows.
 */
export async function checkPngData(bytes: Uint8Array, where: string): Promise<void> {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (why: string): never => {
    throw new HttpError(400, `Invalid request: ${where}: the PNG picture is damaged (${why})`);
  };
  let offset = 8;
  const idat: Buffer[] = [];
  let header: { width: number; height: number; bits: number; interlaced: boolean } | null = null;
  let ended = false;
  while (offset < data.length && !ended) {
    if (offset + 12 > data.length) fail('cut short');
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    if (offset + 12 + length > data.length) fail('cut short');
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (crc32(data.subarray(offset + 4, offset + 8 + length)) !== data.readUInt32BE(offset + 8 + length))
      fail('checksum');
    if (header === null && type !== 'IHDR') fail('no header');
    if (type === 'IHDR') {
      const channels = CHANNELS[body[9] ?? -1];
      const depth = body[8] ?? 0;
      if (length !== 13 || channels === undefined || ![1, 2, 4, 8, 16].includes(depth)) fail('header');
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        bits: (channels as number) * depth,
        interlaced: body[12] === 1,
      };
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  if (!header || !ended || idat.length === 0) fail('incomplete');
  const { width, height, bits, interlaced } = header as NonNullable<typeof header>;
  const expected = expectedDataSize(width, height, bits, interlaced);
  const compressed = Buffer.concat(idat);
  // A picture of a few hundred kilobytes is inflated at once; anything refused there is judged below.
  const atOnce =
    expected <= AT_ONCE_BYTES ? inflatedLengthAtOnce(compressed, expected, { isStrict: true }) : null;
  if (atOnce !== null) {
    if (atOnce !== expected) fail('image data');
    return;
  }
  let inflated = 0;
  try {
    for await (const chunk of inflate(bytesOf(compressed), { isStrict: true })) {
      inflated += chunk.length;
      if (inflated > expected)
        throw new HttpError(413, `${where}: the picture holds more data than its header says`);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    return fail('image data');
  }
  if (inflated !== expected) fail('image data');
}
