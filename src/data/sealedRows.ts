import Dexie, { type Table } from 'dexie';
import { randomId } from '../common/ids';
import { database, queuedRecordIds, type AgentKeys, type SealedBox } from './db';
import { decodeRecord, encodeRecord, openerFor, type Opener, type Sealer } from './sealCrypto';

// The database's side of sealing (agentSeal.ts drives it): an agent's rows leave their tables
// for boxes in `sealed` and come back from them. Each box is written in the transaction that
// deletes its rows (and each opened box in the one that puts them back), so a row is always in
// its table or in a box, never in both or neither, whenever the app stops.

type Row = { id: string; [member: string]: unknown };

/** Tables whose rows belong to one agent (files go with their document or attachment). */
export type OwnedTable =
  | 'contacts'
  | 'syncQueue'
  | 'agentVisits'
  | 'envelopes'
  | 'drafts'
  | 'fieldPhotos'
  | 'documents'
  | 'documentFiles'
  | 'attachments'
  | 'attachmentFiles';

type Entry = { table: OwnedTable; id: string; bytes: Uint8Array };

// A box holds at most this much (or this many rows); a larger row gets a box of its own.
const BOX_BYTES = 4 * 1024 * 1024;
const BOX_ROWS = 500;

const table = (name: OwnedTable) => database().table(name) as Table<Row, string>;

/** What the box's bytes are bound to: they open only as this kind of box of this agent. */
export const boxContext = (agentId: string, kind: SealedBox['kind']) => `inkora sealed ${kind} of ${agentId}`;

const newBoxId = () => randomId('box');

// ---- the plain form of a box of rows: [count][length, record]… -------------------------------

function pack(entries: readonly Entry[]): Uint8Array {
  const size = 4 + entries.reduce((sum, e) => sum + 4 + e.bytes.byteLength, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, entries.length);
  let at = 4;
  for (const { bytes } of entries) {
    view.setUint32(at, bytes.byteLength);
    out.set(bytes, at + 4);
    at += 4 + bytes.byteLength;
  }
  return out;
}

function unpack(plain: Uint8Array): { table: OwnedTable; row: Row }[] {
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  const count = view.getUint32(0);
  const out: { table: OwnedTable; row: Row }[] = [];
  let at = 4;
  for (let i = 0; i < count; i += 1) {
    const length = view.getUint32(at);
    const record = decodeRecord(plain.subarray(at + 4, at + 4 + length)) as { table: OwnedTable; row: Row };
    out.push(record);
    at += 4 + length;
  }
  return out;
}

const entryOf = (tableName: OwnedTable, row: Row): Entry => ({
  table: tableName,
  id: row.id,
  bytes: encodeRecord({ table: tableName, row }),
});

/** Seals the entries as one box and deletes their rows, in one transaction. */
async function writeBox(agentId: string, sealer: Sealer, entries: readonly Entry[]): Promise<void> {
  if (entries.length === 0) return;
  const data = await sealer.seal(pack(entries), boxContext(agentId, 'rows'));
  const box: SealedBox = { id: newBoxId(), agentId, kind: 'rows', lock: sealer.lock, data };
  const tables = [...new Set(entries.map((e) => e.table))];
  const db = database();
  await db.transaction('rw', [db.sealed, ...tables.map(table)], async () => {
    await db.sealed.add(box);
    for (const name of tables) await table(name).bulkDelete(entries.filter((e) => e.table === name).map((e) => e.id));
  });
}

/**
 * Seals the rows of `keys` (each with its file from `files`, in the same box), read `readBatch`
 * at a time so that files are never all in memory at once; a box fills across reads. Resolves to
 * how many rows it sealed.
 */
async function sealKeys(
  agentId: string,
  sealer: Sealer,
  from: OwnedTable,
  keys: readonly string[],
  readBatch: number,
  files?: OwnedTable,
): Promise<number> {
  let sealed = 0;
  let open: Entry[] = [];
  let openBytes = 0;
  for (let i = 0; i < keys.length; i += readBatch) {
    const batch = keys.slice(i, i + readBatch);
    const [rows, fileRows] = await Promise.all([
      table(from).bulkGet(batch),
      files ? table(files).bulkGet(batch) : Promise.resolve([]),
    ]);
    for (let j = 0; j < batch.length; j += 1) {
      const row = rows[j];
      if (!row) continue;
      const group = [entryOf(from, row)];
      const file = fileRows[j];
      if (file) group.push(entryOf(files as OwnedTable, file));
      const bytes = group.reduce((sum, e) => sum + e.bytes.byteLength, 0);
      if (open.length > 0 && (openBytes + bytes > BOX_BYTES || open.length + group.length > BOX_ROWS)) {
        await writeBox(agentId, sealer, open);
        open = [];
        openBytes = 0;
      }
      open.push(...group);
      openBytes += bytes;
      sealed += group.length;
    }
  }
  await writeBox(agentId, sealer, open);
  return sealed;
}

