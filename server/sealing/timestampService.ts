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
import { arrayBufferOf, OID, sha256, type KeptCertificate, type SigningKey } from './pki.ts';
import type { TimestampTransport } from './tsa.ts';

// The RFC 3161 service inside the server: when no outside authority is set, seals are stamped
// by this deployment's time-stamping certificate (issued by its own root) with the server's
// clock. It answers TimeStampReq with TimeStampResp, as an authority's endpoint would.

/** The policy under which this service stamps (an OID from a UUID, RFC 4122 §2.25 arc). */
export const TIMESTAMP_POLICY = '2.25.216272926101581969633575864379832312575';

export type TimestampUnit = {
  certificate: KeptCertificate;
  key: SigningKey;
  /** Its issuers, sent along so a relying party can build the path. */
  issuers: KeptCertificate[];
};

const PKI_STATUS = { granted: 0, rejection: 2 } as const;
// PKIFailureInfo bits (RFC 3161 §2.4.2).
const FAILURE = { badAlg: 0, badRequest: 2, badDataFormat: 5 } as const;

function refusal(bit: number, text: string): Buffer {
  // Every bit we send is in the first byte.
  const bits = new Uint8Array([0x80 >> bit]);
  const response = new pkijs.TimeStampResp({
    status: new pkijs.PKIStatusInfo({
      status: PKI_STATUS.rejection,
      statusStrings: [new asn1js.Utf8String({ value: text })],
      failInfo: new asn1js.BitString({ valueHex: bits.buffer, unusedBits: 7 - bit }),
    }),
  });
  return Buffer.from(response.toSchema().toBER(false));
}

export function createTimestampService(
  unit: TimestampUnit,
  clock: () => Date = () => new Date(),
): TimestampTransport {
  return async (requestDer) => {
    let request: pkijs.TimeStampReq;
    try {
      request = pkijs.TimeStampReq.fromBER(arrayBufferOf(requestDer));
    } catch {
      return refusal(FAILURE.badDataFormat, 'not a TimeStampReq');
    }
    const imprint = request.messageImprint;
    if (
      imprint.hashAlgorithm.algorithmId !== OID.sha256 ||
      imprint.hashedMessage.valueBlock.valueHexView.length !== 32
    )
      return refusal(FAILURE.badAlg, 'only SHA-256 digests are stamped');
    if (request.reqPolicy && request.reqPolicy !== TIMESTAMP_POLICY)
      return refusal(FAILURE.badRequest, 'unknown policy');

    const serial = randomBytes(16);
    serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
    const info = new pkijs.TSTInfo({
      version: 1,
      policy: TIMESTAMP_POLICY,
      messageImprint: imprint,
      serialNumber: new asn1js.Integer({ valueHex: arrayBufferOf(serial) }),
      genTime: clock(),
      accuracy: new pkijs.Accuracy({ seconds: 1 }),
      ...(request.nonce ? { nonce: request.nonce } : {}),
    });
    const infoDer = Buffer.from(info.toSchema().toBER(false));
    const signerInfo = new pkijs.SignerInfo({
      version: 1,
      sid: new pkijs.IssuerAndSerialNumber({
        issuer: unit.certificate.certificate.issuer,
        serialNumber: unit.certificate.certificate.serialNumber,
      }),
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
      ...(request.certReq ? { certificates: [unit.certificate, ...unit.issuers].map((c) => c.asIs) } : {}),
    });
    signAttributes(signedData, unit.key);
    const response = new pkijs.TimeStampResp({
      status: new pkijs.PKIStatusInfo({ status: PKI_STATUS.granted }),
      timeStampToken: new pkijs.ContentInfo({
        contentType: OID.signedData,
        content: signedData.toSchema(true),
      }),
    });
    return Buffer.from(response.toSchema().toBER(false));
  };
}
