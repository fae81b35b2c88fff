import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { sign } from 'node:crypto';
import { encodedOnce, OID, perCertificate, sha256, type KeptCertificate, type SigningKey } from './pki.ts';

// The CMS attributes both our signatures and our timestamp tokens carry (RFC 5652, RFC 5035).

const contentTypes = new Map<string, pkijs.Attribute>();
export function contentTypeAttribute(contentType: string): pkijs.Attribute {
  let attribute = contentTypes.get(contentType);
  if (!attribute) {
    attribute = encodedOnce(
      new pkijs.Attribute({
        type: OID.contentType,
        values: [new asn1js.ObjectIdentifier({ value: contentType })],
      }),
    );
    contentTypes.set(contentType, attribute);
  }
  return attribute;
}

export const messageDigestAttribute = (digest: Uint8Array) =>
  new pkijs.Attribute({ type: OID.messageDigest, values: [new asn1js.OctetString({ valueHex: digest })] });

/**
 * ESS signing-certificate-v2: binds the signature to the signer's certificate by its SHA-256
 * (the default hash, so left out) and its issuer and serial number.
 */
export const signingCertificateV2Attribute = perCertificate((signer) =>
  encodedOnce(signingCertificateV2(signer)),
);

function signingCertificateV2(signer: KeptCertificate): pkijs.Attribute {
  const issuerSerial = new pkijs.IssuerSerial({
    issuer: new pkijs.GeneralNames({
      names: [new pkijs.GeneralName({ type: 4, value: signer.certificate.issuer })],
    }),
    serialNumber: signer.certificate.serialNumber,
  });
  const essCertIdV2 = new asn1js.Sequence({
    value: [new asn1js.OctetString({ valueHex: sha256(signer.der) }), issuerSerial.toSchema()],
  });
  const signingCertificateV2 = new asn1js.Sequence({
    value: [new asn1js.Sequence({ value: [essCertIdV2] })],
  });
  return new pkijs.Attribute({ type: OID.signingCertificateV2, values: [signingCertificateV2] });
}

export type EssCertId = { certHash: Buffer; hashAlgorithm: string };

/** The certificate hashes a signing-certificate-v2 attribute names, or null when it is not one. */
export function readSigningCertificateV2(attribute: pkijs.Attribute): EssCertId[] | null {
  if (attribute.type !== OID.signingCertificateV2) return null;
  const value = attribute.values[0];
  if (!(value instanceof asn1js.Sequence)) return null;
  const certs = value.valueBlock.value[0];
  if (!(certs instanceof asn1js.Sequence)) return null;
  const ids: EssCertId[] = [];
  for (const id of certs.valueBlock.value) {
    if (!(id instanceof asn1js.Sequence)) return null;
    const [first, second] = id.valueBlock.value;
    if (first instanceof asn1js.OctetString)
      ids.push({ certHash: Buffer.from(first.valueBlock.valueHexView), hashAlgorithm: OID.sha256 });
    else if (first instanceof asn1js.Sequence && second instanceof asn1js.OctetString) {
      const algorithm = new pkijs.AlgorithmIdentifier({ schema: first });
      ids.push({
        certHash: Buffer.from(second.valueBlock.valueHexView),
        hashAlgorithm: algorithm.algorithmId,
      });
    } else return null;
  }
  return ids;
}

const SHA256_WITH_RSA = '1.2.840.113549.1.1.11';
const sha256Algorithm = () =>
  new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256, algorithmParams: new asn1js.Null() });

/**
 * Signs the first SignerInfo's signed attributes (encoded as the SET they are signed as) with
 * Node's crypto, at once: pkijs would go through WebCrypto's queue for the digest and again for
 * the signature, which is most of a timestamp's cost.
 */
export function signAttributes(signedData: pkijs.SignedData, key: SigningKey): void {
  const info = signedData.signerInfos[0];
  if (!info?.signedAttrs) throw new Error('no signed attributes to sign');
  const encoded = Buffer.from(info.signedAttrs.toSchema().toBER(false));
  encoded[0] = 0x31;
  info.digestAlgorithm = sha256Algorithm();
  info.signatureAlgorithm = new pkijs.AlgorithmIdentifier({
    algorithmId: SHA256_WITH_RSA,
    algorithmParams: new asn1js.Null(),
  });
  info.signature = new asn1js.OctetString({ valueHex: sign('sha256', encoded, key.keyObject) });
  signedData.digestAlgorithms = [sha256Algorithm()];
}

/** Signed attributes in DER order: a SET OF is sorted by the encodings of its members. */
export function derOrdered(attributes: pkijs.Attribute[]): pkijs.Attribute[] {
  const encoded = attributes.map((attribute) => ({
    attribute,
    bytes: Buffer.from(attribute.toSchema().toBER(false)),
  }));
  return encoded.sort((a, b) => Buffer.compare(a.bytes, b.bytes)).map((entry) => entry.attribute);
}
