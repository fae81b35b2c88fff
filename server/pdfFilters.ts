import { Readable } from 'node:stream';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { constants, createInflate, inflateSync } from 'node:zlib';

// The stream filters pdf-lib decodes (Flate, LZW, ASCII85, ASCIIHex, RunLength), as streaming
// decoders: each stage hands on small chunks, so a stream can be measured or its first bytes read
// without holding what it inflates to. Flate runs in zlib on the thread pool; the others follow
// the semantics of pdf-lib's own decoders (ports of pdf.js), so their output is the same length.

export type ByteSource = AsyncIterable<Uint8Array>;

export const DECODED_FILTERS = [
  'FlateDecode',
  'LZWDecode',
  'ASCII85Decode',
  'ASCIIHexDecode',
  'RunLengthDecode',
] as const;
export type DecodedFilter = (typeof DECODED_FILTERS)[number];
export type FilterStage = { name: DecodedFilter; earlyChange: number };

export const isDecodedFilter = (name: string): name is DecodedFilter =>
  (DECODED_FILTERS as readonly string[]).includes(name);

/** The compressed data breaks off in a way zlib refuses (pdf.js may read on where zlib stops). */
export class DamagedStreamError extends Error {}

// Small input pieces keep each stage's output per piece small: 1 KiB of deflate data inflates to
// at most about 1 MiB, 256 bytes of LZW codes to well under 1 MiB.
const FLATE_PIECE = 1024;
const LZW_PIECE = 256;
const PIECE = 16 * 1024;
// The decoders written here run on the main thread; they let other work in this often.
const PIECES_BETWEEN_YIELDS = 64;

async function* inPieces(source: ByteSource, size: number): ByteSource {
  for await (const chunk of source) {
    for (let at = 0; at < chunk.length; at += size) yield chunk.subarray(at, at + size);
  }
}

async function* politely(source: ByteSource, size: number): ByteSource {
  let pieces = 0;
  for await (const piece of inPieces(source, size)) {
    yield piece;
    pieces += 1;
    if (pieces % PIECES_BETWEEN_YIELDS === 0) await yieldToLoop();
  }
}

export async function* bytesOf(data: Uint8Array): ByteSource {
  yield data;
}

// zlib checks the Adler-32 after all the data is out; pdf.js ignores it, and so do we.
const isChecksumOnly = (error: unknown) =>
  error instanceof Error && /incorrect data check/i.test(error.message);

/**
 * zlib's inflate as a stream of chunks. As pdf.js reads it, a cut stream gives what it has and
 * the checksum is not looked at; `isStrict` refuses both, as a PNG decoder does.
 */
export async function* inflate(source: ByteSource, { isStrict = false } = {}): ByteSource {
  const input = Readable.from(inPieces(source, FLATE_PIECE));
  const zlib = createInflate(isStrict ? {} : { finishFlush: constants.Z_SYNC_FLUSH });
  input.on('error', (error) => zlib.destroy(error));
  input.pipe(zlib);
  try {
    for await (const chunk of zlib) yield chunk as Buffer;
  } catch (error) {
    if (!isStrict && isChecksumOnly(error)) return;
    if (error instanceof DamagedStreamError || !(error instanceof Error) || !('errno' in error)) throw error;
    throw new DamagedStreamError(`FlateDecode: ${error.message}`);
  } finally {
    input.destroy();
    zlib.destroy();
  }
}

/**
 * How many bytes a Flate stream inflates to, as `inflate` reads it (`isStrict` alike), when that is at most `limit`
 * (zlib holds the output at once); null when it is more, or when zlib refuses the stream and the
 * chunked decoder must tell how much of it counts.
 */
export function inflatedLengthAtOnce(
  data: Uint8Array,
  limit: number,
  { isStrict = false } = {},
): number | null {
  try {
    const flush = isStrict ? {} : { finishFlush: constants.Z_SYNC_FLUSH };
    return inflateSync(data, { ...flush, maxOutputLength: limit }).length;
  } catch {
    return null;
  }
}

async function* lzw(source: ByteSource, earlyChange: number): ByteSource {
  const values = new Uint8Array(4096);
  const lengths = new Uint16Array(4096);
  const previous = new Uint16Array(4096);
  for (let i = 0; i < 256; i += 1) {
    values[i] = i;
    lengths[i] = 1;
  }
  const sequence = new Uint8Array(4096);
  let sequenceLength = 0;
  let nextCode = 258;
  let codeLength = 9;
  let prevCode = 0;
  let cached = 0;
  let bitsCached = 0;
  for await (const piece of politely(source, LZW_PIECE)) {
    let out = new Uint8Array(piece.length * 4);
    let outLength = 0;
    for (const byte of piece) {
      cached = (cached << 8) | byte;
      bitsCached += 8;
      while (bitsCached >= codeLength) {
        bitsCached -= codeLength;
        const code = (cached >>> bitsCached) & ((1 << codeLength) - 1);
        const hasPrev = sequenceLength > 0;
        if (code < 256) {
          sequence[0] = code;
          sequenceLength = 1;
        } else if (code >= 258) {
          if (code < nextCode) {
            sequenceLength = lengths[code] as number;
            for (let j = sequenceLength - 1, q = code; j >= 0; j -= 1) {
              sequence[j] = values[q] as number;
              q = previous[q] as number;
            }
          } else {
            sequence[sequenceLength++] = sequence[0] as number;
          }
        } else if (code === 256) {
          codeLength = 9;
          nextCode = 258;
          sequenceLength = 0;
          continue;
        } else {
          if (outLength > 0) yield out.subarray(0, outLength);
          return;
        }
        if (hasPrev && nextCode < 4096) {
          previous[nextCode] = prevCode;
          lengths[nextCode] = (lengths[prevCode] as number) + 1;
          values[nextCode] = sequence[0] as number;
          nextCode += 1;
          codeLength =
            (nextCode + earlyChange) & (nextCode + earlyChange - 1)
              ? codeLength
              : Math.min(Math.log2(nextCode + earlyChange) + 1, 12) | 0;
        }
        prevCode = code;
        if (outLength + sequenceLength > out.length) {
          const grown = new Uint8Array(Math.max(out.length * 2, outLength + sequenceLength));
          grown.set(out.subarray(0, outLength));
          out = grown;
        }
        out.set(sequence.subarray(0, sequenceLength), outLength);
        outLength += sequenceLength;
      }
    }
    if (outLength > 0) yield out.subarray(0, outLength);
  }
}

const isAsciiSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a;

async function* ascii85(source: ByteSource): ByteSource {
  const group = new Uint8Array(5);
  let count = 0;
  const flush = (out: number[], size: number) => {
    for (let i = size; i < 5; i += 1) group[i] = 0x75;
    let value = 0;
    for (const c of group) value = value * 85 + (c - 0x21);
    for (let i = 0; i < size - 1; i += 1) out.push((value >>> (24 - 8 * i)) & 0xff);
  };
  for await (const piece of politely(source, PIECE)) {
    const out: number[] = [];
    for (const c of piece) {
      if (isAsciiSpace(c)) continue;
      if (c === 0x7e) {
        if (count > 0) flush(out, count);
        if (out.length > 0) yield Uint8Array.from(out);
        return;
      }
      if (c === 0x7a && count === 0) {
        out.push(0, 0, 0, 0);
        continue;
      }
      group[count++] = c;
      if (count === 5) {
        flush(out, 5);
        count = 0;
      }
    }
    if (out.length > 0) yield Uint8Array.from(out);
  }
  if (count > 0) {
    const out: number[] = [];
    flush(out, count);
    yield Uint8Array.from(out);
  }
}

const hexDigit = (c: number) =>
  c >= 0x30 && c <= 0x39
    ? c & 0x0f
    : (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66)
      ? (c & 0x0f) + 9
      : -1;

async function* asciiHex(source: ByteSource): ByteSource {
  let first = -1;
  for await (const piece of politely(source, PIECE)) {
    const out: number[] = [];
    for (const c of piece) {
      if (c === 0x3e) {
        if (first >= 0) out.push(first << 4);
        if (out.length > 0) yield Uint8Array.from(out);
        return;
      }
      const digit = hexDigit(c);
      if (digit < 0) continue;
      if (first < 0) first = digit;
      else {
        out.push((first << 4) | digit);
        first = -1;
      }
    }
    if (out.length > 0) yield Uint8Array.from(out);
  }
}

async function* runLength(source: ByteSource): ByteSource {
  // The header byte of the run being read, and how many bytes of it are still to come.
  let header = -1;
  let literalLeft = 0;
  for await (const piece of politely(source, PIECE)) {
    const out: number[] = [];
    for (const byte of piece) {
      if (literalLeft > 0) {
        out.push(byte);
        literalLeft -= 1;
        continue;
      }
      if (header < 0) {
        if (byte === 128) {
          if (out.length > 0) yield Uint8Array.from(out);
          return;
        }
        header = byte;
        continue;
      }
      if (header < 128) {
        out.push(byte);
        literalLeft = header;
      } else {
        for (let i = 0; i < 257 - header; i += 1) out.push(byte);
      }
      header = -1;
    }
    if (out.length > 0) yield Uint8Array.from(out);
  }
  // pdf.js counts a literal run cut short at its full length.
  if (literalLeft > 0) yield new Uint8Array(literalLeft);
}

function decoded(stage: FilterStage, source: ByteSource): ByteSource {
  switch (stage.name) {
    case 'FlateDecode':
      return inflate(source);
    case 'LZWDecode':
      return lzw(source, stage.earlyChange);
    case 'ASCII85Decode':
      return ascii85(source);
    case 'ASCIIHexDecode':
      return asciiHex(source);
    case 'RunLengthDecode':
      return runLength(source);
  }
}

/** Counts every byte each stage hands on; `onBytes` may throw to stop the whole chain. */
export function decodeChain(
  data: Uint8Array,
  stages: readonly FilterStage[],
  onBytes: (count: number) => void = () => undefined,
): ByteSource {
  let source = bytesOf(data);
  for (const stage of stages) source = counted(decoded(stage, source), onBytes);
  return source;
}

async function* counted(source: ByteSource, onBytes: (count: number) => void): ByteSource {
  for await (const chunk of source) {
    onBytes(chunk.length);
    yield chunk;
  }
}

/** The first `length` bytes the chain decodes to (fewer if it ends before). */
export async function decodedPrefix(
  data: Uint8Array,
  stages: readonly FilterStage[],
  length: number,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let have = 0;
  for await (const chunk of decodeChain(data, stages)) {
    parts.push(chunk.subarray(0, length - have));
    have += Math.min(chunk.length, length - have);
    if (have >= length) break;
  }
  return Buffer.concat(parts);
}
