/*
 * Finds the last seal in a PDF and reports what it covers and whether its signature verifies. Work
 * goes from the outside in: locate the byte range, cut out the string between its two parts, parse
 * that as CMS, then pick the signer's certificate and check the signature. A step that fails
 * returns its reason at once, so later steps can rely on earlier ones. An ok result means the seal
 * could be read; comparing coveredSha256 with messageDigest and weighing signatureVerifies are
 * left to the caller.
 */
import forge from 'node-forge';
import { createHash } from 'node:crypto';
import { certificateFingerprint } from './identity.ts';
import { OID_TIMESTAMP_TOKEN, signatureValueOf, signerInfoOf } from './cms.ts';

// Reads a sealed PDF's last signature the way a validator does: the ByteRange, the CMS in
// /Contents, its messageDigest against the covered bytes, and its signature against its
// certificate. Throws nothing on bad input: every problem is a reason.

const { asn1 } = forge;
const OID_MESSAGE_DIGEST = forge.pki.oids.messageDigest as string;
/**
 * A missing node counts as having no children, so a lookup several levels deep gives undefined
 * instead of throwing.
 */
const children = (node: forge.asn1.Asn1 | undefined) => (node?.value ?? []) as forge.asn1.Asn1[];

export type SealReport = {
  byteRange: [number, number, number, number];
  /** The ByteRange starts at 0, ends at the file's end and leaves out exactly the /Contents string. */
  coversAllButSignature: boolean;
  coveredSha256: string;
  messageDigest: string;
  signatureVerifies: boolean;
  certificateFingerprint: string;
  timestampToken: forge.asn1.Asn1 | null;
};

export type SealInspection = { ok: true; report: SealReport } | { ok: false; reason: string };

export function inspectSeal(pdf: Buffer): SealInspection {
  const at = pdf.lastIndexOf('/ByteRange');
  if (at < 0) return { ok: false, reason: 'The document carries no seal' };
  const match = /^\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(
    pdf.toString('latin1', at, at + 120),
  );
  if (!match) return { ok: false, reason: 'The seal’s byte range cannot be read' };
  const byteRange = match.slice(1, 5).map(Number) as [number, number, number, number];
  const [start, firstLength, secondStart, secondLength] = byteRange;
  // In a file of 1000 bytes, [0 400 600 400] passes and leaves the hole 400 to 600. [0 400 600
  // 300] passes too, but ends at 900, so coversAllButSignature comes out false.
  if (start !== 0 || firstLength >= secondStart || secondStart + secondLength > pdf.length)
    return { ok: false, reason: 'The seal’s byte range does not fit the document' };
  // latin1 turns each byte into one character, so the hex check sees the hole exactly as it is in
  // the file.
  const hole = pdf.toString('latin1', firstLength, secondStart);
  const isContents = /^<[0-9a-fA-F]*>$/.test(hole);
  if (!isContents) return { ok: false, reason: 'The seal’s byte range does not fit the document' };
  const covered = Buffer.concat([
    pdf.subarray(0, firstLength),
    pdf.subarray(secondStart, secondStart + secondLength),
  ]);
  const coveredSha256 = createHash('sha256').update(covered).digest('hex');

  let contentInfo: forge.asn1.Asn1;
  let certificates: forge.pki.Certificate[];
  try {
    // /Contents is padded with zeros after the DER.
    contentInfo = asn1.fromDer(Buffer.from(hole.slice(1, -1), 'hex').toString('binary'), {
      parseAllBytes: false,
    } as unknown as boolean);
    // ContentInfo is an OID followed by a [0] wrapper, and the wrapper's only child is the
    // SignedData. The certificates are the [0] node directly under it.
    const signedData = children(children(contentInfo)[1])[0];
    const certificateSet = children(signedData).find(
      (node) => node.tagClass === asn1.Class.CONTEXT_SPECIFIC && node.type === 0,
    );
    certificates = children(certificateSet).map((node) => forge.pki.certificateFromAsn1(node));
  } catch {
    return { ok: false, reason: 'The seal’s signature cannot be read' };
  }
  try {
    const signerInfo = signerInfoOf(contentInfo);
    const parts = children(signerInfo);
    const serial = forge.util.bytesToHex(children(parts[1])[1]?.value as string);
    // Leading zeros are dropped on both sides, because DER may put a zero byte before a serial:
    // 00a1 and a1 are the same number.
    const certificate = certificates.find(
      (cert) => cert.serialNumber.replace(/^0+/, '') === serial.replace(/^0+/, ''),
    );
    const signed = parts.find((node) => node.tagClass === asn1.Class.CONTEXT_SPECIFIC && node.type === 0);
    if (!certificate || !signed)
      return { ok: false, reason: 'The seal names no certificate or no signed attributes' };
    // Stays empty when the attribute is absent, and so can never equal a SHA-256 in hex.
    let messageDigest = '';
    for (const attribute of children(signed)) {
      const [type, values] = children(attribute);
      if (type && asn1.derToOid(type.value as string) === OID_MESSAGE_DIGEST)
        messageDigest = forge.util.bytesToHex(children(values)[0]?.value as string);
    }
    // The signature is over the signed attributes encoded as a SET, not as the [0] they are stored in.
    const asSet = asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SET, true, children(signed));
    const md = forge.md.sha256.create();
    md.update(asn1.toDer(asSet).getBytes());
    let signatureVerifies = false;
    try {
      signatureVerifies = (certificate.publicKey as forge.pki.rsa.PublicKey).verify(
        md.digest().bytes(),
        signatureValueOf(signerInfo).toString('binary'),
      );
    } catch {
      // forge can throw on a signature block it cannot decode. That counts as a signature that
      // does not verify, not as an unreadable seal.
      signatureVerifies = false;
    }
    // The timestamp is among the unsigned attributes ([1]) because it is made over the finished
    // signature; adding it there leaves the signed bytes unchanged.
    const unsigned = parts.find((node) => node.tagClass === asn1.Class.CONTEXT_SPECIFIC && node.type === 1);
    let timestampToken: forge.asn1.Asn1 | null = null;
    for (const attribute of children(unsigned)) {
      const [type, values] = children(attribute);
      if (type && asn1.derToOid(type.value as string) === OID_TIMESTAMP_TOKEN)
        timestampToken = children(values)[0] ?? null;
    }
    return {
      ok: true,
      report: {
        byteRange,
        coversAllButSignature: secondStart + secondLength === pdf.length,
        coveredSha256,
        messageDigest,
        signatureVerifies,
        certificateFingerprint: certificateFingerprint(certificate),
        timestampToken,
      },
    };
  } catch {
    return { ok: false, reason: 'The seal’s signature cannot be read' };
  }
}
