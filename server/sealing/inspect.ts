/*
 * Turns each signature slot of a PDF into a report of separate findings and leaves the overall
 * verdict to the caller. `inspectSignatures` sends document timestamps straight to the token check
 * and other slots to `inspectCms`. That function fills one report in order: certificates, signer,
 * digest, signature value, timestamp. If a step finds nothing to go on, it returns early with a
 * reason, and the findings not yet reached keep their negative defaults.
 */
import * as pkijs from 'pkijs';
import { readSigningCertificateV2 } from './attributes.ts';
import {
  docMdpPermission,
  hasFieldLock,
  nameEntry,
  signatureSlots,
  type SignatureInFile,
} from './byteRanges.ts';
import { arrayBufferOf, keptCertificate, OID, sha256, type KeptCertificate } from './pki.ts';
import { checkTimestampToken, type TokenCheck } from './tsa.ts';

// Every signature of a PDF read the way a validator reads it, from the file's bytes alone: the
// bytes each covers, its CMS (pkijs), the digest and signature, the certificate it names, its
// signed attributes, and its timestamps. Throws nothing on hostile input: a problem is a reason.

export type CmsSignature = {
  kind: 'signature';
  slot: SignatureInFile;
  subFilter: string;
  /** Why the CMS could not be read at all, or null. */
  unreadable: string | null;
  /**
   * Lower-case hex of the signed messageDigest attribute, or empty when there is none.
   */
  messageDigest: string;
  isDigestMatching: boolean;
  isSignatureValid: boolean;
  signer: KeptCertificate | null;
  certificates: pkijs.Certificate[];
  hasSigningTime: boolean;
  /** The ESS signing-certificate-v2 names the signer's certificate (null: the attribute is absent). */
  isSigningCertificateBound: boolean | null;
  /** The signature timestamp token, checked against the signature value (null: none). */
  timestamp: TokenCheck | null;
  docMdp: number | null;
  hasFieldLock: boolean;
};

export type DocumentTimestamp = { kind: 'document-timestamp'; slot: SignatureInFile; check: TokenCheck };

export type FoundSignature = CmsSignature | DocumentTimestamp;

const covered = (pdf: Buffer, slot: SignatureInFile) => {
  // With a byte range of [0, 100, 300, 50] this joins bytes 0–99 and 300–349, leaving out the gap
  // that holds /Contents.
  const [, firstLength, secondStart, secondLength] = slot.byteRange;
  return Buffer.concat([pdf.subarray(0, firstLength), pdf.subarray(secondStart, secondStart + secondLength)]);
};

