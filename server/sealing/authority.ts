import type { Kysely } from 'kysely';
import path from 'node:path';
import type { Tables } from '../db.ts';
import { ANOTHER_SECRET, openSecret, readIfThere, sealSecret, writePrivate } from '../keyVault.ts';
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
// private keys sealed under the token secret (`keyVault.ts`), so instances on other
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

const VAULT_PURPOSE = 'seal-chain';

function sealKeys(keys: Keys, certificates: string, secret: Uint8Array): string {
  // The certificates are bound in: keys of one chain cannot be moved under another's certificates.
  return sealSecret(secret, VAULT_PURPOSE, Buffer.from(JSON.stringify(keys)), certificates);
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
  const text = readIfThere(file);
  if (text === null) return null;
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
  const opened = openSecret(secret, VAULT_PURPOSE, row.sealed_keys, row.certificates);
  let keys: Keys;
  if (opened) keys = JSON.parse(opened.toString('utf8')) as Keys;
  else {
    // Sealed under another secret: this directory's copy of the same chain seals it anew.
    const copy = readChainFile(file);
    if (!copy || JSON.stringify(copy.certificates) !== row.certificates)
      throw new SealChainError(`The seal chain in the database ${ANOTHER_SECRET}`);
    keys = copy.keys;
    await db
      .updateTable('seal_chain')
      .set({ sealed_keys: sealKeys(keys, row.certificates, secret) })
      .where('id', '=', ROW_ID)
      .execute();
  }
  const text = chainFileText(certificates, keys);
  if (readIfThere(file) !== text) writePrivate(file, text);
  return authorityOf(row.created_at, certificates, keys, crlUrl);
}
