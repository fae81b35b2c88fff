import { sha256Hex } from './pki.ts';

// Every signature a PDF carries, found the way a validator finds the bytes it must check: its
// /ByteRange and the /Contents string that range leaves out. Signature dictionaries are never in
// object streams (their offsets are what they sign), so the file's own bytes are enough: nothing
// is inflated, and a hostile file costs a scan.

export type SignatureInFile = {
  byteRange: [number, number, number, number];
  /** The /Contents value, hex-decoded, padding included. */
  contents: Buffer;
  /** From 0, the hole exactly one hex string, all of it inside the file. */
  isWellFormed: boolean;
  /** Where the revision it signs ends. */
  revisionEnd: number;
  coversToEnd: boolean;
  coveredSha256: string;
  /** The dictionary's own text, the /Contents string left out. */
  dictionary: string;
};

const MAX_SIGNATURES = 64;

/** The /Contents hex string of the dictionary around `at`, when the byte range cannot say where it is. */
function contentsNear(text: string, at: number): Buffer {
  const from = Math.max(0, text.lastIndexOf(' obj', at));
  const end = text.indexOf('endobj', at);
  const dictionary = text.slice(from, end < 0 ? text.length : end);
  const hex = /\/Contents\s*<([0-9a-fA-F\s]*)>/.exec(dictionary)?.[1]?.replace(/\s+/g, '') ?? '';
  return Buffer.from(hex.length % 2 === 0 ? hex : '', 'hex');
}

export function signatureSlots(pdf: Buffer): SignatureInFile[] {
  const text = pdf.toString('latin1');
  const found: SignatureInFile[] = [];
  const pattern = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g;
  for (let match = pattern.exec(text); match && found.length < MAX_SIGNATURES; match = pattern.exec(text)) {
    const byteRange = match.slice(1, 5).map(Number) as [number, number, number, number];
    const [start, firstLength, secondStart, secondLength] = byteRange;
    const revisionEnd = secondStart + secondLength;
    const hole =
      secondStart > firstLength && revisionEnd <= pdf.length ? text.slice(firstLength, secondStart) : '';
    const isWellFormed = start === 0 && /^<[0-9a-fA-F]*>$/.test(hole) && hole.length % 2 === 0;
    // A range that no longer fits (the file was rewritten) still leaves the CMS to trace it by.
    const contents = isWellFormed ? Buffer.from(hole.slice(1, -1), 'hex') : contentsNear(text, match.index);
    const covered = isWellFormed
      ? Buffer.concat([pdf.subarray(0, firstLength), pdf.subarray(secondStart, revisionEnd)])
      : Buffer.alloc(0);
    // The dictionary: from its object's start to its end, the hole left out.
    const objectStart = Math.max(0, text.lastIndexOf(' obj', match.index));
    const around = isWellFormed ? Math.max(match.index, secondStart) : match.index;
    const objectEnd = text.indexOf('endobj', around);
    const dictionary = isWellFormed
      ? text.slice(objectStart, Math.min(firstLength, match.index + 4096)) +
        text.slice(secondStart, objectEnd < 0 ? secondStart + 4096 : Math.min(objectEnd, secondStart + 4096))
      : text.slice(objectStart, match.index + 4096);
    found.push({
      byteRange,
      contents,
      isWellFormed,
      revisionEnd,
      coversToEnd: isWellFormed && revisionEnd === pdf.length,
      coveredSha256: isWellFormed ? sha256Hex(covered) : '',
      dictionary,
    });
  }
  return found;
}

/** A name entry of the signature dictionary (/SubFilter, /Type), or ''. */
export function nameEntry(dictionary: string, key: string): string {
  return new RegExp(`/${key}\\s*/([^\\s/<>\\[\\]()]+)`).exec(dictionary)?.[1] ?? '';
}

/** The DocMDP permission a certification signature grants, or null when it is none. */
export function docMdpPermission(dictionary: string): number | null {
  if (!/\/TransformMethod\s*\/DocMDP/.test(dictionary)) return null;
  const p = /\/P\s+(\d+)/.exec(dictionary.slice(dictionary.indexOf('/TransformParams')));
  return p ? Number(p[1]) : 2;
}

export const hasFieldLock = (dictionary: string) => /\/TransformMethod\s*\/FieldMDP/.test(dictionary);
