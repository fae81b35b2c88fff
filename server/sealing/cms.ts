import { Signer } from '@signpdf/utils';
import forge from 'node-forge';
import { createHash } from 'node:crypto';
import type { SigningIdentity } from './identity.ts';

// A detached CMS SignedData (adbe.pkcs7.detached) over the bytes the ByteRange covers, made with
// node-forge; with a timestamper, an RFC 3161 token over the signature goes in as the unsigned
// signatureTimeStampToken attribute.

const { asn1 } = forge;
export const OID_TIMESTAMP_TOKEN = '1.2.840.113549.1.9.16.2.14';

export type Timestamper = (digest: Buffer) => Promise<forge.asn1.Asn1>;

const children = (node: forge.asn1.Asn1 | undefined) => (node?.value ?? []) as forge.asn1.Asn1[];

/** The SignerInfo of a SignedData ContentInfo made by forge (one signer). */
export function signerInfoOf(contentInfo: forge.asn1.Asn1): forge.asn1.Asn1 {
  const signedData = children(children(contentInfo)[1])[0];
  const signerInfos = children(signedData).at(-1);
  const info = children(signerInfos)[0];
  if (!info) throw new Error('no SignerInfo');
  return info;
}

/** The signature value: the SignerInfo's one universal OCTET STRING. */
export function signatureValueOf(signerInfo: forge.asn1.Asn1): Buffer {
  const node = children(signerInfo).find(
    (child) => child.tagClass === asn1.Class.UNIVERSAL && child.type === asn1.Type.OCTETSTRING,
  );
  if (!node) throw new Error('no signature value');
  return Buffer.from(node.value as string, 'binary');
}

export class SealSigner extends Signer {
  constructor(
    private readonly identity: SigningIdentity,
    private readonly timestamper: Timestamper | null,
  ) {
    super();
  }

  override async sign(pdfBuffer: Buffer, signingTime: Date = new Date()): Promise<Buffer> {
    const p7 = forge.pkcs7.createSignedData();
    p7.content = forge.util.createBuffer(pdfBuffer.toString('binary'));
    for (const certificate of this.identity.chain) p7.addCertificate(certificate);
    p7.addSigner({
      key: this.identity.key,
      certificate: this.identity.certificate,
      digestAlgorithm: forge.pki.oids.sha256 as string,
      authenticatedAttributes: [
        { type: forge.pki.oids.contentType as string, value: forge.pki.oids.data as string },
        { type: forge.pki.oids.signingTime as string, value: signingTime as unknown as string },
        { type: forge.pki.oids.messageDigest as string },
      ],
    });
    p7.sign({ detached: true });
    const contentInfo = p7.toAsn1();
    if (this.timestamper) {
      const signerInfo = signerInfoOf(contentInfo);
      const digest = createHash('sha256').update(signatureValueOf(signerInfo)).digest();
      const token = await this.timestamper(digest);
      children(signerInfo).push(
        asn1.create(asn1.Class.CONTEXT_SPECIFIC, 1, true, [
          asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
            asn1.create(
              asn1.Class.UNIVERSAL,
              asn1.Type.OID,
              false,
              asn1.oidToDer(OID_TIMESTAMP_TOKEN).getBytes(),
            ),
            asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SET, true, [token]),
          ]),
        ]),
      );
    }
    return Buffer.from(asn1.toDer(contentInfo).getBytes(), 'binary');
  }
}
