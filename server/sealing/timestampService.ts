import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { randomBytes } from 'node:crypto';
import {
  contentTypeAttribute,
  derOrdered,
  messageDigestAttribute,
  signAttributes,
  signingCertificateV2Attribute,
} from './attributes.ts';
import { arrayBufferOf, OID, sha256, signerIdOf, type KeptCertificate, type SigningKey } from './pki.ts';
import { TimestampError, type Timestamper } from './tsa.ts';

// The RFC 3161 service inside the server: when no outside authority is set, seals are stamped
// by this deployment's time-stamping certificate (issued by its own root) with the server's
// clock. Its tokens are those an authority would answer (RFC 3161 §2.4.2: a TSTInfo signed in a
// SignedData carrying the certificate and its issuers), handed over without the HTTP exchange.

/** The policy under which this service stamps (an OID from a UUID, RFC 4122 §2.25 arc). */
export const TIMESTAMP_POLICY = '2.25.216272926101581969633575864379832312575';

export type TimestampUnit = {
  certificate: KeptCertificate;
  key: SigningKey;
  /** Its issuers, sent along so a relying party can build the path. */
  issuers: KeptCertificate[];
};

/**
 * Stamps a SHA-256 digest at once: the token is made right here, so no request is encoded to be
 * parsed again and no answer is parsed for its token (with its certificates) or for what we put
 * into it. An outside authority goes through `timestamperOver` instead.
 */
export function createTimestampService(
  unit: TimestampUnit,
  clock: () => Date = () => new Date(),
): Timestamper {
  const carried = [unit.certificate, ...unit.issuers];
  const certificates = carried.map((kept) => kept.der);
  return async (digest) => {
    if (digest.length !== 32) throw new TimestampError('only SHA-256 digests are stamped');
    const serial = randomBytes(16);
    serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
    const info = new pkijs.TSTInfo({
      version: 1,
      policy: TIMESTAMP_POLICY,
      messageImprint: new pkijs.MessageImprint({
        hashAlgorithm: new pkijs.AlgorithmIdentifier({
          algorithmId: OID.sha256,
          algorithmParams: new asn1js.Null(),
        }),
        hashedMessage: new asn1js.OctetString({ valueHex: digest }),
      }),
      serialNumber: new asn1js.Integer({ valueHex: arrayBufferOf(serial) }),
      genTime: clock(),
      accuracy: new pkijs.Accuracy({ seconds: 1 }),
    });
    const infoDer = Buffer.from(info.toSchema().toBER(false));
    const signerInfo = new pkijs.SignerInfo({
      version: 1,
      sid: signerIdOf(unit.certificate),
    });
    signerInfo.signedAttrs = new pkijs.SignedAndUnsignedAttributes({
      type: 0,
      attributes: derOrdered([
        contentTypeAttribute(OID.tstInfo),
        messageDigestAttribute(sha256(infoDer)),
        signingCertificateV2Attribute(unit.certificate),
      ]),
    });
    const signedData = new pkijs.SignedData({
      version: 3,
      encapContentInfo: new pkijs.EncapsulatedContentInfo({
        eContentType: OID.tstInfo,
        eContent: new asn1js.OctetString({ valueHex: infoDer }),
      }),
      signerInfos: [signerInfo],
      certificates: carried.map((kept) => kept.asIs),
    });
    signAttributes(signedData, unit.key);
    const token = new pkijs.ContentInfo({ contentType: OID.signedData, content: signedData.toSchema(true) });
    return { der: Buffer.from(token.toSchema().toBER(false)), certificates };
  };
}
