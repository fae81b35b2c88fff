// A local RFC 3161 timestamp authority for the sealing tests (the outside edge we do not own).
import forge from 'node-forge';
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const { asn1 } = forge;
type Node = forge.asn1.Asn1;
const TST_INFO = '1.2.840.113549.1.9.16.1.4';
const seq = (...values: forge.asn1.Asn1[]) =>
  asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, values);
const oid = (id: string) =>
  asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer(id).getBytes());
/**
 * Takes the raw content bytes as a binary string, not a number: 42 is passed as the character
 * 0x2a.
 */
const int = (bytes: string) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.INTEGER, false, bytes);

/**
 * Makes a fresh RSA key and a certificate signed by that same key, with issuer and subject equal.
 * The extra extensions follow basicConstraints, which is how the timestamp authority gets its key
 * usage.
 */
export function selfSignedIdentity(commonName: string, extra: object[] = []) {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Node generates the key and forge reads it back from PKCS#1 PEM, since the certificate code
  // needs forge's own key type.
  const key = forge.pki.privateKeyFromPem(
    privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  ) as forge.pki.rsa.PrivateKey;
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  // The same serial for every identity made here, so two of them cannot be told apart by serial.
  // The first byte, 0b, has its top bit clear, which keeps the number positive.
  certificate.serialNumber = '0badc0de';
  // Starts a day in the past (86,400,000 ms) and ends 365 days ahead, so the certificate is valid
  // now.
  certificate.validity.notBefore = new Date(Date.now() - 86_400_000);
  certificate.validity.notAfter = new Date(Date.now() + 365 * 86_400_000);
  certificate.setSubject([{ name: 'commonName', value: commonName }]);
  certificate.setIssuer([{ name: 'commonName', value: commonName }]);
  certificate.setExtensions([{ name: 'basicConstraints', cA: false }, ...extra]);
  certificate.sign(key, forge.md.sha256.create());
  return { key, certificate };
}

/**
 * The state object is shared with the request handler, so a test can set failing between requests
 * and the running server obeys. The count in answered grows only for tokens issued, not for 503
 * replies.
 */
export type TimestampAuthority = {
  url: string;
  /** While set, every request is answered with 503. */
  state: { failing: boolean; answered: number };
  /**
   * Every token carries this fixed time instead of the clock's, so a test can predict it.
   */
  genTime: Date;
  close: () => Promise<void>;
};

export async function startTimestampAuthority(genTime: Date): Promise<TimestampAuthority> {
  // RFC 3161 wants a timestamping certificate to carry this extended key usage, marked critical.
  const { key, certificate } = selfSignedIdentity('Test TSA', [
    { name: 'extKeyUsage', critical: true, timeStamping: true },
  ]);
  const state = { failing: false, answered: 0 };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (state.failing) {
        response.writeHead(503).end();
        return;
      }
      const query = asn1.fromDer(Buffer.concat(chunks).toString('binary')).value as forge.asn1.Asn1[];
      const imprint = query[1] as forge.asn1.Asn1;
      // Skips version and imprint; version is an INTEGER as well and would otherwise be taken for
      // the nonce.
      const nonce = query.slice(2).find((node) => node.type === asn1.Type.INTEGER);
      // Field order matters to readTstInfo, which expects the imprint at index 2, genTime at 4 and
      // the nonce after that. Imprint and nonce are echoed from the query, so its two comparisons
      // succeed.
      const tstInfo = seq(
        int(String.fromCharCode(1)),
        oid('1.3.6.1.4.1.55555.1'),
        imprint,
        int(String.fromCharCode(0x2a)),
        asn1.create(
          asn1.Class.UNIVERSAL,
          asn1.Type.GENERALIZEDTIME,
          false,
          asn1.dateToGeneralizedTime(genTime),
        ),
        ...(nonce ? [nonce] : []),
      );
      const tstDer = asn1.toDer(tstInfo).getBytes();
      const p7 = forge.pkcs7.createSignedData();
      p7.content = forge.util.createBuffer(tstDer);
      // Set by hand before signing, because forge would otherwise wrap the content as plain data
      // and the token would lack the TSTInfo type.
      (p7 as unknown as { contentInfo: Node }).contentInfo = seq(
        oid(TST_INFO),
        asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [
          asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OCTETSTRING, false, tstDer),
        ]),
      );
      p7.addCertificate(certificate);
      // The contentType attribute must match the type set above. messageDigest has no value here
      // because forge fills it in while signing.
      p7.addSigner({
        key,
        certificate,
        digestAlgorithm: forge.pki.oids.sha256 as string,
        authenticatedAttributes: [
          { type: forge.pki.oids.contentType as string, value: TST_INFO },
          { type: forge.pki.oids.messageDigest as string },
        ],
      });
      p7.sign();
      // A status of 0 (granted) followed by the token, the two parts requestTimestamp unpacks.
      const answer = seq(seq(int(String.fromCharCode(0))), p7.toAsn1());
      state.answered += 1;
      response.writeHead(200, { 'Content-Type': 'application/timestamp-reply' });
      response.end(Buffer.from(asn1.toDer(answer).getBytes(), 'binary'));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/tsa`,
    state,
    genTime,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
