import type { Kysely } from 'kysely';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Tables } from '../db.ts';
import type { SigningIdentity } from './identity.ts';
import {
  issueCertificate,
  issueCrl,
  keptCertificate,
  pemBlocks,
  pemOf,
  signingKeyFromPem,
  type IssuedCertificate,
  type KeptCertificate,
  type SigningKey,
} from './pki.ts';
import type { TimestampUnit } from './timestampService.ts';

// The deployment's own chain: a root, the seal certificate and the time-stamping certificate
// it issued, made once for the whole deployment. The database holds the one chain (a row with a
// fixed id: of two instances starting together, one insert wins and both use it) with the
// private keys encrypted under a key derived from the token secret, so instances on other
// machines, which share only the database and TOKEN_SECRET, seal with the same chain. Each
// instance also keeps the chain, keys included, owner-only in DATA_DIR (`seal-chain.pem`).

const ROW_ID = 'deployment';
const CHAIN_FILE = 'seal-chain.pem';
const YEAR_MS = 365.25 * 24 * 3600 * 1000;
/** How long a CRL we issue stays current. */
const CRL_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/** How long the CRL the endpoint serves is reused before a fresh one is issued. */
const SERVED_CRL_MS = 3600 * 1000;

export type SealAuthority = {
  /** When the chain was made: seals before it were made by a lone self-signed certificate. */
  createdAt: string;
  root: KeptCertificate;
  seal: SigningIdentity;
  timestampUnit: TimestampUnit;
  crlUrl: string;
  /** A CRL of the root issued now (nothing revoked), for a seal's long-term data. */
  issueCrl: () => Promise<Buffer>;
  /** The CRL the distribution point serves: reused for an hour. */
  servedCrl: () => Promise<Buffer>;
};

type Keys = { root: string; seal: string; timestamp: string };
type Certificates = Keys;

export class SealChainError extends Error {}

function keysKey(secret: Uint8Array): Buffer {
  return createHmac('sha256', secret).update('inkora seal-chain key v1').digest();
}