/**
 * Deletes the rows of `keys`. When they are all the table holds (one agent on the phone, the
 * usual case), the table is cleared instead: a delete per row of a large territory cost seconds.
 */
async function drop(from: OwnedTable, keys: readonly string[]): Promise<number> {
  if (keys.length === 0) return 0;
  const wanted = new Set(keys);
  await database().transaction('rw', table(from), async () => {
    const all = await table(from).toCollection().primaryKeys();
    if (all.length === wanted.size && all.every((key) => wanted.has(key))) await table(from).clear();
    else await table(from).bulkDelete([...keys]);
  });
  return keys.length;
}

const ofAgent = (agentId: string) => [
  [agentId, Dexie.minKey],
  [agentId, Dexie.maxKey],
] as const;

/** Envelope rows that only the phone has: a send still queued, or one refused for good. */
const isLocalEnvelope = (row: { status?: unknown }) => row.status === 'queued' || row.status === 'failed';

/**
 * Takes the agent's rows out of their tables: what the server holds (contacts and visits no
 * queue item carries, envelope rows it listed) is deleted, for the next sign-in pulls it again;
 * the rest (queue items, the records they carry, local envelopes, documents and their files,
 * drafts, capture photos, attachments and their files) is sealed. The records the queue carries
 * are decided before the queue itself is sealed, so a stop half-way never makes a pending lead
 * look delivered. Resolves to how many rows it took.
 */
export async function sealAgentRows(agentId: string, sealer: Sealer): Promise<number> {
  const db = database();
  const [from, to] = ofAgent(agentId);
  const carried = await queuedRecordIds(agentId);
  const isCarried = (id: string) => carried.has(id);
  const isDelivered = (id: string) => !carried.has(id);
  let taken = 0;

  const contacts = await db.contacts.where('[agentId+createdAt]').between(from, to).primaryKeys();
  taken += await sealKeys(agentId, sealer, 'contacts', contacts.filter(isCarried), 200);
  taken += await drop('contacts', contacts.filter(isDelivered));

  const visits = await db.agentVisits.where('agentCardId').equals(agentId).primaryKeys();
  taken += await sealKeys(agentId, sealer, 'agentVisits', visits.filter(isCarried), 200);
  taken += await drop('agentVisits', visits.filter(isDelivered));

  const envelopes = await db.envelopes.where('agentId').equals(agentId).toArray();
  taken += await sealKeys(agentId, sealer, 'envelopes', envelopes.filter(isLocalEnvelope).map((e) => e.id), 200);
  taken += await drop('envelopes', envelopes.filter((e) => !isLocalEnvelope(e)).map((e) => e.id));

  // A queue item may carry a whole document as Base64: read a few dozen at a time.
  const queue = await db.syncQueue.where('[agentId+createdAt]').between(from, to).primaryKeys();
  taken += await sealKeys(agentId, sealer, 'syncQueue', queue, 50);
  const drafts = await db.drafts.where('agentId').equals(agentId).primaryKeys();
  taken += await sealKeys(agentId, sealer, 'drafts', drafts, 20);
  const photos = await db.fieldPhotos.where('agentCardId').equals(agentId).primaryKeys();
  taken += await sealKeys(agentId, sealer, 'fieldPhotos', photos, 5);
  const documents = await db.documents
    .where('[agentId+updatedAt]')
    .between(from, to)
    .primaryKeys();
  taken += await sealKeys(agentId, sealer, 'documents', documents, 1, 'documentFiles');
  const attachments = await db.attachments.where('agentId').equals(agentId).primaryKeys();
  taken += await sealKeys(agentId, sealer, 'attachments', attachments, 1, 'attachmentFiles');
  return taken;
}

/** Opens boxes, one derived key per sealing (its lock). */
function openers(privateKey: CryptoKey): (lock: string) => Promise<Opener> {
  const known = new Map<string, Promise<Opener>>();
  return (lock) => {
    let opener = known.get(lock);
    if (!opener) known.set(lock, (opener = openerFor(privateKey, lock)));
    return opener;
  };
}

export type OpenOutcome = { opened: number; refused: number };

/**
 * Puts the agent's sealed rows back into their tables. A row already there stays as it is: it
 * was written after the sealing (a late write of the session that ended) or by the server's
 * answer since, and is the newer. A box that does not open (another key, changed bytes) is
 * kept, sealed, and counted as refused.
 */
