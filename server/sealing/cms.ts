import * as pkijs from 'pkijs';
import { Signer } from '@signpdf/utils';
import {
  contentTypeAttribute,
  derOrdered,
  messageDigestAttribute,
  signAttributes,
  signingCertificateV2Attribute,
} from './attributes.ts';
import { encodedAsIs, OID, sha256, signerIdOf } from './pki.ts';
import type { SigningIdentity } from './identity.ts';
import type { Timestamper } from './tsa.ts';

// The seal's CMS: a detached SignedData as PAdES baseline B-T wants it (ETSI EN 319 122-1):
// signed attributes content-type, message-digest and ESS signing-certificate-v2, no
// signing-time (the time is the dictionary's /M and the timestamp's), and a signature
// timestamp token over the signature value in the unsigned attributes.

export async function sealSignedData(
  coveredBytes: Uint8Array,
  identity: SigningIdentity,
  timestamper: Timestamper,
): Promise<Buffer> {
  const own = identity.certificate;
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: signerIdOf(own),
  });
  signerInfo.signedAttrs = new pkijs.SignedAndUnsignedAttributes({
    type: 0,
    attributes: derOrdered([
      contentTypeAttribute(OID.data),
      messageDigestAttribute(sha256(coveredBytes)),
      signingCertificateV2Attribute(own),
    ]),
  });
  const signedData = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    signerInfos: [signerInfo],
    certificates: identity.chain.map((kept) => kept.asIs),
  });
  signAttributes(signedData, identity.key);

  const signature = Buffer.from(signerInfo.signature.valueBlock.valueHexView);
  const token = await timestamper(sha256(signature));
  signerInfo.unsignedAttrs = new pkijs.SignedAndUnsignedAttributes({
    type: 1,
    attributes: [new pkijs.Attribute({ type: OID.timeStampToken, values: [encodedAsIs(token.der)] })],
  });
  const contentInfo = new pkijs.ContentInfo({
    contentType: OID.signedData,
    content: signedData.toSchema(true),
  });
  return Buffer.from(contentInfo.toSchema().toBER(false));
}

/** The @signpdf signer of the seal: it is handed the bytes the ByteRange covers. */
export class SealSigner extends Signer {
  constructor(
    private readonly identity: SigningIdentity,
    private readonly timestamper: Timestamper,
  ) {
    super();
  }

  override async sign(coveredBytes: Buffer): Promise<Buffer> {
    return sealSignedData(coveredBytes, this.identity, this.timestamper);
  }
}

/** The signer of a document timestamp (ETSI.RFC3161): its /Contents is a bare token over the bytes. */
export class DocumentTimestampSigner extends Signer {
  constructor(private readonly timestamper: Timestamper) {
    super();
  }

  override async sign(coveredBytes: Buffer): Promise<Buffer> {
    return (await this.timestamper(sha256(coveredBytes))).der;
  }
}
