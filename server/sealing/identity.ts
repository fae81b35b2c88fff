import forge from 'node-forge';
import { createHash, createPrivateKey, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { keepFirstWrite } from '../keptFile.ts';

// The key that seals completed documents: SIGNING_P12 (a file, or its Base64) when given, else a
// self-signed certificate made at first start and kept in the data directory. Never built in.

export type SigningIdentity = {
  key: forge.pki.rsa.PrivateKey;
  /** The same key for Node's crypto, which signs far faster than forge. */
  keyObject: KeyObject;
  certificate: forge.pki.Certificate;
  /** The signer's certificate first, then any others the PKCS#12 carried. */
  chain: forge.pki.Certificate[];
  /** SHA-256 of the signer's certificate (DER), which verification compares against. */
  fingerprint: string;
};

const IDENTITY_FILE = 'signing-identity.pem';

const keyObjectOf = (key: forge.pki.rsa.PrivateKey) => createPrivateKey(forge.pki.privateKeyToPem(key));

export function certificateFingerprint(certificate: forge.pki.Certificate): string {
  const der = forge.asn1.toDer(forge.pki.certificateToAsn1(certificate)).getBytes();
  return createHash('sha256').update(Buffer.from(der, 'binary')).digest('hex');
}

function fromP12(der: Buffer, password: string): SigningIdentity {
  const p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(der.toString('binary')), password);
  const shrouded = forge.pki.oids.pkcs8ShroudedKeyBag as string;
  const plain = forge.pki.oids.keyBag as string;
  const certBag = forge.pki.oids.certBag as string;
  const keyBag =
    p12.getBags({ bagType: shrouded })[shrouded]?.[0] ?? p12.getBags({ bagType: plain })[plain]?.[0];
  const key = keyBag?.key as forge.pki.rsa.PrivateKey | undefined;
  if (!key) throw new Error('SIGNING_P12 holds no RSA private key');
  const certificates = (p12.getBags({ bagType: certBag })[certBag] ?? [])
    .map((bag) => bag.cert)
    .filter((cert): cert is forge.pki.Certificate => cert !== undefined);
  const own = certificates.find((cert) => {
    const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    return publicKey.n?.equals(key.n) && publicKey.e?.equals(key.e);
  });
  if (!own) throw new Error('SIGNING_P12 holds no certificate for its key');
  return {
    key,
    keyObject: keyObjectOf(key),
    certificate: own,
    chain: [own, ...certificates.filter((cert) => cert !== own)],
    fingerprint: certificateFingerprint(own),
  };
}

// Off the event loop: a fresh RSA key takes a while, and startup need not wait for it.
const newRsaKey = promisify(generateKeyPair);

async function selfSigned(): Promise<string> {
  const { privateKey } = await newRsaKey('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey;
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  // A positive serial: the top bit clear.
  certificate.serialNumber = `01${randomBytes(15).toString('hex')}`;
  const now = new Date();
  certificate.validity.notBefore = new Date(now.getTime() - 60_000);
  certificate.validity.notAfter = new Date(now.getTime() + 20 * 365 * 24 * 3600 * 1000);
  const subject = [
    { name: 'commonName', value: 'Inkora document seal' },
    { name: 'organizationName', value: 'Inkora' },
  ];
  certificate.setSubject(subject);
  certificate.setIssuer(subject);
  certificate.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', critical: true, digitalSignature: true, nonRepudiation: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  certificate.sign(key, forge.md.sha256.create());
  return `${keyPem}${forge.pki.certificateToPem(certificate)}`;
}

/**
 * The self-signed identity in dataDir, made once. Written aside and hard-linked into place, so
 * instances starting together on one directory agree on a single key.
 */
async function kept(dataDir: string): Promise<SigningIdentity> {
  const file = path.join(dataDir, IDENTITY_FILE);
  if (!existsSync(file)) keepFirstWrite(file, await selfSigned());
  const pem = readFileSync(file, 'utf8');
  const key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  const block = forge.pem.decode(pem).find((part) => part.type === 'CERTIFICATE');
  if (!block) throw new Error(`${file} holds no certificate; delete it to make a new one`);
  const certificate = forge.pki.certificateFromAsn1(forge.asn1.fromDer(block.body));
  return {
    key,
    keyObject: keyObjectOf(key),
    certificate,
    chain: [certificate],
    fingerprint: certificateFingerprint(certificate),
  };
}

export function loadSigningIdentity(config: {
  signingP12: string | null;
  signingP12Password: string;
  dataDir: string;
}): SigningIdentity | Promise<SigningIdentity> {
  if (config.signingP12 === null) return kept(config.dataDir);
  const source = config.signingP12;
  const der = existsSync(source) ? readFileSync(source) : Buffer.from(source, 'base64');
  try {
    return fromP12(der, config.signingP12Password);
  } catch (error) {
    throw new Error(`SIGNING_P12 cannot be read: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