async function inspectCms(pdf: Buffer, slot: SignatureInFile, subFilter: string): Promise<CmsSignature> {
  // Starts from the failing answer, so that an early return cannot report a check as passed that
  // was not reached.
  const report: CmsSignature = {
    kind: 'signature',
    slot,
    subFilter,
    unreadable: null,
    messageDigest: '',
    isDigestMatching: false,
    isSignatureValid: false,
    signer: null,
    certificates: [],
    hasSigningTime: false,
    isSigningCertificateBound: null,
    timestamp: null,
    docMdp: docMdpPermission(slot.dictionary),
    hasFieldLock: hasFieldLock(slot.dictionary),
  };
  // Kept for later instead of returned at once: the CMS of a rewritten file may still parse, and
  // the report can then name its signer. If parsing fails as well, the misfit is the reason given.
  const misfit = slot.isWellFormed ? null : 'its byte range does not fit the file: the file was rewritten';
  let signedData: pkijs.SignedData;
  try {
    // /Contents is padded with zeros after the DER.
    const contentInfo = pkijs.ContentInfo.fromBER(arrayBufferOf(slot.contents));
    // Caught just below, so another content type gets the same answer as bytes that do not parse.
    if (contentInfo.contentType !== OID.signedData) throw new Error('no SignedData');
    signedData = new pkijs.SignedData({ schema: contentInfo.content });
  } catch {
    return { ...report, unreadable: misfit ?? 'its signature cannot be read' };
  }
  const certificates = (signedData.certificates ?? []).filter(
    (c): c is pkijs.Certificate => c instanceof pkijs.Certificate,
  );
  report.certificates = certificates;
  report.unreadable = misfit;
  // One signer is read, the first; further ones are not looked at.
  const info = signedData.signerInfos[0];
  if (!info || !info.signedAttrs)
    return { ...report, unreadable: 'it names no signer or no signed attributes' };
  // The certificate is matched by issuer and serial number together, since a serial number is
  // unique only within its issuer. Any other form of signer identifier ends in the return below.
  const sid = info.sid;
  const signerCertificate =
    sid instanceof pkijs.IssuerAndSerialNumber
      ? certificates.find((c) => c.issuer.isEqual(sid.issuer) && c.serialNumber.isEqual(sid.serialNumber))
      : undefined;
  if (!signerCertificate) return { ...report, unreadable: 'the certificate it names is not in it' };
  const signer = keptCertificate(Buffer.from(signerCertificate.toSchema().toBER(false)));
  report.signer = signer;

  const attributes = info.signedAttrs.attributes;
  const digest = attributes.find((a) => a.type === OID.messageDigest)?.values[0];
  report.messageDigest = digest ? Buffer.from(digest.valueBlock.valueHexView).toString('hex') : '';
  // Both sides can be empty, one for a missing attribute and one for a missing hash, and two empty
  // strings must not count as a match.
  report.isDigestMatching = report.messageDigest === slot.coveredSha256 && slot.coveredSha256 !== '';
  report.hasSigningTime = attributes.some((a) => a.type === OID.signingTime);
  // Attributes of other types yield null and are passed over. With no such attribute the result
  // stays null, which differs from false: present, but without a SHA-256 hash of this signer's
  // certificate.
  const bound = attributes.map(readSigningCertificateV2).find((ids) => ids !== null);
  report.isSigningCertificateBound =
    bound === undefined
      ? null
      : bound.some((id) => id.hashAlgorithm === OID.sha256 && id.certHash.equals(sha256(signer.der)));
  try {
    // The signature covers the encoded signed attributes, not the file itself. The file is tied in
    // through the digest among them, so `isSignatureValid` says nothing about the file's bytes
    // without `isDigestMatching`.
    report.isSignatureValid = await pkijs
      .getCrypto(true)
      .verifyWithPublicKey(
        info.signedAttrs.encodedValue,
        info.signature,
        signerCertificate.subjectPublicKeyInfo,
        info.signatureAlgorithm,
        'SHA-256',
      );
  } catch {
    // A key or algorithm the crypto engine refuses counts as an invalid signature and does not end
    // the inspection.
    report.isSignatureValid = false;
  }
  // The token sits among the unsigned attributes because it stamps the finished signature value,
  // which is why that value is passed as the data to check.
  const token = info.unsignedAttrs?.attributes.find((a) => a.type === OID.timeStampToken)?.values[0];
  if (token)
    report.timestamp = await checkTimestampToken(
      new Uint8Array(token.toBER(false)),
      new Uint8Array(info.signature.valueBlock.valueHexView),
    );
  // The digest is checked against the bytes, not trusted from the attribute alone.
  if (report.isDigestMatching)
    report.isDigestMatching = sha256(covered(pdf, slot)).toString('hex') === report.messageDigest;
  return report;
}

export async function inspectSignatures(pdf: Buffer): Promise<FoundSignature[]> {
  const found: FoundSignature[] = [];
  for (const slot of signatureSlots(pdf)) {
    const subFilter = nameEntry(slot.dictionary, 'SubFilter');
    if (subFilter === 'ETSI.RFC3161' || nameEntry(slot.dictionary, 'Type') === 'DocTimeStamp') {
      // A timestamp whose range does not fit has no meaningful bytes to check, so it gets a failed
      // result of the same shape.
      const check = slot.isWellFormed
        ? await checkTimestampToken(slot.contents, covered(pdf, slot))
        : {
            ok: false,
            reason: 'its byte range does not fit the file',
            genTime: null,
            signer: null,
            certificates: [],
          };
      found.push({ kind: 'document-timestamp', slot, check });
    } else found.push(await inspectCms(pdf, slot, subFilter));
  }
  return found;
}
