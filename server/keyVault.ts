import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Keys of the deployment that the database keeps for every instance, never in clear: each is
// sealed with AES-256-GCM under a key derived from the token secret, with what it belongs to
// bound in as associated data. Each instance also keeps its own copy owner-only in DATA_DIR, so
// a changed TOKEN_SECRET is met by sealing the copy again under the new one.

const vaultKey = (secret: Uint8Array, purpose: string) =>
  createHmac('sha256', secret).update(`inkora vault key v1\n${purpose}`).digest();

export function sealSecret(secret: Uint8Array, purpose: string, plaintext: Buffer, boundTo: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', vaultKey(secret, purpose), iv);
  cipher.setAAD(Buffer.from(boundTo));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The plaintext, or null when it was sealed under another secret or for something else. */
export function openSecret(
  secret: Uint8Array,
  purpose: string,
  sealed: string,
  boundTo: string,
): Buffer | null {
  const bytes = Buffer.from(sealed, 'base64');
  try {
    const decipher = createDecipheriv('aes-256-gcm', vaultKey(secret, purpose), bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(boundTo));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  } catch {
    return null;
  }
}

export const ANOTHER_SECRET =
  'was made by an instance with another token secret, and this data directory holds no copy of it. ' +
  'Give every instance the same TOKEN_SECRET (a changed one is taken up by an instance that keeps ' +
  'the old data directory).';

/** Written aside and renamed into place, owner-only: a reader never sees half a file. */
export function writePrivate(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, text, { mode: 0o600 });
  chmodSync(draft, 0o600);
  renameSync(draft, file);
}

export const readIfThere = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