export async function openAgentRows(agentId: string, privateKey: CryptoKey): Promise<OpenOutcome> {
  const db = database();
  const ids = await db.sealed.where('[agentId+kind]').equals([agentId, 'rows']).primaryKeys();
  const openerOf = openers(privateKey);
  const outcome: OpenOutcome = { opened: 0, refused: 0 };
  for (const id of ids) {
    const box = await db.sealed.get(id);
    if (!box) continue;
    let rows: { table: OwnedTable; row: Row }[];
    try {
      rows = unpack(await (await openerOf(box.lock))(box.data, boxContext(agentId, 'rows')));
    } catch (error) {
      console.warn(`A sealed box of this agent does not open and stays sealed (${String(error)})`);
      outcome.refused += 1;
      continue;
    }
    const tables = [...new Set(rows.map((r) => r.table))];
    await db.transaction('rw', [db.sealed, ...tables.map(table)], async () => {
      for (const name of tables) {
        const own = rows.filter((r) => r.table === name).map((r) => r.row);
        const present = await table(name).bulkGet(own.map((row) => row.id));
        const missing = own.filter((_, i) => present[i] === undefined);
        if (missing.length > 0) await table(name).bulkAdd(missing);
      }
      await db.sealed.delete(id);
    });
    outcome.opened += rows.length;
  }
  return outcome;
}

export type SealedPart = { key: string; text: string; sealedAt: number };
export type OpenedPart = SealedPart & { boxId: string };

/** Seals one part of a saved record (its stored text) for the agent. */
export async function sealRecordPart(agentId: string, sealer: Sealer, key: string, text: string): Promise<void> {
  const part: SealedPart = { key, text, sealedAt: Date.now() };
  const data = await sealer.seal(encodeRecord(part), boxContext(agentId, 'record'));
  await database().sealed.add({ id: newBoxId(), agentId, kind: 'record', lock: sealer.lock, data });
}

/**
 * The agent's sealed parts of saved records, oldest sealing first, each with the box it came
 * from; the caller deletes a box once its part is back in place. Boxes that do not open stay.
 */
export async function openRecordParts(
  agentId: string,
  privateKey: CryptoKey,
): Promise<{ parts: OpenedPart[]; refused: number }> {
  const boxes = await database().sealed.where('[agentId+kind]').equals([agentId, 'record']).toArray();
  const openerOf = openers(privateKey);
  const parts: OpenedPart[] = [];
  let refused = 0;
  for (const box of boxes) {
    try {
      const plain = await (await openerOf(box.lock))(box.data, boxContext(agentId, 'record'));
      const part = decodeRecord(plain) as SealedPart;
      if (typeof part.key !== 'string' || typeof part.text !== 'string') throw new Error('not a saved part');
      parts.push({ key: part.key, text: part.text, sealedAt: Number(part.sealedAt) || 0, boxId: box.id });
    } catch (error) {
      console.warn(`A sealed part of a saved record does not open and stays sealed (${String(error)})`);
      refused += 1;
    }
  }
  parts.sort((a, b) => a.sealedAt - b.sealedAt);
  return { parts, refused };
}

export async function deleteBoxes(ids: readonly string[]): Promise<void> {
  if (ids.length > 0) await database().sealed.bulkDelete([...ids]);
}

/** Whether boxes of the agent's rows are waiting to be opened. */
export async function hasSealedRows(agentId: string): Promise<boolean> {
  return (await database().sealed.where('[agentId+kind]').equals([agentId, 'rows']).limit(1).primaryKeys()).length > 0;
}

// Each owned table with the index its owner leads: one probe per owner finds them all, reading
// index keys only.
const OWNER_INDEXES: readonly [OwnedTable, string][] = [
  ['contacts', '[agentId+createdAt]'],
  ['syncQueue', '[agentId+createdAt]'],
  ['documents', '[agentId+updatedAt]'],
  ['attachments', 'agentId'],
  ['drafts', 'agentId'],
  ['envelopes', 'agentId'],
  ['fieldPhotos', 'agentCardId'],
  ['agentVisits', 'agentCardId'],
];

/** Every agent who has rows in clear in any of their tables. */
export async function ownersOfClearRows(): Promise<Set<string>> {
  const owners = new Set<string>();
  for (const [name, index] of OWNER_INDEXES) {
    const isCompound = index.startsWith('[');
    let after: { owner: unknown } | null = null;
    for (;;) {
      const collection =
        after === null
          ? table(name).orderBy(index)
          : table(name)
              .where(index)
              .above((isCompound ? [after.owner, Dexie.maxKey] : after.owner) as string);
      const [key] = await collection.limit(1).keys();
      if (key === undefined) break;
      const owner: unknown = isCompound ? (key as unknown[])[0] : key;
      if (typeof owner === 'string') owners.add(owner);
      after = { owner };
    }
  }
  return owners;
}

export async function keepAgentKeys(keys: AgentKeys): Promise<void> {
  await database().agentKeys.put(keys);
}

export function readAgentKeys(agentId: string): Promise<AgentKeys | undefined> {
  return database().agentKeys.get(agentId);
}

/** Forgets every private key but the signed-in agent's; the public halves stay. */
export async function forgetPrivateKeys(signedIn: string | null): Promise<void> {
  await database()
    .agentKeys.filter((row) => row.privateKey !== undefined && row.agentId !== signedIn)
    .modify((row) => {
      delete row.privateKey;
    });
}
