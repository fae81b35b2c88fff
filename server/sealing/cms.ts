import { Signer } from '@signpdf/utils';
import forge from 'node-forge';
import { createHash, sign as rsaSign } from 'node:crypto';
import type { SigningIdentity } from './identity.ts';

// A detached CMS SignedData (adbe.pkcs7.detached) over the bytes the ByteRange covers. The ASN.1
// is put together with node-forge; hashing and the RSA signature are Node's own, which is what
// keeps sealing quick. With a timestamper, an RFC 3161 token over the signature goes in as the
// unsigned signatureTimeStampToken attribute.

const { asn1 } = forge;
type Node = forge.asn1.Asn1;
export const OID_TIMESTAMP_TOKEN = '1.2.840.113549.1.9.16.2.14';
const OID = {
  signedData: '1.2.840.113549.1.7.2',
  data: '1.2.840.113549.1.7.1',
  sha256: '2.16.840.1.101.3.4.2.1',
  rsaEncryption: '1.2.840.113549.1.1.1',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
};

export type Timestamper = (digest: Buffer) => Promise<Node>;

const U = asn1.Class.UNIVERSAL;
const seq = (...values: Node[]) => asn1.create(U, asn1.Type.SEQUENCE, true, values);
const set = (...values: Node[]) => asn1.create(U, asn1.Type.SET, true, values);
const oid = (id: string) => asn1.create(U, asn1.Type.OID, false, asn1.oidToDer(id).getBytes());
const int = (bytes: string) => asn1.create(U, asn1.Type.INTEGER, false, bytes);
const octets = (bytes: Buffer) => asn1.create(U, asn1.Type.OCTETSTRING, false, bytes.toString('binary'));
const nul = () => asn1.create(U, asn1.Type.NULL, false, '');
const attribute = (type: string, value: Node) => seq(oid(type), set(value));
const der = (node: Node) => Buffer.from(asn1.toDer(node).getBytes(), 'binary');

const children = (node: Node | undefined) => (node?.value ?? []) as Node[];

/** The SignerInfo of a SignedData ContentInfo (one signer). */
export function signerInfoOf(contentInfo: Node): Node {
  const signedData = children(children(contentInfo)[1])[0];
  const info = children(children(signedData).at(-1))[0];
  if (!info) throw new Error('no SignerInfo');
  return info;
}

/** The signature value: the SignerInfo's one universal OCTET STRING. */
export function signatureValueOf(signerInfo: Node): Buffer {
  const node = children(signerInfo).find(
    (child) => child.tagClass === U && child.type === asn1.Type.OCTETSTRING,
  );
  if (!node) throw new Error('no signature value');
  return Buffer.from(node.value as string, 'binary');
}

/** A positive INTEGER's content octets from a hex serial number. */
function serialBytes(hex: string): string {
  const bytes = forge.util.hexToBytes(hex.length % 2 ? `0${hex}` : hex);
  return bytes.charCodeAt(0) & 0x80 ? `\u0000${bytes}` : bytes;
}

export class SealSigner extends Signer {
  constructor(
    private readonly identity: SigningIdentity,
    private readonly timestamper: Timestamper | null,
  ) {
    super();
  }

  override async sign(pdfBuffer: Buffer, signingTime: Date = new Date()): Promise<Buffer> {
    const { identity } = this;
    const signedAttributes = [
      attribute(OID.contentType, oid(OID.data)),
      attribute(OID.signingTime, asn1.create(U, asn1.Type.UTCTIME, false, asn1.dateToUtcTime(signingTime))),
      attribute(OID.messageDigest, octets(createHash('sha256').update(pdfBuffer).digest())),
    ];
    // The signature covers the attributes DER-encoded as a SET; they are stored as [0] IMPLICIT.
    const signature = rsaSign('sha256', der(set(...signedAttributes)), identity.keyObject);
    const signerInfo = seq(
      int(String.fromCharCode(1)),
      seq(
        forge.pki.distinguishedNameToAsn1(identity.certificate.issuer),
        int(serialBytes(identity.certificate.serialNumber)),
      ),
      seq(oid(OID.sha256), nul()),
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, signedAttributes),
      seq(oid(OID.rsaEncryption), nul()),
      octets(signature),
    );
    if (this.timestamper) {
      const token = await this.timestamper(createHash('sha256').update(signature).digest());
      children(signerInfo).push(
        asn1.create(asn1.Class.CONTEXT_SPECIFIC, 1, true, [attribute(OID_TIMESTAMP_TOKEN, token)]),
      );
    }
    const signedData = seq(
      int(String.fromCharCode(1)),
      set(seq(oid(OID.sha256), nul())),
      seq(oid(OID.data)),
      asn1.create(
        asn1.Class.CONTEXT_SPECIFIC,
        0,
        true,
        identity.chain.map((certificate) => forge.pki.certificateToAsn1(certificate)),
      ),
      set(signerInfo),
    );
    return der(seq(oid(OID.signedData), asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [signedData])));
  }
}
