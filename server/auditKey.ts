import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { deploymentKey, resealDeploymentKey } from './data/deploymentKeys.ts';
import type { Executor } from './data/executor.ts';
import type { AuditKey } from './envelopeAudit.ts';
import type { MigrationSecrets } from './migrations.ts';
import { ANOTHER_SECRET, openSecret, readIfThere, sealSecret, writePrivate } from './keyVault.ts';

// The key of the audit lines' MACs: 32 random bytes made once for the deployment (by the
// migration that brought keyed lines in), kept in the database sealed under the token secret
// and owner-only in DATA_DIR. Not derived from the secret itself, so a changed TOKEN_SECRET does
// not make every trail read broken.

const ROW_ID = 'audit-mac';
const PURPOSE = 'audit-key';
const FILE = 'audit-key';

export class AuditKeyError extends Error {}

const checkOf = (key: Buffer) => createHmac('sha256', key).update('inkora audit key check').digest('hex');

/** What the migration stores if it is the one to make the key: this directory's copy, or a new one. */
export function auditKeyCandidate(input: { dataDir: string; secret: Uint8Array }): MigrationSecrets {
  const copy = readIfThere(path.join(input.dataDir, FILE));
  const key = copy && /^[0-9a-f]{64}$/.test(copy.trim()) ? Buffer.from(copy.trim(), 'hex') : randomBytes(32);
  return {
    auditKey: key,
    sealedAuditKey: sealSecret(input.secret, PURPOSE, key, ROW_ID),
    auditKeyCheck: checkOf(key),
  };
}

export const AUDIT_KEY_ROW = ROW_ID;

/** The deployment's audit key, from the database (or, under a changed secret, this directory's copy). */
export async function loadAuditKey(input: {
  db: Executor;
  dataDir: string;
  secret: Uint8Array;
}): Promise<AuditKey> {
  const { db, secret } = input;
  const file = path.join(input.dataDir, FILE);
  const row = await deploymentKey(db, ROW_ID);
  if (!row) throw new AuditKeyError('the audit key is missing from the database');
  let key = openSecret(secret, PURPOSE, row.sealed, ROW_ID);
  if (!key) {
    const copy = readIfThere(file)?.trim() ?? '';
    const candidate = /^[0-9a-f]{64}$/.test(copy) ? Buffer.from(copy, 'hex') : null;
    const check = Buffer.from(row.check_mac);
    if (
      !candidate ||
      !timingSafeEqual(Buffer.from(checkOf(candidate)), check.length === 64 ? check : Buffer.alloc(64))
    )
      throw new AuditKeyError(`The audit key in the database ${ANOTHER_SECRET}`);
    key = candidate;
    await resealDeploymentKey(db, ROW_ID, sealSecret(secret, PURPOSE, key, ROW_ID));
  }
  const text = `${key.toString('hex')}\n`;
  if (readIfThere(file) !== text) writePrivate(file, text);
  return key;
}
