import { chmodSync, linkSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Writes `contents` to `file` unless it exists, readable by the owner alone. Instances starting
 * together on one data directory race here: the first link wins, every other draft is dropped.
 */
export function keepFirstWrite(file: string, contents: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, contents, { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  // The mode given at creation is masked by umask; make sure only the owner can read it.
  chmodSync(file, 0o600);
}
