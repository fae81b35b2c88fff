import forge from 'node-forge';
import { createPrivateKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { keptCertificate, signingKeyOf, type KeptCertificate, type SigningKey } from './pki.ts';

// The key that seals completed documents: SIGNING_P12 (a file, or its Base64) when given, else
// the seal certificate of the deployment's own chain (`authority.ts`). Never built in.

export type SigningIdentity = {
  certificate: KeptCertificate;
  key: SigningKey;
  /** The signer's certificate first, then its issuers as far as they are known. */
  chain: KeptCertificate[];
};

/** Reads a PKCS#12 (node-forge: pkijs reads one only with much ceremony). */
async function fromP12(der: Buffer, password: string): Promise<SigningIdentity> {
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
  const derOf = (cert: forge.pki.Certificate) =>
    Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), 'binary');
  return {
    certificate: keptCertificate(derOf(own)),
    key: await signingKeyOf(createPrivateKey(forge.pki.privateKeyToPem(key))),
    chain: [own, ...certificates.filter((cert) => cert !== own)].map((cert) => keptCertificate(derOf(cert))),
  };
}

/** SIGNING_P12 read at start (a wrong password stops the start), or null when none is set. */
export async function loadP12Identity(config: {
  signingP12: string | null;
  signingP12Password: string;
}): Promise<SigningIdentity | null> {
  if (config.signingP12 === null) return null;
  const source = config.signingP12;
  const der = existsSync(source) ? readFileSync(source) : Buffer.from(source, 'base64');
  try {
    return await fromP12(der, config.signingP12Password);
  } catch (error) {
    throw new Error(`SIGNING_P12 cannot be read: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
