import { createHash } from 'node:crypto';
import {
  PDFCrossRefSection,
  PDFCrossRefStream,
  PDFDict,
  PDFNumber,
  PDFRef,
  PDFTrailer,
  PDFTrailerDict,
  type PDFContext,
  type PDFObject,
} from 'pdf-lib';

// Incremental updates: new and changed objects appended after a file's last byte, with a
// cross-reference section of their own that points back to the one before (/Prev). The bytes
// before stay exactly as they were, so every signature over them still holds. pdf-lib only
// rewrites whole files; it serializes the objects, we lay out the section.

export type PreviousSection = {
  /** Where the last cross-reference section starts. */
  offset: number;
  /** A cross-reference stream (PDF 1.5) rather than a table: the update follows its form. */
  isStream: boolean;
  /** The trailer's /Size: object numbers below it are taken, free ones included. */
  size: number;
};

const latin1 = (bytes: Uint8Array, from: number, to: number) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', from, to);

/** The section the file's last `startxref` names; throws when the tail is not a PDF's. */
export function previousSection(bytes: Uint8Array): PreviousSection {
  const tail = latin1(bytes, Math.max(0, bytes.length - 1024), bytes.length);
  const match = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!match) throw new Error('the document does not end with startxref and %%EOF');
  const offset = Number(match[1]);
  if (offset >= bytes.length) throw new Error('the document’s startxref points past its end');
  const head = latin1(bytes, offset, Math.min(bytes.length, offset + 64));
  const isStream = !head.startsWith('xref');
  // The trailer follows the table; a stream carries its trailer entries in its own dictionary.
  const from = isStream ? offset : latin1(bytes, offset, bytes.length).indexOf('trailer') + offset;
  const dict = latin1(bytes, from, Math.min(bytes.length, from + 4096));
  const size = /\/Size\s+(\d+)/.exec(dict);
  if (!size) throw new Error('the document’s trailer has no /Size');
  return { offset, isStream, size: Number(size[1]) };
}

/** Object numbers are handed out above every number the file used, free ones included. */
export function reserveObjectNumbers(context: PDFContext, previous: PreviousSection): void {
  context.largestObjectNumber = Math.max(context.largestObjectNumber, previous.size - 1);
}

function objectBytes(ref: PDFRef, object: PDFObject): Uint8Array {
  const header = `${ref.objectNumber} ${ref.generationNumber} obj\n`;
  const footer = '\nendobj\n';
  const size = object.sizeInBytes();
  const buffer = new Uint8Array(header.length + size + footer.length);
  buffer.set(Buffer.from(header, 'latin1'), 0);
  object.copyBytesInto(buffer, header.length);
  buffer.set(Buffer.from(footer, 'latin1'), header.length + size);
  return buffer;
}

function trailerEntries(context: PDFContext, previous: PreviousSection, size: number) {
  const { Root, Info, ID } = context.trailerInfo;
  return {
    Size: PDFNumber.of(size),
    Prev: PDFNumber.of(previous.offset),
    ...(Root ? { Root } : {}),
    ...(Info ? { Info } : {}),
    ...(ID ? { ID } : {}),
  };
}

/**
 * The file with one more revision: the objects `refs` name (as `context` holds them now)
 * appended, then their cross-reference section and trailer.
 */
export function appendRevision(base: Uint8Array, context: PDFContext, refs: readonly PDFRef[]): Buffer {
  const previous = previousSection(base);
  const parts: Uint8Array[] = [base];
  let at = base.length;
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    at += bytes.length;
  };
  const last = base[base.length - 1];
  if (last !== 0x0a && last !== 0x0d) push(Buffer.from('\n'));

  const offsets: [PDFRef, number][] = [];
  const unique = [...new Map(refs.map((ref) => [ref.tag, ref])).values()].sort(
    (a, b) => a.objectNumber - b.objectNumber,
  );
  for (const ref of unique) {
    const object = context.lookup(ref);
    if (object === undefined) throw new Error(`object ${ref.tag} is not in the document`);
    offsets.push([ref, at]);
    push(objectBytes(ref, object));
  }

  if (previous.isStream) {
    const streamRef = PDFRef.of(Math.max(context.largestObjectNumber + 1, previous.size));
    const size = streamRef.objectNumber + 1;
    const stream = PDFCrossRefStream.create(
      context.obj(trailerEntries(context, previous, size)) as PDFDict,
      true,
    );
    for (const [ref, offset] of offsets) stream.addUncompressedEntry(ref, offset);
    stream.addUncompressedEntry(streamRef, at);
    const xrefOffset = at;
    push(objectBytes(streamRef, stream));
    push(Buffer.from(PDFTrailer.forLastCrossRefSectionOffset(xrefOffset).toString(), 'latin1'));
  } else {
    const size = Math.max(context.largestObjectNumber + 1, previous.size);
    const section = PDFCrossRefSection.createEmpty();
    for (const [ref, offset] of offsets) section.addEntry(ref, offset);
    const xrefOffset = at;
    push(Buffer.from(`${section.toString()}\n`, 'latin1'));
    const trailer = PDFTrailerDict.of(context.obj(trailerEntries(context, previous, size)) as PDFDict);
    push(Buffer.from(`${trailer.toString()}\n`, 'latin1'));
    push(Buffer.from(PDFTrailer.forLastCrossRefSectionOffset(xrefOffset).toString(), 'latin1'));
  }
  push(Buffer.from('\n'));
  return Buffer.concat(parts);
}

export type Snapshot = Map<string, string>;

function digestOf(object: PDFObject): string {
  const buffer = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(buffer, 0);
  return createHash('sha1').update(buffer).digest('base64');
}

/** How every object of the document serializes now, to tell later what changed. */
export function snapshotObjects(context: PDFContext): Snapshot {
  const snapshot: Snapshot = new Map();
  for (const [ref, object] of context.enumerateIndirectObjects()) snapshot.set(ref.tag, digestOf(object));
  return snapshot;
}

/** Objects added or changed since the snapshot (those dropped are left where they are). */
export function changedSince(context: PDFContext, snapshot: Snapshot): PDFRef[] {
  return context
    .enumerateIndirectObjects()
    .filter(([ref, object]) => snapshot.get(ref.tag) !== digestOf(object))
    .map(([ref]) => ref);
}
