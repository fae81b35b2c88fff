import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { randomBytes } from 'node:crypto';
import { arrayBufferOf, OID } from './pki.ts';

// RFC 3161: a timestamp authority signs the time together with a digest we give it. The same
// request and answer serve an outside authority (SIGNING_TSA_URL) and the one inside the server.

export class TimestampError extends Error {}

/** A TimeStampToken (a CMS ContentInfo, DER) and the certificates it carries (DER). */
export type StampedToken = { der: Buffer; certificates: Buffer[] };

/** Gets a token for a SHA-256 digest; any failure throws. */
export type Timestamper = (digest: Buffer) => Promise<StampedToken>;

/** Answers a TimeStampReq (DER) with a TimeStampResp (DER), as an authority's HTTP endpoint does. */
export type TimestampTransport = (request: Buffer) => Promise<Buffer>;

/** A TimeStampReq for a SHA-256 digest, asking for the authority's certificate in the answer. */
export function timestampRequest(digest: Buffer, nonce: Buffer): Buffer {
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({
        algorithmId: OID.sha256,
        algorithmParams: new asn1js.Null(),
      }),
      hashedMessage: new asn1js.OctetString({ valueHex: digest }),
    }),
    nonce: new asn1js.Integer({ valueHex: arrayBufferOf(nonce) }),
    certReq: true,
  });
  return Buffer.from(request.toSchema().toBER(false));
}

export type TimestampToken = {
  imprint: Buffer;
  imprintAlgorithm: string;
  genTime: Date;
  nonce: Buffer | null;
  /** The certificates the token carries, as DER. */
  certificates: Buffer[];
};

const childrenOf = (node: asn1js.AsnType | undefined): asn1js.AsnType[] =>
  node instanceof asn1js.Constructed || node instanceof asn1js.Sequence ? node.valueBlock.value : [];
const rawOf = (node: asn1js.AsnType) => Buffer.from((node as asn1js.BaseBlock).valueBeforeDecodeView);

function tokenOf(node: asn1js.AsnType | undefined): TimestampToken {
  const [type, content] = childrenOf(node);
  if (!(type instanceof asn1js.ObjectIdentifier) || type.valueBlock.toString() !== OID.signedData)
    throw new TimestampError('the token is no SignedData');
  const parts = childrenOf(childrenOf(content)[0]);
  const [eContentType, eContent] = childrenOf(parts[2]);
  if (
    !(eContentType instanceof asn1js.ObjectIdentifier) ||
    eContentType.valueBlock.toString() !== OID.tstInfo
  )
    throw new TimestampError('no TSTInfo in the token');
  const octets = childrenOf(eContent)[0];
  if (!(octets instanceof asn1js.OctetString)) throw new TimestampError('no TSTInfo in the token');
  const info = pkijs.TSTInfo.fromBER(arrayBufferOf(Buffer.from(octets.getValue())));
  const certificateSet = parts.find(
    (part) => part.idBlock.tagClass === 3 && part.idBlock.tagNumber === 0 && part !== parts[2],
  );
  return {
    imprint: Buffer.from(info.messageImprint.hashedMessage.valueBlock.valueHexView),
    imprintAlgorithm: info.messageImprint.hashAlgorithm.algorithmId,
    genTime: info.genTime,
    nonce: info.nonce ? Buffer.from(info.nonce.valueBlock.valueHexView) : null,
    certificates: childrenOf(certificateSet).map(rawOf),
  };
}

/** Runs `read`, turning anything but a TimestampError into one. */
function readingToken<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TimestampError) throw error;
    throw new TimestampError('the timestamp token cannot be read');
  }
}

/**
 * Reads a TimeStampToken's TSTInfo and certificates along the ASN.1 path, with no pkijs schema
 * compared on the way: a token is read on every seal, and that comparison was most of its cost.
 * Throws TimestampError when it is none.
 */
export function readTimestampToken(der: Uint8Array): TimestampToken {
  return readingToken(() => {
    const parsed = asn1js.fromBER(arrayBufferOf(der));
    if (parsed.offset === -1) throw new TimestampError('the timestamp token cannot be read');
    return tokenOf(parsed.result);
  });
}

