import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import {
  createHash,
  createPrivateKey,
  generateKeyPair,
  randomBytes,
  webcrypto,
  type KeyObject,
} from 'node:crypto';
import { promisify } from 'node:util';

// Certificates, keys and revocation lists of the seal, all through pkijs over Node's WebCrypto.

pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as unknown as Crypto }));

export const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  sha256: '2.16.840.1.101.3.4.2.1',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  timeStampToken: '1.2.840.113549.1.9.16.2.14',
  timeStamping: '1.3.6.1.5.5.7.3.8',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  organizationalUnit: '2.5.4.11',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectKeyIdentifier: '2.5.29.14',
  authorityKeyIdentifier: '2.5.29.35',
  crlDistributionPoints: '2.5.29.31',
  crlNumber: '2.5.29.20',
} as const;

const RSA_SHA256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
export const sha256Hex = (bytes: Uint8Array) => sha256(bytes).toString('hex');
const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest();

/** An ArrayBuffer holding exactly these bytes, as pkijs and asn1js take them. */
export function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export const derOf = (object: { toSchema: () => asn1js.AsnType }) =>
  Buffer.from(object.toSchema().toBER(false));

export function parseCertificate(der: Uint8Array): pkijs.Certificate {
  return pkijs.Certificate.fromBER(arrayBufferOf(der));
}

