import type { Auth } from './auth.ts';
import type { BlobStore } from './blobStore.ts';
import type { Config } from './config.ts';
import type { DataKeys } from './dataKeys.ts';
import type { Executor } from './data/executor.ts';
import type { Engine, ReadCommitted, WriteAtOnce } from './db.ts';
import type { AuditKey } from './envelopeAudit.ts';
import type { Mailer } from './mail.ts';
import type { SealKeys } from './sealing/sealKeys.ts';
import type { SignLinks } from './signLinks.ts';

/** What the route modules share; built once per app instance, holding no request state. */
export type AppContext = {
  config: Config;
  db: Executor;
  engine: Engine;
  /** SQLite's reading connection (`Store.readCommitted`); absent on PostgreSQL. */
  readCommitted?: ReadCommitted;
  /** SQLite's writing connection, held for work run at once (`Store.writeAtOnce`). */
  writeAtOnce?: WriteAtOnce;
  auth: Auth;
  mailer: Mailer | null;
  blobs: BlobStore;
  links: SignLinks;
  /** Keys the audit lines' MACs (`auditKey.ts`). */
  auditKey: AuditKey;
  /** The seal's chain, identity and timestamp authority. */
  seal: SealKeys;
  /** Each agent's key pair for what they leave sealed on a phone. */
  dataKeys: DataKeys;
  envelopeMail: { deliver: (mailId: string) => Promise<void> };
};