/** The token of a TimeStampResp for our request; refusals and tokens for anything else throw. */
export function tokenOfResponse(response: Uint8Array, digest: Buffer, nonce: Buffer): StampedToken {
  const parsed = asn1js.fromBER(arrayBufferOf(response));
  const [statusInfo, tokenNode] = childrenOf(parsed.offset === -1 ? undefined : parsed.result);
  const status = childrenOf(statusInfo)[0];
  if (!(status instanceof asn1js.Integer))
    throw new TimestampError('timestamp answer is not a TimeStampResp');
  const code = status.valueBlock.valueDec;
  if (code !== 0 && code !== 1) throw new TimestampError(`timestamp refused (status ${code})`);
  if (!tokenNode) throw new TimestampError('timestamp answer holds no token');
  const der = rawOf(tokenNode);
  // Read from the answer already parsed: the token holds certificates, each costly to parse again.
  const token = readingToken(() => tokenOf(tokenNode));
  if (token.imprintAlgorithm !== OID.sha256 || !token.imprint.equals(digest))
    throw new TimestampError('timestamp token is for another digest');
  // A nonce is echoed as an INTEGER, which may gain a leading zero byte.
  if (token.nonce && BigInt(`0x${token.nonce.toString('hex')}`) !== BigInt(`0x${nonce.toString('hex')}`))
    throw new TimestampError('timestamp token answers another request');
  return { der, certificates: token.certificates };
}

/** A timestamper over a transport: one request per digest, a fresh nonce each. */
export function timestamperOver(transport: TimestampTransport): Timestamper {
  return async (digest) => {
    const nonce = randomBytes(8);
    // Positive, so its INTEGER is the bytes themselves.
    nonce[0] = ((nonce[0] ?? 0) & 0x7f) | 0x01;
    return tokenOfResponse(await transport(timestampRequest(digest, nonce)), digest, nonce);
  };
}

/** An outside authority over HTTP. A failure (network, refusal, a token for something else) throws. */
export function httpTransport(url: string): TimestampTransport {
  return async (request) => {
    let answer: Response;
    try {
      answer = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/timestamp-query' },
        body: new Uint8Array(request),
        signal: AbortSignal.timeout(15_000),
      });
    } catch (error) {
      throw new TimestampError(
        `timestamp authority unreachable: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (!answer.ok) throw new TimestampError(`timestamp authority answered ${answer.status}`);
    return Buffer.from(await answer.arrayBuffer());
  };
}

export type TokenCheck = {
  ok: boolean;
  reason: string;
  genTime: Date | null;
  signer: pkijs.Certificate | null;
  certificates: pkijs.Certificate[];
};

/**
 * Whether a token is a sound timestamp of `message`: its imprint is the message's SHA-256, its
 * own signature holds, and its signer's certificate is a time-stamping one. Whom to trust is the
 * caller's question.
 */
export async function checkTimestampToken(der: Uint8Array, message: Uint8Array): Promise<TokenCheck> {
  let token: TimestampToken;
  let signedData: pkijs.SignedData;
  try {
    token = readTimestampToken(der);
    signedData = new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(arrayBufferOf(der)).content });
  } catch (error) {
    const reason = error instanceof TimestampError ? error.message : 'the timestamp token cannot be read';
    return { ok: false, reason, genTime: null, signer: null, certificates: [] };
  }
  const certificates = (signedData.certificates ?? []).filter(
    (c): c is pkijs.Certificate => c instanceof pkijs.Certificate,
  );
  const failed = (reason: string, signer: pkijs.Certificate | null = null): TokenCheck => ({
    ok: false,
    reason,
    genTime: token.genTime,
    signer,
    certificates,
  });
  if (token.imprintAlgorithm !== OID.sha256) return failed('the timestamp is not over a SHA-256 digest');
  try {
    const result = await signedData.verify({
      signer: 0,
      data: arrayBufferOf(message),
      extendedMode: true,
      checkDate: token.genTime,
    });
    if (!result.signatureVerified)
      return failed('the timestamp’s signature does not verify', result.signerCertificate ?? null);
    const signer = result.signerCertificate ?? null;
    if (!signer) return failed('the timestamp names no certificate');
    const usage = signer.extensions?.find((ext) => ext.extnID === OID.extKeyUsage);
    const purposes = (usage?.parsedValue as pkijs.ExtKeyUsage | undefined)?.keyPurposes ?? [];
    if (!purposes.includes(OID.timeStamping))
      return failed('the timestamp’s certificate is not for time-stamping', signer);
    return { ok: true, reason: '', genTime: token.genTime, signer, certificates };
  } catch (error) {
    const message =
      error instanceof pkijs.SignedDataVerifyError ? error.message : 'the timestamp does not verify';
    return failed(
      /imprint|TSTInfo verification/i.test(message) ? 'the timestamp is for other data' : message,
    );
  }
}
