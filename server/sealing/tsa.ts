/*
 * Obtains a timestamp token for a digest over HTTP and checks that it belongs to the request.
 * requestTimestamp draws a nonce, posts the DER from timestampRequest, unwraps the answer's status
 * and token, and has readTstInfo open the token to compare digest and nonce. The caller gets the
 * whole token node back, not the parsed TstInfo. The digest must be a SHA-256, since the request
 * names that algorithm.
 */
import forge from 'node-forge';
import { randomBytes } from 'node:crypto';

// RFC 3161: ask a timestamp authority to sign the time together with a digest we give it.

const { asn1 } = forge;
const OID_SHA256 = forge.pki.oids.sha256 as string;
const OID_TST_INFO = '1.2.840.113549.1.9.16.1.4';

export class TimestampError extends Error {}

/**
 * forge keeps DER as strings with one character per byte, so each crossing to or from a Buffer
 * names the binary encoding.
 */
const der = (node: forge.asn1.Asn1) => Buffer.from(asn1.toDer(node).getBytes(), 'binary');
const integer = (bytes: Buffer) =>
  asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, bytes.toString('binary'));
const seq = (...values: forge.asn1.Asn1[]) =>
  asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, values);

/** A TimeStampReq for a SHA-256 digest, asking for the authority's certificate in the answer. */
export function timestampRequest(digest: Buffer, nonce: Buffer): Buffer {
  // The order is fixed by the standard: version 1, the imprint (algorithm and digest), the nonce,
  // then certReq as TRUE (0xff).
  return der(
    seq(
      integer(Buffer.from([1])),
      seq(
        seq(
          asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer(OID_SHA256).getBytes()),
          asn1.create(asn1.Class.UNIVERSAL, asn1.Type.NULL, false, ''),
        ),
        asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OCTETSTRING, false, digest.toString('binary')),
      ),
      integer(nonce),
      asn1.create(asn1.Class.UNIVERSAL, asn1.Type.BOOLEAN, false, String.fromCharCode(0xff)),
    ),
  );
}

export type TstInfo = { imprint: Buffer; genTime: Date; nonce: Buffer | null };

/** The TSTInfo inside a TimeStampToken (a CMS SignedData whose content is the TSTInfo). */
export function readTstInfo(token: forge.asn1.Asn1): TstInfo {
  // Path to the content: the [0] wrapper at index 1, the SignedData inside it, then its third
  // field after version and digest algorithms. A misshapen token can also throw plain TypeErrors
  // here, which requestTimestamp converts.
  const signedData = (token.value as forge.asn1.Asn1[])[1]?.value as forge.asn1.Asn1[] | undefined;
  const encap = (signedData?.[0]?.value as forge.asn1.Asn1[] | undefined)?.[2]?.value as
    forge.asn1.Asn1[] | undefined;
  const type = encap?.[0];
  if (!type || asn1.derToOid(type.value as string) !== OID_TST_INFO)
    throw new TimestampError('no TSTInfo in the token');
  const octets = ((encap[1]?.value as forge.asn1.Asn1[])[0]?.value ?? '') as string | forge.asn1.Asn1[];
  // An OCTET STRING may be stored whole or as a list of pieces; the pieces are joined before
  // parsing.
  const bytes = typeof octets === 'string' ? octets : octets.map((part) => part.value as string).join('');
  const info = asn1.fromDer(bytes).value as forge.asn1.Asn1[];
  const imprint = (info[2]?.value as forge.asn1.Asn1[])[1]?.value as string;
  const genTime = asn1.generalizedTimeToDate(info[4]?.value as string);
  // The search starts after genTime at index 4, because version and serial number are INTEGERs
  // too. Accuracy, if present, is a SEQUENCE and is passed over.
  const nonceNode = info
    .slice(5)
    .find((node) => node.tagClass === asn1.Class.UNIVERSAL && node.type === asn1.Type.INTEGER);
  return {
    imprint: Buffer.from(imprint, 'binary'),
    genTime,
    nonce: nonceNode ? Buffer.from(nonceNode.value as string, 'binary') : null,
  };
}

/** Gets a token for the digest; any failure (network, refusal, a token for something else) throws. */
export async function requestTimestamp(url: string, digest: Buffer): Promise<forge.asn1.Asn1> {
  const nonce = randomBytes(8);
  // Positive and without a leading zero, so its DER form is the bytes themselves.
  nonce[0] = ((nonce[0] ?? 0) & 0x7f) | 0x01;
  let answer: Response;
  try {
    // An abort after 15 seconds rejects the fetch, so a silent authority is reported as
    // unreachable.
    answer = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/timestamp-query' },
      body: new Uint8Array(timestampRequest(digest, nonce)),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (error) {
    throw new TimestampError(
      `timestamp authority unreachable: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!answer.ok) throw new TimestampError(`timestamp authority answered ${answer.status}`);
  let token: forge.asn1.Asn1 | undefined;
  try {
    const response = asn1.fromDer(Buffer.from(await answer.arrayBuffer()).toString('binary'))
      .value as forge.asn1.Asn1[];
    const status = ((response[0]?.value as forge.asn1.Asn1[])[0]?.value ?? '') as string;
    // Status 0 is granted and 1 is granted with changes. A status that is not exactly one byte
    // becomes -1 and is refused.
    const code = status.length === 1 ? status.charCodeAt(0) : -1;
    if (code !== 0 && code !== 1) throw new TimestampError(`timestamp refused (status ${code})`);
    token = response[1];
  } catch (error) {
    // The refusal thrown inside this try keeps its own message; other errors mean the answer could
    // not be parsed.
    if (error instanceof TimestampError) throw error;
    throw new TimestampError('timestamp answer is not a TimeStampResp');
  }
  if (!token) throw new TimestampError('timestamp answer holds no token');
  let info: TstInfo;
  try {
    info = readTstInfo(token);
  } catch {
    throw new TimestampError('timestamp token cannot be read');
  }
  if (!info.imprint.equals(digest)) throw new TimestampError('timestamp token is for another digest');
  if (info.nonce && !info.nonce.equals(nonce))
    throw new TimestampError('timestamp token answers another request');
  return token;
}
