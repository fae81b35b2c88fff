import {
  AFRelationship,
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFString,
  type PDFDocument,
  type PDFObject,
} from 'pdf-lib';
import { recomputeChain, type TrailLine } from '../envelopeAudit.ts';

// The envelope's audit trail travels inside the sealed PDF as an embedded file, every line as
// stored with its hash and the hash before it, covered by the seal: anyone holding the file can
// recompute the chain and compare its head with the one the certificate page prints.

export const AUDIT_FILE_NAME = 'audit-trail.json';
export const AUDIT_FORMAT = 'inkora-audit-trail/1';

export type AuditFile = {
  format: typeof AUDIT_FORMAT;
  envelopeId: string;
  /** How each line's hash is made, for anyone recomputing it. */
  hashing: string;
  /** The last line's hash: the head the certificate page prints. */
  head: string;
  lines: (TrailLine & { form: 'keyed' | 'unkeyed' })[];
};

const HASHING =
  'hash = SHA-256 (hex) of the UTF-8 JSON array [position, at, action, actor, ip, userAgent, location, details, prevHash]; ' +
  'prevHash of the first line is 64 zeros; mac is an HMAC the service checks with a key of its own (null on lines older than it)';

export function auditFileOf(envelopeId: string, lines: readonly TrailLine[], head: string): AuditFile {
  return {
    format: AUDIT_FORMAT,
    envelopeId,
    hashing: HASHING,
    head,
    lines: lines.map((line) => ({ ...line, form: line.mac === null ? 'unkeyed' : 'keyed' })),
  };
}

export async function attachAuditFile(doc: PDFDocument, file: AuditFile, at: Date): Promise<void> {
  await doc.attach(Buffer.from(`${JSON.stringify(file, null, 2)}\n`, 'utf8'), AUDIT_FILE_NAME, {
    mimeType: 'application/json',
    description: 'Audit trail of this envelope, as sealed',
    creationDate: at,
    modificationDate: at,
    afRelationship: AFRelationship.Data,
  });
}

const textOf = (value: PDFObject | undefined) =>
  value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : '';

/** The embedded file of that name in the document's EmbeddedFiles name tree, or null. */
function embeddedBytes(doc: PDFDocument, name: string): Uint8Array | null {
  const names = doc.catalog.lookupMaybe(PDFName.of('Names'), PDFDict);
  const tree = names?.lookupMaybe(PDFName.of('EmbeddedFiles'), PDFDict);
  const pending: PDFDict[] = tree ? [tree] : [];
  for (let visited = 0; pending.length > 0 && visited < 10_000; visited++) {
    const node = pending.pop() as PDFDict;
    const kids = node.lookupMaybe(PDFName.of('Kids'), PDFArray);
    for (let i = 0; kids && i < kids.size(); i++) {
      const kid = kids.lookup(i);
      if (kid instanceof PDFDict) pending.push(kid);
    }
    const entries = node.lookupMaybe(PDFName.of('Names'), PDFArray);
    for (let i = 0; entries && i + 1 < entries.size(); i += 2) {
      if (textOf(entries.lookup(i)) !== name) continue;
      const fileEntry = entries.lookup(i + 1);
      const ef = fileEntry instanceof PDFDict ? fileEntry.lookupMaybe(PDFName.of('EF'), PDFDict) : undefined;
      const stream = ef?.lookup(PDFName.of('F'));
      if (stream instanceof PDFRawStream) return decodePDFRawStream(stream).decode();
    }
  }
  return null;
}

export type ReadAuditFile =
  | { ok: true; file: AuditFile; isChainIntact: boolean; recomputedHead: string }
  | { ok: false; reason: string };

/** The sealed trail read back from the document and its chain recomputed from the file alone. */
export function readAuditFile(doc: PDFDocument): ReadAuditFile {
  let bytes: Uint8Array | null;
  try {
    bytes = embeddedBytes(doc, AUDIT_FILE_NAME);
  } catch {
    return { ok: false, reason: `The ${AUDIT_FILE_NAME} in the file cannot be read` };
  }
  if (!bytes) return { ok: false, reason: `The file carries no ${AUDIT_FILE_NAME}` };
  let file: AuditFile;
  try {
    file = JSON.parse(Buffer.from(bytes).toString('utf8')) as AuditFile;
    if (file.format !== AUDIT_FORMAT || !Array.isArray(file.lines)) throw new Error('not ours');
  } catch {
    return { ok: false, reason: `The ${AUDIT_FILE_NAME} in the file is not an audit trail of this service` };
  }
  const chain = recomputeChain(file.lines);
  return {
    ok: true,
    file,
    isChainIntact: chain.isIntact && chain.head === file.head,
    recomputedHead: chain.head,
  };
}
