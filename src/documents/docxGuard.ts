// A .docx is a zip archive. The converter inflates every part in memory, so an archive whose
// directory declares an absurd unpacked size is refused before it gets there.

export const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;
export const MAX_ENTRIES = 5000;

export class ArchiveRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveRefusedError';
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

type Entry = { name: string; unpacked: number; packed: number; method: number; offset: number };

/** Every part that the central directory lists; throws when it is not a sane zip. */
function centralDirectory(bytes: Uint8Array): Entry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = findEndOfDirectory(view);
  if (eocd < 0) throw new ArchiveRefusedError('Not a zip archive');
  if (eocd >= 20 && view.getUint32(eocd - 20, true) === ZIP64_LOCATOR_SIGNATURE) {
    // Zip64 is for archives beyond 4 GB or 65535 parts: nothing a Word document needs.
    throw new ArchiveRefusedError('Zip64 archives are not accepted');
  }
  const count = view.getUint16(eocd + 10, true);
  const dirSize = view.getUint32(eocd + 12, true);
  const dirOffset = view.getUint32(eocd + 16, true);
  if (count > MAX_ENTRIES) throw new ArchiveRefusedError(`Archive holds too many parts (${count})`);
  if (dirOffset + dirSize > eocd) throw new ArchiveRefusedError('Archive directory is damaged');

  const entries: Entry[] = [];
  const decoder = new TextDecoder();
  let at = dirOffset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > eocd || view.getUint32(at, true) !== CENTRAL_SIGNATURE)
      throw new ArchiveRefusedError('Archive directory is damaged');
    const unpacked = view.getUint32(at + 24, true);
    if (unpacked === 0xffffffff) throw new ArchiveRefusedError('Zip64 archives are not accepted');
    const nameLength = view.getUint16(at + 28, true);
    if (at + 46 + nameLength > eocd) throw new ArchiveRefusedError('Archive directory is damaged');
    entries.push({
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      unpacked,
      packed: view.getUint32(at + 20, true),
      method: view.getUint16(at + 10, true),
      offset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

/** Sum of the unpacked sizes that the central directory declares; throws when it is not a sane zip. */
export function declaredUnpackedSize(bytes: Uint8Array, limit = MAX_UNPACKED_BYTES): number {
  let total = 0;
  for (const entry of centralDirectory(bytes)) {
    total += entry.unpacked;
    if (total > limit) throw new ArchiveRefusedError(`Archive would unpack to more than ${limit} bytes`);
  }
  return total;
}

/** Whether the archive is a Word document: it holds the main part, word/document.xml. */
export function isWordArchive(bytes: Uint8Array): boolean {
  try {
    return centralDirectory(bytes).some((entry) => entry.name === 'word/document.xml');
  } catch {
    return false;
  }
}

function findEndOfDirectory(view: DataView): number {
  // The end record is 22 bytes plus a comment of at most 65535 bytes.
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at -= 1) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  return -1;
}

/** One part of the archive, inflated; null when the archive has no such part. */
export async function readZipPart(bytes: Uint8Array, name: string): Promise<Uint8Array | null> {
  const entry = centralDirectory(bytes).find((e) => e.name === name);
  if (!entry) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.offset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_SIGNATURE)
    throw new ArchiveRefusedError('Archive part is damaged');
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const packed = bytes.subarray(start, start + entry.packed);
  if (entry.method === 0) return packed.slice();
  if (entry.method !== 8) throw new ArchiveRefusedError('Archive part is packed in an unknown way');
  const stream = new Blob([packed as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
