import { SignPdf } from '@signpdf/signpdf';
import type { PDFDocument, PDFPage } from 'pdf-lib';
import { DocumentTimestampSigner, SealSigner } from './cms.ts';
import { signatureSlots } from './byteRanges.ts';
import { addValidationData } from './dss.ts';
import type { SigningIdentity } from './identity.ts';
import {
  appendRevision,
  changedSince,
  previousSection,
  reserveObjectNumbers,
  snapshotObjects,
  type Snapshot,
} from './pdfRevision.ts';
import { addDocumentTimestampField, addSealField } from './signatureFields.ts';
import { deflateContentThroughZlib, deflateThroughZlib } from './zlibStreams.ts';
import type { StampedToken, Timestamper } from './tsa.ts';

// The seal's revisions, PAdES baseline B-LTA (ETSI EN 319 142-1):
//  1. the document as completed (values, certificate pages, the audit trail), sealed by a
//     certification signature with a signature timestamp (B-T); over an original that is
//     already signed, this revision is an incremental update of its bytes;
//  2. the document security store: certificates and CRLs for the seal and its timestamp (B-LT);
//  3. a document timestamp over all of it (B-LTA).

/** Room for the seal's CMS: the chain, the timestamp token and its certificates. */
const SEAL_CONTENTS_BYTES = 16_384;
/** An outside authority's token carries certificates we cannot size beforehand. */
const OUTSIDE_CONTENTS_BYTES = 32_768;

/**
 * pdf-lib lets other work in after every 50 objects it writes (100 it parses), each time through
 * a timer that waits a millisecond or more: made for a page's responsiveness, it was most of the
 * time a small document spends being written. Every 2,000 still lets a server's other requests in.
 */
export const OBJECTS_PER_TICK = 2000;

/** Whether the bytes carry a signature already (any /ByteRange). */
export const carriesSignatures = (bytes: Uint8Array) =>
  /\/ByteRange\s*\[/.test(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));

export type SealMaterial = {
  identity: SigningIdentity;
  timestamper: Timestamper;
  /** The timestamper is not ours: leave room for certificates of unknown size. */
  isOutsideAuthority: boolean;
  /** CRLs that vouch for the certificates involved, issued now. */
  crls: () => Promise<Buffer[]>;
};

/** The document opened for sealing: either rewritten whole, or updated over the original bytes. */
export type SealBase = { original: Uint8Array; isIncremental: boolean; snapshot: Snapshot | null };

/**
 * Call right after loading, before any change: over an original that is already signed, the
 * sealed revision goes on top of its bytes, so its signatures keep holding.
 */
export function openForSealing(original: Uint8Array, doc: PDFDocument): SealBase {
  deflateThroughZlib(doc.context);
  if (!carriesSignatures(original)) return { original, isIncremental: false, snapshot: null };
  reserveObjectNumbers(doc.context, previousSection(original));
  return { original, isIncremental: true, snapshot: snapshotObjects(doc.context) };
}

const signPdf = new SignPdf();

export type SealedDocument = { bytes: Buffer; sealDigest: string };

export async function sealAndExtend(
  base: SealBase,
  doc: PDFDocument,
  input: { page: PDFPage; reason: string; completedAt: Date; material: SealMaterial },
): Promise<SealedDocument> {
  const { material } = input;
  // Issued while the seal is made (its signature is computed off the main thread); a failure
  // is met where the long-term data needs it.
  const crls = material.crls();
  crls.catch(() => undefined);
  const contentsBytes = material.isOutsideAuthority ? OUTSIDE_CONTENTS_BYTES : SEAL_CONTENTS_BYTES;
  addSealField(doc, {
    page: input.page,
    reason: input.reason,
    signingTime: input.completedAt,
    contentsBytes,
    isCertification: !base.isIncremental,
  });
  let prepared: Buffer;
  // Fonts and pictures are embedded first, so every stream to deflate is there.
  await doc.flush();
  deflateContentThroughZlib(doc.context);
  if (base.snapshot) {
    prepared = appendRevision(base.original, doc.context, changedSince(doc.context, base.snapshot));
  } else {
    // Plain objects, so the placeholder is found in the saved bytes.
    prepared = Buffer.from(await doc.save({ useObjectStreams: false, objectsPerTick: OBJECTS_PER_TICK }));
  }
  let token: StampedToken | null = null;
  const sealed = await signPdf.sign(
    prepared,
    new SealSigner(material.identity, async (digest) => (token = await material.timestamper(digest))),
  );
  const seal = signatureSlots(sealed).find((slot) => slot.coversToEnd);
  if (!seal || !token) throw new Error('the seal was not placed');

  // B-LT: the certificates of the seal and of its timestamp, and CRLs for them.
  const tokenCertificates = (token as StampedToken).certificates;
  const touched = addValidationData(
    doc,
    {
      signatureContents: seal.contents,
      certificates: [...material.identity.chain.map((kept) => kept.der), ...tokenCertificates],
      crls: await crls,
    },
    new Date(),
  );
  const withValidationData = appendRevision(sealed, doc.context, touched);

  // B-LTA: a document timestamp over everything so far.
  const slot = addDocumentTimestampField(doc, {
    page: input.page,
    name: 'Inkora document timestamp',
    contentsBytes,
  });
  const withPlaceholder = appendRevision(withValidationData, doc.context, slot.touched);
  const bytes = await signPdf.sign(withPlaceholder, new DocumentTimestampSigner(material.timestamper));
  return { bytes, sealDigest: seal.coveredSha256 };
}