export function pemOf(label: string, der: Uint8Array): string {
  const body = Buffer.from(der)
    .toString('base64')
    .replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${body}-----END ${label}-----\n`;
}

/** Every block of `label` in a PEM text, as DER. */
export function pemBlocks(pem: string, label: string): Buffer[] {
  const pattern = new RegExp(`-----BEGIN ${label}-----([^-]+)-----END ${label}-----`, 'g');
  return [...pem.matchAll(pattern)].map((match) =>
    Buffer.from((match[1] ?? '').replace(/\s+/g, ''), 'base64'),
  );
}

/** A key that signs: Node's for speed where we sign raw bytes, WebCrypto's for pkijs. */
export type SigningKey = { keyObject: KeyObject; cryptoKey: CryptoKey };

export async function signingKeyOf(keyObject: KeyObject): Promise<SigningKey> {
  const pkcs8 = keyObject.export({ type: 'pkcs8', format: 'der' });
  const cryptoKey = await webcrypto.subtle.importKey('pkcs8', pkcs8, RSA_SHA256, false, ['sign']);
  return { keyObject, cryptoKey: cryptoKey as unknown as CryptoKey };
}

export const signingKeyFromPem = (pem: string) => signingKeyOf(createPrivateKey(pem));

/** A certificate with what sealing and checking need of it. */
export type KeptCertificate = {
  certificate: pkijs.Certificate;
  der: Buffer;
  /** SHA-256 of the DER, in hex: how a certificate is named in records and on the page. */
  fingerprint: string;
  /** The same certificate for a SignedData's list: written as its DER, not encoded anew each time. */
  asIs: pkijs.Certificate;
};

/** DER that an asn1js structure writes as it is (asn1js's RawData ignores the writer it is handed). */
class EncodedAsIs extends asn1js.RawData {
  override toBER(_sizeOnly?: boolean, writer?: { write: (buffer: ArrayBuffer) => void }): ArrayBuffer {
    const bytes = this.dataView.slice().buffer;
    writer?.write(bytes);
    return bytes;
  }
}

/** Bytes that are DER already, to sit in an asn1js structure without being parsed and encoded again. */
export const encodedAsIs = (der: Uint8Array): asn1js.AsnType =>
  new EncodedAsIs({ data: arrayBufferOf(der) }) as unknown as asn1js.AsnType;

/**
 * `object` as it encodes now, written as those bytes from then on: for the parts of a signature
 * that never change (pkijs encodes a name by parsing its DER again, every time).
 */
export function encodedOnce<T extends { toSchema: () => asn1js.AsnType }>(object: T): T {
  const der = Buffer.from(object.toSchema().toBER(false));
  const fixed = Object.create(object) as T;
  fixed.toSchema = () => encodedAsIs(der);
  return fixed;
}

/** Memoizes `make` per certificate. */
export function perCertificate<T>(make: (kept: KeptCertificate) => T): (kept: KeptCertificate) => T {
  const made = new WeakMap<KeptCertificate, T>();
  return (kept) => {
    const known = made.get(kept);
    if (known !== undefined) return known;
    const value = make(kept);
    made.set(kept, value);
    return value;
  };
}

/** The IssuerAndSerialNumber that names `kept` as a SignerInfo's signer. */
export const signerIdOf = perCertificate((kept) =>
  encodedOnce(
    new pkijs.IssuerAndSerialNumber({
      issuer: kept.certificate.issuer,
      serialNumber: kept.certificate.serialNumber,
    }),
  ),
);

export function keptCertificate(der: Uint8Array): KeptCertificate {
  const bytes = Buffer.from(der);
  const certificate = parseCertificate(bytes);
  const asIs = Object.create(certificate) as pkijs.Certificate;
  asIs.toSchema = () => encodedAsIs(bytes) as asn1js.Sequence;
  return { certificate, der: bytes, fingerprint: sha256Hex(bytes), asIs };
}

/** The certificate's subject common name, or its whole subject when it has none. */
export function subjectName(certificate: pkijs.Certificate): string {
  const names = certificate.subject.typesAndValues;
  const common = names.find((name) => name.type === OID.commonName);
  const text = (value: pkijs.AttributeTypeAndValue) => String(value.value.valueBlock.value);
  return common ? text(common) : names.map(text).join(', ');
}

const newRsaKey = promisify(generateKeyPair);

/** RFC 5280 §4.1.2.5: UTCTime through 2049, GeneralizedTime from 2050, both in whole seconds. */
function timeOf(date: Date): pkijs.Time {
  const value = new Date(Math.floor(date.getTime() / 1000) * 1000);
  return new pkijs.Time({ type: value.getUTCFullYear() < 2050 ? 0 : 1, value });
}

export type Name = { commonName: string; organization: string; unit?: string };

function distinguishedName(name: Name): pkijs.RelativeDistinguishedNames {
  const entry = (type: string, value: string) =>
    new pkijs.AttributeTypeAndValue({ type, value: new asn1js.Utf8String({ value }) });
  const entries = [
    entry(OID.organization, name.organization),
    ...(name.unit ? [entry(OID.organizationalUnit, name.unit)] : []),
    entry(OID.commonName, name.commonName),
  ];
  // One attribute per RDN: pkijs would put them all in one multi-valued RDN.
  const sequence = new asn1js.Sequence({
    value: entries.map((attribute) => new asn1js.Set({ value: [attribute.toSchema()] })),
  });
  return pkijs.RelativeDistinguishedNames.fromBER(sequence.toBER(false));
}

/** Key usage bits as RFC 5280 numbers them. */
const KEY_USAGE = { digitalSignature: 0, nonRepudiation: 1, keyCertSign: 5, cRLSign: 6 } as const;

function keyUsage(...uses: (keyof typeof KEY_USAGE)[]): asn1js.BitString {
  let bits = 0;
  for (const use of uses) bits |= 0x80 >> KEY_USAGE[use];
  let unused = 0;
  while (unused < 7 && ((bits >> unused) & 1) === 0) unused += 1;
  return new asn1js.BitString({ valueHex: new Uint8Array([bits]).buffer, unusedBits: unused });
}

const extension = (
  extnID: string,
  critical: boolean,
  value: { toSchema: () => asn1js.AsnType } | asn1js.AsnType,
) =>
  new pkijs.Extension({
    extnID,
    critical,
    extnValue: ('toSchema' in value ? value.toSchema() : value).toBER(false),
  });

const keyIdentifier = (certificate: pkijs.Certificate) =>
  sha1(new Uint8Array(certificate.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView));

export type IssuedCertificate = KeptCertificate & { key: SigningKey; keyPem: string };

export type CertificateRequest = {
  subject: Name;
  /** The issuer's certificate and key; absent for a self-signed root. */
  issuer?: { certificate: pkijs.Certificate; key: SigningKey };
  isAuthority: boolean;
  /** Extended key usage timeStamping, critical (a time-stamping unit's certificate). */
  isTimestamping?: boolean;
  keyBits: number;
  notBefore: Date;
  notAfter: Date;
  /** Where relying parties fetch the issuer's CRL. */
  crlUrl?: string;
};

/** A fresh RSA key and a certificate for it, issued by `issuer` or by itself. */
export async function issueCertificate(request: CertificateRequest): Promise<IssuedCertificate> {
  const { privateKey, publicKey } = await newRsaKey('rsa', { modulusLength: request.keyBits });
  const key = await signingKeyOf(privateKey);
  const certificate = new pkijs.Certificate();
  certificate.version = 2;
  // Positive, 16 bytes of randomness.
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  certificate.serialNumber = new asn1js.Integer({ valueHex: arrayBufferOf(serial) });
  certificate.subject = distinguishedName(request.subject);
  certificate.issuer = request.issuer
    ? request.issuer.certificate.subject
    : distinguishedName(request.subject);
  certificate.notBefore = timeOf(request.notBefore);
  certificate.notAfter = timeOf(request.notAfter);
  await certificate.subjectPublicKeyInfo.importKey(
    (await webcrypto.subtle.importKey(
      'spki',
      publicKey.export({ type: 'spki', format: 'der' }),
      RSA_SHA256,
      true,
      ['verify'],
    )) as unknown as CryptoKey,
  );
  const extensions = [
    extension(OID.basicConstraints, true, new pkijs.BasicConstraints({ cA: request.isAuthority })),
    extension(
      OID.keyUsage,
      true,
      request.isAuthority
        ? keyUsage('keyCertSign', 'cRLSign')
        : keyUsage('digitalSignature', 'nonRepudiation'),
    ),
    extension(
      OID.subjectKeyIdentifier,
      false,
      new asn1js.OctetString({ valueHex: keyIdentifier(certificate) }),
    ),
  ];
  if (request.issuer)
    extensions.push(
      extension(
        OID.authorityKeyIdentifier,
        false,
        new pkijs.AuthorityKeyIdentifier({
          keyIdentifier: new asn1js.OctetString({ valueHex: keyIdentifier(request.issuer.certificate) }),
        }),
      ),
    );
  if (request.isTimestamping)
    extensions.push(
      extension(OID.extKeyUsage, true, new pkijs.ExtKeyUsage({ keyPurposes: [OID.timeStamping] })),
    );
  if (request.crlUrl)
    extensions.push(
      extension(
        OID.crlDistributionPoints,
        false,
        new pkijs.CRLDistributionPoints({
          distributionPoints: [
            new pkijs.DistributionPoint({
              distributionPoint: [new pkijs.GeneralName({ type: 6, value: request.crlUrl })],
            }),
          ],
        }),
      ),
    );
  certificate.extensions = extensions;
  await certificate.sign((request.issuer?.key ?? key).cryptoKey, 'SHA-256');
  return {
    ...keptCertificate(derOf(certificate)),
    key,
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** A CRL of `issuer` listing nothing revoked, valid from now until `nextUpdate`. */
export async function issueCrl(input: {
  issuer: { certificate: pkijs.Certificate; key: SigningKey };
  thisUpdate: Date;
  nextUpdate: Date;
}): Promise<Buffer> {
  const crl = new pkijs.CertificateRevocationList();
  crl.version = 1;
  crl.issuer = crlIssuerOf(input.issuer.certificate).name;
  crl.thisUpdate = timeOf(input.thisUpdate);
  crl.nextUpdate = timeOf(input.nextUpdate);
  crl.crlExtensions = new pkijs.Extensions({
    extensions: [
      crlIssuerOf(input.issuer.certificate).keyIdentifier,
      // Later CRLs carry larger numbers; the time in milliseconds grows as they are issued.
      extension(OID.crlNumber, false, new asn1js.Integer({ value: input.thisUpdate.getTime() })),
    ],
  });
  await crl.sign(input.issuer.key.cryptoKey, 'SHA-256');
  // The signed TBS as it is: pkijs would parse it back to write the CRL.
  return Buffer.from(
    new asn1js.Sequence({
      value: [encodedAsIs(crl.tbsView), crl.signatureAlgorithm.toSchema(), crl.signatureValue],
    }).toBER(false),
  );
}

/** What every CRL of an issuer repeats: its name and its key identifier, encoded once. */
const crlIssuers = new WeakMap<
  pkijs.Certificate,
  { name: pkijs.RelativeDistinguishedNames; keyIdentifier: pkijs.Extension }
>();
function crlIssuerOf(issuer: pkijs.Certificate) {
  let known = crlIssuers.get(issuer);
  if (!known) {
    known = {
      name: encodedOnce(issuer.subject),
      keyIdentifier: encodedOnce(
        extension(
          OID.authorityKeyIdentifier,
          false,
          new pkijs.AuthorityKeyIdentifier({
            keyIdentifier: new asn1js.OctetString({ valueHex: keyIdentifier(issuer) }),
          }),
        ),
      ),
    };
    crlIssuers.set(issuer, known);
  }
  return known;
}

/** Whether `certificate` carries the critical extended key usage timeStamping. */
export function isTimestampingCertificate(certificate: pkijs.Certificate): boolean {
  const usage = certificate.extensions?.find((ext) => ext.extnID === OID.extKeyUsage);
  const purposes = (usage?.parsedValue as pkijs.ExtKeyUsage | undefined)?.keyPurposes ?? [];
  return usage?.critical === true && purposes.includes(OID.timeStamping);
}

/**
 * Whether `certificate` chains to one of `anchors` at `when` (signatures, validity, CA
 * constraints, and no revocation in the CRLs given).
 */
export async function chainsTo(input: {
  certificate: pkijs.Certificate;
  intermediates: pkijs.Certificate[];
  anchors: pkijs.Certificate[];
  crls: pkijs.CertificateRevocationList[];
  when: Date;
}): Promise<{ ok: boolean; reason: string }> {
  if (input.anchors.length === 0) return { ok: false, reason: 'no trusted root to chain to' };
  const engine = new pkijs.CertificateChainValidationEngine({
    certs: [...input.intermediates, input.certificate],
    trustedCerts: input.anchors,
    crls: input.crls,
    checkDate: input.when,
  });
  try {
    const result = await engine.verify();
    return { ok: result.result, reason: result.resultMessage };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
