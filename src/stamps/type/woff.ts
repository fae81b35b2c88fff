// WOFF 1.0 (W3C) wraps an OpenType file table by table, each zlib-compressed when that was
// smaller. The shaper needs the plain OpenType file back; the platform's own inflater does the
// decompression, the same in the browser and in Node.

const WOFF_SIGNATURE = 0x774f4646; // 'wOFF'
const HEADER = 44;
const ENTRY = 20;

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Response(bytes as Uint8Array<ArrayBuffer>).body!.pipeThrough(
    new DecompressionStream('deflate'),
  );
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The OpenType file inside a WOFF file; rejects anything that is not one. */
export async function sfntFromWoff(woff: Uint8Array): Promise<Uint8Array> {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.byteLength < HEADER || view.getUint32(0) !== WOFF_SIGNATURE)
    throw new Error('Not a WOFF font file');
  const flavor = view.getUint32(4);
  const numTables = view.getUint16(12);
  const totalSfntSize = view.getUint32(16);
  if (HEADER + numTables * ENTRY > woff.byteLength) throw new Error('WOFF table directory is cut short');

  const out = new Uint8Array(totalSfntSize);
  const sfnt = new DataView(out.buffer);
  let selector = 0;
  while (1 << (selector + 1) <= numTables) selector += 1;
  const searchRange = (1 << selector) * 16;
  sfnt.setUint32(0, flavor);
  sfnt.setUint16(4, numTables);
  sfnt.setUint16(6, searchRange);
  sfnt.setUint16(8, selector);
  sfnt.setUint16(10, numTables * 16 - searchRange);

  let offset = 12 + 16 * numTables;
  for (let i = 0; i < numTables; i++) {
    const entry = HEADER + ENTRY * i;
    const tag = view.getUint32(entry);
    const at = view.getUint32(entry + 4);
    const compLength = view.getUint32(entry + 8);
    const origLength = view.getUint32(entry + 12);
    const checksum = view.getUint32(entry + 16);
    if (at + compLength > woff.byteLength || offset + origLength > totalSfntSize)
      throw new Error('WOFF table lies outside the file');
    const stored = woff.subarray(at, at + compLength);
    const data = compLength < origLength ? await inflate(stored) : stored;
    if (data.byteLength !== origLength) throw new Error('WOFF table does not inflate to its length');
    const record = 12 + 16 * i;
    sfnt.setUint32(record, tag);
    sfnt.setUint32(record + 4, checksum);
    sfnt.setUint32(record + 8, offset);
    sfnt.setUint32(record + 12, origLength);
    out.set(data, offset);
    offset += (origLength + 3) & ~3;
  }
  return out;
}