function sealKeys(keys: Keys, certificates: string, secret: Uint8Array): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keysKey(secret), iv);
  // The certificates are bound in: keys of one chain cannot be moved under another's certificates.
  cipher.setAAD(Buffer.from(certificates));
  const body = Buffer.concat([cipher.update(JSON.stringify(keys), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function openKeys(sealed: string, certificates: string, secret: Uint8Array): Keys {
  const bytes = Buffer.from(sealed, 'base64');
  try {
    const decipher = createDecipheriv('aes-256-gcm', keysKey(secret), bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(certificates));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as Keys;
  } catch {
    throw new SealChainError(
      'The seal chain in the database was made by an instance with another token secret. Give every ' +
        'instance the same TOKEN_SECRET (or the same DATA_DIR) so they share one seal chain.',
    );
  }
}

function chainFileText(certificates: Certificates, keys: Keys): string {
  return [
    '# The deployment seal chain: root, seal, time-stamping unit. Keep it private.',
    `Root\n${certificates.root}${keys.root}`,
    `Seal\n${certificates.seal}${keys.seal}`,
    `Timestamp\n${certificates.timestamp}${keys.timestamp}`,
  ].join('\n');
}

function readChainFile(file: string): { certificates: Certificates; keys: Keys } | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  const certs = pemBlocks(text, 'CERTIFICATE');
  const keys = pemBlocks(text, 'PRIVATE KEY');
  if (certs.length !== 3 || keys.length !== 3) return null;
  const [root, seal, timestamp] = certs.map((der) => pemOf('CERTIFICATE', der)) as [string, string, string];
  const [rootKey, sealKey, timestampKey] = keys.map((der) => pemOf('PRIVATE KEY', der)) as [
    string,
    string,
    string,
  ];
  return {
    certificates: { root, seal, timestamp },
    keys: { root: rootKey, seal: sealKey, timestamp: timestampKey },
  };
}

/** Written aside and renamed into place, owner-only: a reader never sees half a file. */
function writePrivate(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, text, { mode: 0o600 });
  renameSync(draft, file);
}

async function newChain(input: { label: string; crlUrl: string; now: Date }) {
  const { now } = input;
  const notBefore = new Date(now.getTime() - 60_000);
  const root = await issueCertificate({
    subject: { commonName: 'Inkora Seal Root', organization: 'Inkora', unit: input.label },
    isAuthority: true,
    keyBits: 3072,
    notBefore,
    notAfter: new Date(now.getTime() + 25 * YEAR_MS),
  });
  const leaf = (commonName: string, isTimestamping: boolean): Promise<IssuedCertificate> =>
    issueCertificate({
      subject: { commonName, organization: 'Inkora', unit: input.label },
      issuer: root,
      isAuthority: false,
      isTimestamping,
      keyBits: 2048,
      notBefore,
      notAfter: new Date(now.getTime() + 20 * YEAR_MS),
      crlUrl: input.crlUrl,
    });
  const [seal, timestamp] = await Promise.all([
    leaf('Inkora Document Seal', false),
    leaf('Inkora Timestamp Authority', true),
  ]);
  const pem = (issued: IssuedCertificate) => pemOf('CERTIFICATE', issued.der);
  return {
    certificates: { root: pem(root), seal: pem(seal), timestamp: pem(timestamp) },
    keys: { root: root.keyPem, seal: seal.keyPem, timestamp: timestamp.keyPem },
  };
}

async function authorityOf(
  createdAt: string,
  certificates: Certificates,
  keys: Keys,
  crlUrl: string,
): Promise<SealAuthority> {
  const cert = (pem: string) => keptCertificate(pemBlocks(pem, 'CERTIFICATE')[0] ?? Buffer.alloc(0));
  const root = cert(certificates.root);
  const seal = cert(certificates.seal);
  const timestamp = cert(certificates.timestamp);
  const [rootKey, sealKey, timestampKey]: SigningKey[] = await Promise.all([
    signingKeyFromPem(keys.root),
    signingKeyFromPem(keys.seal),
    signingKeyFromPem(keys.timestamp),
  ]);
  const issue = () => {
    const now = new Date();
    return issueCrl({
      issuer: { certificate: root.certificate, key: rootKey as SigningKey },
      thisUpdate: now,
      nextUpdate: new Date(now.getTime() + CRL_LIFETIME_MS),
    });
  };
  let served: { at: number; crl: Promise<Buffer> } | null = null;
  return {
    createdAt,
    root,
    seal: { certificate: seal, key: sealKey as SigningKey, chain: [seal, root] },
    timestampUnit: { certificate: timestamp, key: timestampKey as SigningKey, issuers: [root] },
    crlUrl,
    issueCrl: issue,
    servedCrl: () => {
      if (served === null || Date.now() - served.at > SERVED_CRL_MS) {
        const crl = issue();
        served = { at: Date.now(), crl };
        crl.catch(() => (served = null));
      }
      return served.crl;
    },
  };
}

/**
 * The deployment's chain: read from the database (and mirrored into DATA_DIR), or made now and
 * stored, where an instance that raced us and stored first wins. A chain whose keys this
 * instance cannot open (another token secret) stops it with SealChainError.
 */
export async function loadSealAuthority(input: {
  db: Kysely<Tables>;
  dataDir: string;
  secret: Uint8Array;
  /** The public origin; the CRL is served under it. */
  origin: string;
}): Promise<SealAuthority> {
  const { db, dataDir, secret } = input;
  const crlUrl = `${input.origin}/api/seal/crl`;
  const file = path.join(dataDir, CHAIN_FILE);
  const read = () => db.selectFrom('seal_chain').selectAll().where('id', '=', ROW_ID).executeTakeFirst();
  let row = await read();
  if (!row) {
    // A chain this directory already holds (the database was replaced) stays the deployment's.
    const made =
      readChainFile(file) ?? (await newChain({ label: new URL(input.origin).host, crlUrl, now: new Date() }));
    const certificates = JSON.stringify(made.certificates);
    await db
      .insertInto('seal_chain')
      .values({
        id: ROW_ID,
        created_at: new Date().toISOString(),
        certificates,
        sealed_keys: sealKeys(made.keys, certificates, secret),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await read();
    if (!row) throw new SealChainError('the seal chain could not be stored');
  }
  const certificates = JSON.parse(row.certificates) as Certificates;
  const keys = openKeys(row.sealed_keys, row.certificates, secret);
  const text = chainFileText(certificates, keys);
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writePrivate(file, text);
  return authorityOf(row.created_at, certificates, keys, crlUrl);
}
