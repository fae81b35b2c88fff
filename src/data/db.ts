import Dexie, { type Table, type Transaction } from 'dexie';
import { liveQuery } from 'dexie';
import type { EnvelopeSummary } from '../common/envelope';
import { newestFirst, rowFromServer, type LocalEnvelope } from './envelopeRows';
import { visitSchema, type Visit } from '../common/visit';
import type { AttachmentKind, AttachmentType } from '../common/attachment';
import { randomBase36, timeId } from '../common/ids';
import { leadsEndpoint } from './api';
import {
  checkContact,
  checkKeptAttachment,
  checkKeptDocument,
  checkLocalEnvelope,
  checkSyncQueueItem,
  usableRows,
} from './records';
import type { DataKeyJwk } from './sealCrypto';
import type { CaptureForm, Contact, SyncQueueItem } from './types';

// The only module that touches IndexedDB. Every access goes through `database()`, so tests can
// swap in a fresh database between cases without reloading modules.

export const DATABASE_NAME = 'InkoraDatabase';

/** A queue item's id: "sq-<ms>-" and five base-36 characters, so key order is time order. */
export function newSyncItemId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${timeId('sq', now)}-${randomBase36(5, random)}`;
}

/** A row of a table whose members the schema leaves open (visits, and the unread `stamps`). */
export type StoredRecord = { id: string; [field: string]: unknown };

export type VisitPhoto = {
  id: string;
  contactId?: string;
  visitId?: string;
  agentCardId?: string;
  isPendingSync: boolean;
  createdAt: string;
  photoUrl?: string;
  localBase64?: string;
  /** A photo taken for a lead still being captured: its downscaled JPEG, until the lead is saved. */
  bytes?: Uint8Array;
  [field: string]: unknown;
};

export const SCHEMA_V1 = {
  documents: 'id, name, type, createdAt',
  envelopes: 'id, title, status, createdAt, updatedAt',
  stamps: 'id, name, createdAt',
} as const;

export const SCHEMA_V2 = {
  ...SCHEMA_V1,
  contacts: 'id, businessCardId, status, isPendingSync, createdAt, updatedAt',
  agentVisits: 'id, contactId, agentCardId, isPendingSync, createdAt',
  fieldPhotos: 'id, contactId, visitId, agentCardId, isPendingSync, createdAt',
  syncQueue: 'id, type, createdAt, retryCount',
} as const;

/**
 * Version 3 keys documents by agent (listed newest first per agent), keeps their bytes in a table
 * of their own so that listing does not read every file, and keeps form drafts.
 */
export const SCHEMA_V3 = {
  ...SCHEMA_V2,
  documents: 'id, name, type, createdAt, agentId, [agentId+updatedAt]',
  documentFiles: 'id',
  drafts: 'id, agentId',
} as const;

export type KeptDocumentStatus = 'draft' | 'signed' | 'sent';

/** A member of a kept document's lists; the signing area gives them their shape. */
export type KeptItem = { id: string };

/**
 * A document the agent works on, as the editor left it; its PDF bytes are in `documentFiles`.
 * The field and signer records are the editor's own, stored as they are.
 */
export type KeptDocument<Field extends KeptItem = KeptItem, Signer extends KeptItem = KeptItem> = {
  id: string;
  agentId: string;
  title: string;
  /** The picked file's name and size, before any conversion. */
  name: string;
  size: number;
  pages: number;
  fields: Field[];
  signers: Signer[];
  status: KeptDocumentStatus;
  createdAt: string;
  updatedAt: string;
  /** The editor had it open when the agent left: the next visit opens it again. */
  isOpen: boolean;
  /** Counted once in today's "Docs Signed". */
  isCounted: boolean;
  currentSignature?: string;
  currentStamp?: string;
  /** The design the current stamp was drawn from (a stamp design record, stored as it is). */
  currentStampDesign?: Record<string, unknown>;
  /** Signed in person and handed to the service's seal (`sealEnvelopeId` says which envelope). */
  sealing?: 'queued';
  sealEnvelopeId?: string;
  /** Sent for signature as this envelope: its row says where the signing stands. */
  envelopeId?: string;
};

export type DocumentFile = { id: string; bytes: Uint8Array };
export type Draft = { id: string; agentId: string; kind: 'capture'; form: CaptureForm; updatedAt: string };

// Rows belong to the agent who made them (`agentId`): each agent's lists are read through the
// [agentId+createdAt] index, so the next agent on the phone sees none of them. Version 4 leaves
// the tables it does not change as they are.
export const SCHEMA_V4 = {
  contacts: 'id, businessCardId, status, isPendingSync, createdAt, updatedAt, agentId, [agentId+createdAt]',
  syncQueue: 'id, type, createdAt, retryCount, agentId, [agentId+createdAt]',
} as const;

/** Version 5 keeps files attached to contacts, per agent; their bytes apart, as for documents. */
export const SCHEMA_V5 = {
  attachments: 'id, agentId, contactId, [agentId+createdAt]',
  attachmentFiles: 'id',
} as const;

/**
 * Version 6 keeps on contacts and queue items only the index that is read ([agentId+createdAt]):
 * Chromium writes every index entry again on each put and delete, so each unread one made
 * queuing a lead and marking it synced dearer.
 */
export const SCHEMA_V6 = {
  contacts: 'id, [agentId+createdAt]',
  syncQueue: 'id, [agentId+createdAt]',
} as const;

/**
 * Version 7 finds the queue items that carry a record (`payload.id`): the queue is what says a
 * contact is still on its way, so delivering a lead writes no contact.
 */
export const SCHEMA_V7 = {
  syncQueue: 'id, [agentId+createdAt], [agentId+payload.id]',
} as const;

/**
 * Up to version 6 a contact stayed pending until the pass marked it delivered, and a lead saved
 * just before the app died could be kept without its queue item: never sent, pending for ever.
 * From version 7 "pending" is read from the queue, so such a contact is queued now (a resend of
 * one the server has is answered as a duplicate).
 */
async function queueStrandedLeads(tx: Transaction): Promise<void> {
  const queued = new Set<string>();
  await tx.table('syncQueue').each((item: Partial<SyncQueueItem>) => {
    const id = (item.payload as { id?: unknown } | null | undefined)?.id;
    if (typeof id === 'string') queued.add(`${item.agentId ?? ''}\n${id}`);
  });
  const stranded = (await tx.table('contacts').toArray()).filter(
    (row: StoredContact) =>
      row.isPendingSync === true && typeof row.agentId === 'string' && !queued.has(`${row.agentId}\n${row.id}`),
  ) as (StoredContact & { agentId: string })[];
  const now = Date.now();
  await tx.table('syncQueue').bulkAdd(
    stranded.map(({ agentId, ...contact }, i): SyncQueueItem => ({
      id: newSyncItemId(now + i),
      type: 'CREATE_LEAD',
      payload: contact,
      endpoint: leadsEndpoint(agentId),
      method: 'POST',
      createdAt: new Date(now + i).toISOString(),
      retryCount: 0,
      agentId,
    })),
  );
}

/**
 * Version 8 keeps what an agent leaves on the phone at sign-out sealed (`sealed`: boxes only
 * their sign-in opens, `sealedRows.ts`) and each agent's keys (`agentKeys`); envelopes get the
 * index of their owner, so that an agent's rows are found without reading everyone's.
 */
export const SCHEMA_V8 = {
  sealed: 'id, [agentId+kind]',
  agentKeys: 'agentId',
  envelopes: 'id, title, status, createdAt, updatedAt, agentId',
} as const;

/** A sealed box: rows of the agent's tables, or one of their parts of a saved record. */
export type SealedBox = {
  id: string;
  agentId: string;
  kind: 'rows' | 'record';
  /** The public key of the sealing's ephemeral pair, which opens it with the agent's private key. */
  lock: string;
  data: Uint8Array;
};

/**
 * An agent's keys: the public half stays (it seals what they leave, at any time); the private
 * half, not extractable, only while they are signed in.
 */
export type AgentKeys = { agentId: string; publicKey: DataKeyJwk; privateKey?: CryptoKey };

/** A photo or document kept with a contact; `status` follows its upload. */
export type KeptAttachment = {
  id: string;
  agentId: string;
  contactId: string;
  /** The contact's name when it was attached, for the list. */
  contactName: string;
  kind: AttachmentKind;
  name: string;
  mimeType: AttachmentType;
  size: number;
  createdAt: string;
  status: 'queued' | 'uploaded' | 'refused';
  uploadedAt?: string;
  /** Why the server refused it. */
  lastError?: string;
};

/** A contact as stored: the contact and the agent it belongs to. */
export type StoredContact = Contact & { agentId?: string };

export class InkoraDatabase extends Dexie {
  documents!: Table<KeptDocument, string>;
  documentFiles!: Table<DocumentFile, string>;
  drafts!: Table<Draft, string>;
  /** Keyed by envelope id; each row names its agent (`agentId`), which reads filter on. */
  envelopes!: Table<LocalEnvelope, string>;
  stamps!: Table<StoredRecord, string>;
  contacts!: Table<StoredContact, string>;
  agentVisits!: Table<StoredRecord, string>;
  fieldPhotos!: Table<VisitPhoto, string>;
  syncQueue!: Table<SyncQueueItem, string>;
  attachments!: Table<KeptAttachment, string>;
  attachmentFiles!: Table<DocumentFile, string>;
  sealed!: Table<SealedBox, string>;
  agentKeys!: Table<AgentKeys, string>;

  constructor(name: string = DATABASE_NAME) {
    super(name);
    // Only version 7 changes rows; the others add tables or indexes, or drop unread indexes.
    // Dexie opens (or upgrades) lazily at the first access.
    this.version(1).stores(SCHEMA_V1);
    this.version(2).stores(SCHEMA_V2);
    this.version(3).stores(SCHEMA_V3);
    this.version(4).stores(SCHEMA_V4);
    this.version(5).stores(SCHEMA_V5);
    this.version(6).stores(SCHEMA_V6);
    this.version(7).stores(SCHEMA_V7).upgrade(queueStrandedLeads);
    this.version(8).stores(SCHEMA_V8);
  }
}

let current = new InkoraDatabase();

export const database = (): InkoraDatabase => current;

/** Deletes the database and starts over with an unopened one. For tests. */
export async function resetLocalDatabase(): Promise<void> {
  await current.delete();
  current = new InkoraDatabase();
}

const ofAgent = (agentId: string) => [
  [agentId, Dexie.minKey],
  [agentId, Dexie.maxKey],
] as const;

export async function saveLocalContact(contact: Contact, agentId: string): Promise<void> {
  await current.contacts.put({ ...contact, agentId });
}

/** The ids of the records the agent's queue items still carry, set-aside items included. */
export async function queuedRecordIds(agentId: string): Promise<Set<string>> {
  const keys = await current.syncQueue
    .where('[agentId+payload.id]')
    .between([agentId, Dexie.minKey], [agentId, Dexie.maxKey])
    .keys();
  return new Set(keys.map((key) => String((key as unknown[])[1])));
}

/**
 * A contact saved as pending stays pending only while a queue item still carries it: the pass
 * removes delivered items and writes no contact, so the stored flag alone can be stale.
 */
const pendingAsQueued = (contact: Contact, queued: (id: string) => boolean): Contact =>
  contact.isPendingSync && !queued(contact.id) ? { ...contact, isPendingSync: false } : contact;

/** One of the agent's contacts as stored, or undefined when it is not theirs or not there. */
export async function getLocalContact(contactId: string, agentId: string): Promise<Contact | undefined> {
  const row = await current.contacts.get(contactId);
  if (!row || row.agentId !== agentId) return undefined;
  const { agentId: _owner, ...contact } = row;
  if (!contact.isPendingSync) return contact;
  const queued = await current.syncQueue.where('[agentId+payload.id]').equals([agentId, contactId]).count();
  return pendingAsQueued(contact, () => queued > 0);
}

/**
 * Merges contacts the server listed into the agent's, in one transaction, so the copies compared
 * are the ones replaced: `merge` gives what each becomes (null: the device's copy stays). Nothing
 * is written when `isWanted` says no by then (the agent signed out). Resolves to how many changed.
 */
export async function mergeServerContacts(
  contacts: readonly Contact[],
  agentId: string,
  merge: (local: Contact | undefined, server: Contact) => Contact | null,
  isWanted: () => boolean,
): Promise<number> {
  if (contacts.length === 0) return 0;
  return current.transaction('rw', current.contacts, current.syncQueue, async () => {
    const rows = await current.contacts.bulkGet(contacts.map((c) => c.id));
    const pendingIds = rows.flatMap((row) => (row?.agentId === agentId && row.isPendingSync ? [[agentId, row.id]] : []));
    const queued = new Set(
      pendingIds.length === 0
        ? []
        : (await current.syncQueue.where('[agentId+payload.id]').anyOf(pendingIds).keys()).map((key) =>
            String((key as unknown[])[1]),
          ),
    );
    const merged = contacts.flatMap((server, i) => {
      const row = rows[i];
      // A row of another agent with this id is never replaced.
      if (row && row.agentId !== agentId) return [];
      let stored: Contact | undefined;
      if (row) {
        const { agentId: _owner, ...contact } = row;
        stored = pendingAsQueued(contact, (id) => queued.has(id));
      }
      return merge(stored, server) ?? [];
    });
    if (merged.length === 0 || !isWanted()) return 0;
    await current.contacts.bulkPut(merged.map((contact) => ({ ...contact, agentId })));
    return merged.length;
  });
}

/**
 * The agent's contacts, newest first. IndexedDB orders equal index keys by primary key, so
 * walking the index backwards gives equal times in descending id order. Each row is checked:
 * a repairable one is repaired (and saved so), an unusable one is set aside: left in the
 * table, not listed.
 */
export async function listLocalContacts(agentId: string): Promise<Contact[]> {
  const [from, to] = ofAgent(agentId);
  const [rows, queued] = await current.transaction('r', current.contacts, current.syncQueue, () =>
    Promise.all([
      current.contacts.where('[agentId+createdAt]').between(from, to).reverse().toArray(),
      queuedRecordIds(agentId),
    ]),
  );
  const isQueued = (id: string) => queued.has(id);
  const contacts: Contact[] = [];
  const repaired: StoredContact[] = [];
  for (const row of rows) {
    const { agentId: _owner, ...record } = row;
    const checked = checkContact(record);
    if (!checked.isUsable) {
      console.warn(`Contact ${String(row.id)} is set aside: ${checked.reason}`);
      continue;
    }
    contacts.push(pendingAsQueued(checked.contact, isQueued));
    if (checked.isRepaired) repaired.push({ ...checked.contact, agentId });
  }
  if (repaired.length > 0) await current.contacts.bulkPut(repaired);
  return contacts;
}

/**
 * Contacts that an earlier version kept in the saved record, taken into the agent's table once:
 * a contact already stored (the table is written first, so its copy is as new) stays as it is,
 * and a row of another agent is never replaced.
 */
export async function adoptSavedContacts(contacts: readonly Contact[], agentId: string): Promise<void> {
  await current.transaction('rw', current.contacts, async () => {
    const stored = await current.contacts.bulkGet(contacts.map((c) => c.id));
    const missing = contacts.filter((_, i) => stored[i] === undefined).map((c) => ({ ...c, agentId }));
    if (missing.length > 0) await current.contacts.bulkPut(missing);
  });
}

export async function markPhotoSynced(photoId: string, photoUrl: string): Promise<void> {
  // An undefined value in an update removes the member: the Base64 copy is no longer needed.
  await current.fieldPhotos.update(photoId, { isPendingSync: false, photoUrl, localBase64: undefined });
}

/**
 * Queues the item; with `contact`, also stores that contact in the same transaction, so a lead is
 * never kept without the item that sends it (nor the other way round).
 */
export async function enqueueSyncItem(item: SyncQueueItem, contact?: Contact): Promise<void> {
  if (contact === undefined) {
    await current.syncQueue.put(item);
    return;
  }
  await current.transaction('rw', current.contacts, current.syncQueue, async () => {
    await current.contacts.put({ ...contact, ...(item.agentId !== undefined ? { agentId: item.agentId } : {}) });
    await current.syncQueue.put(item);
  });
}

/**
 * Many leads and their items in one transaction (an import): all are kept, or none. Each item's
 * contact is the one at the same place in `contacts`.
 */
export async function enqueueLeadItems(items: readonly SyncQueueItem[], contacts: readonly Contact[]): Promise<void> {
  if (items.length !== contacts.length) throw new Error('One contact per queue item');
  await current.transaction('rw', current.contacts, current.syncQueue, async () => {
    await current.contacts.bulkPut(
      contacts.map((contact, i) => {
        const agentId = items[i]?.agentId;
        return { ...contact, ...(agentId !== undefined ? { agentId } : {}) };
      }),
    );
    await current.syncQueue.bulkPut([...items]);
  });
}

export async function dequeueSyncItem(itemId: string): Promise<void> {
  await current.syncQueue.delete(itemId);
}

/**
 * The agent's queued requests, oldest first; equal times in ascending id order. A repairable item
 * is repaired (and saved so); an unusable one is set aside: left in the queue, neither sent nor counted.
 */
export async function listSyncQueue(agentId: string): Promise<SyncQueueItem[]> {
  const [from, to] = ofAgent(agentId);
  return usableQueueItems(await current.syncQueue.where('[agentId+createdAt]').between(from, to).toArray());
}

/** The rows that can be sent, repaired ones saved so; the others stay in the queue, set aside. */
async function usableQueueItems(rows: unknown[]): Promise<SyncQueueItem[]> {
  const { usable, repaired } = usableRows('Queue item', rows, checkSyncQueueItem);
  if (repaired.length > 0) await current.syncQueue.bulkPut(repaired);
  return usable;
}

/** The ids of the agent's queued requests in `listSyncQueue`'s order; keys only, nothing read. */
export async function listSyncQueueIds(agentId: string): Promise<string[]> {
  const [from, to] = ofAgent(agentId);
  return current.syncQueue.where('[agentId+createdAt]').between(from, to).primaryKeys();
}

/**
 * The items of `itemIds` still queued, in that order, checked (repaired or set aside) as
 * `listSyncQueue` checks them; a pass reads its list this way a page at a time.
 */
export async function readSyncItems(itemIds: readonly string[]): Promise<SyncQueueItem[]> {
  return usableQueueItems((await current.syncQueue.bulkGet([...itemIds])).filter((row) => row !== undefined));
}

export function countSyncQueue(agentId: string): Promise<number> {
  const [from, to] = ofAgent(agentId);
  return current.syncQueue
    .where('[agentId+createdAt]')
    .between(from, to)
    .filter((row) => checkSyncQueueItem(row).isUsable)
    .count();
}

export async function updateSyncItemRetry(itemId: string, error: string): Promise<void> {
  // One read-modify-write inside Dexie's transaction, so a missing item is left alone.
  await current.syncQueue.update(itemId, (item) => {
    item.retryCount = item.retryCount + 1;
    item.lastError = error;
  });
}

/**
 * Deletes the items as key ranges: IndexedDB's cost is per request, and a pass's items sit next
 * to each other in key order (their ids start with their time). A range only ever spans listed
 * ids: the keys between the first and last are read in the same transaction, and any other key
 * found there ends one range and starts the next.
 */
async function deleteQueueItems(itemIds: readonly string[]): Promise<void> {
  if (itemIds.length === 0) return;
  const wanted = new Set(itemIds);
  // Code-unit order, which is IndexedDB's order of strings.
  const sorted = [...wanted].sort();
  const first = sorted[0] as string;
  const last = sorted[sorted.length - 1] as string;
  const keys = await current.syncQueue.where(':id').between(first, last, true, true).primaryKeys();
  const runs: [string, string][] = [];
  let open: [string, string] | null = null;
  for (const key of keys) {
    if (!wanted.has(key)) open = null;
    else if (open === null) runs.push((open = [key, key]));
    else open[1] = key;
  }
  await Promise.all(
    runs.map(([from, to]) => current.syncQueue.where(':id').between(from, to, true, true).delete()),
  );
}

/**
 * Accepted items leave the queue in one transaction; nothing else is written: a contact reads as
 * delivered once no item carries it. On a failure all stay and the next pass resends (harmless).
 */
export async function settleAcceptedItems(itemIds: readonly string[]): Promise<void> {
  await current.transaction('rw', current.syncQueue, () => deleteQueueItems(itemIds));
}

/** `updateSyncItemRetry` for several items in one transaction. */
export async function recordSyncFailures(failures: readonly { itemId: string; error: string }[]): Promise<void> {
  await current.transaction('rw', current.syncQueue, async () => {
    for (const { itemId, error } of failures) await updateSyncItemRetry(itemId, error);
  });
}

/** A new document and its bytes, in one transaction so that neither is kept without the other. */
export async function keepNewDocument(document: KeptDocument, bytes: Uint8Array): Promise<void> {
  await current.transaction('rw', current.documents, current.documentFiles, async () => {
    // A view into a larger buffer would store the whole buffer.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    await current.documentFiles.put({ id: document.id, bytes: own });
    await current.documents.put(document);
  });
}

/** Rewrites a kept document's record (its bytes stay); a document of another agent is left alone. */
export async function updateKeptDocument(
  agentId: string,
  id: string,
  changes: Partial<Omit<KeptDocument, 'id' | 'agentId'>>,
): Promise<void> {
  await current.documents
    .where('id')
    .equals(id)
    .filter((d) => d.agentId === agentId)
    .modify(changes);
}

/**
 * The agent's documents, newest change first, typed as their writer stored them. A repairable
 * record is repaired (and saved so); an unusable one is set aside: kept, with its bytes, not listed.
 */
export async function listKeptDocuments<F extends KeptItem = KeptItem, S extends KeptItem = KeptItem>(
  agentId: string,
): Promise<KeptDocument<F, S>[]> {
  const rows = await current.documents
    .where('[agentId+updatedAt]')
    .between([agentId, Dexie.minKey], [agentId, Dexie.maxKey])
    .reverse()
    .toArray();
  const { usable, repaired } = usableRows('Document', rows, checkKeptDocument<KeptDocument>);
  if (repaired.length > 0) await current.documents.bulkPut(repaired);
  return usable as KeptDocument<F, S>[];
}

/** One of the agent's documents with its bytes, or null when it is not the agent's or is gone. */
export async function openKeptDocument<F extends KeptItem = KeptItem, S extends KeptItem = KeptItem>(
  agentId: string,
  id: string,
): Promise<{ document: KeptDocument<F, S>; bytes: Uint8Array } | null> {
  const stored = await current.documents.get(id);
  if (!stored || stored.agentId !== agentId) return null;
  const checked = checkKeptDocument<KeptDocument>(stored);
  if (!checked.isUsable) return null;
  const file = await current.documentFiles.get(id);
  return file ? { document: checked.record as KeptDocument<F, S>, bytes: file.bytes } : null;
}

export async function deleteKeptDocument(agentId: string, id: string): Promise<void> {
  await current.transaction('rw', current.documents, current.documentFiles, async () => {
    const document = await current.documents.get(id);
    if (!document || document.agentId !== agentId) return;
    await current.documents.delete(id);
    await current.documentFiles.delete(id);
  });
}

/** A new attachment and its bytes, in one transaction so that neither is kept without the other. */
export async function keepAttachment(attachment: KeptAttachment, bytes: Uint8Array): Promise<void> {
  await current.transaction('rw', current.attachments, current.attachmentFiles, async () => {
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    await current.attachmentFiles.put({ id: attachment.id, bytes: own });
    await current.attachments.put(attachment);
  });
}

/**
 * The agent's attachments, newest first, repaired in what is returned only (a live query may not
 * write); an unusable row is set aside: kept, with its bytes, not listed.
 */
export async function listKeptAttachments(agentId: string): Promise<KeptAttachment[]> {
  const [from, to] = ofAgent(agentId);
  const rows = await current.attachments.where('[agentId+createdAt]').between(from, to).reverse().toArray();
  return usableRows('Attachment', rows, checkKeptAttachment<KeptAttachment>).usable;
}

/** Calls back with the agent's attachments now and after every change, until stopped. */
export function watchKeptAttachments(agentId: string, onRows: (rows: KeptAttachment[]) => void): () => void {
  const subscription = liveQuery(() => listKeptAttachments(agentId)).subscribe({
    next: onRows,
    error: (error: unknown) => console.error('Failed to read attachments:', error),
  });
  return () => subscription.unsubscribe();
}

/** One of the agent's attachments with its bytes, or null when it is not theirs or is gone. */
export async function openKeptAttachment(
  agentId: string,
  id: string,
): Promise<{ attachment: KeptAttachment; bytes: Uint8Array } | null> {
  const checked = checkKeptAttachment<KeptAttachment>(await current.attachments.get(id));
  if (!checked.isUsable || checked.record.agentId !== agentId) return null;
  const file = await current.attachmentFiles.get(id);
  return file ? { attachment: checked.record, bytes: file.bytes } : null;
}

/** Marks the upload done; the row comes back only the first time, so a resend's answer counts nothing. */
export async function markAttachmentUploaded(id: string): Promise<KeptAttachment | null> {
  return current.transaction('rw', current.attachments, async () => {
    const row = await current.attachments.get(id);
    if (!row || row.status === 'uploaded') return null;
    const uploaded: KeptAttachment = { ...row, status: 'uploaded', uploadedAt: new Date().toISOString() };
    await current.attachments.put(uploaded);
    return uploaded;
  });
}

export async function markAttachmentRefused(id: string, reason: string): Promise<void> {
  await current.attachments.update(id, { status: 'refused', lastError: reason });
}

/** A photo for the lead being captured, kept until the lead is saved (then it is an attachment). */
export async function keepCapturePhoto(agentId: string, id: string, bytes: Uint8Array): Promise<void> {
  await current.fieldPhotos.put({ id, agentCardId: agentId, isPendingSync: true, createdAt: new Date().toISOString(), bytes });
}

/** The agent's capture photos with the given ids, in that order; missing or foreign ones are left out. */
export async function readCapturePhotos(
  agentId: string,
  ids: readonly string[],
): Promise<{ id: string; bytes: Uint8Array }[]> {
  const rows = await current.fieldPhotos.bulkGet([...ids]);
  return rows.flatMap((row) =>
    row && row.agentCardId === agentId && row.bytes instanceof Uint8Array ? [{ id: row.id, bytes: row.bytes }] : [],
  );
}

export async function deleteCapturePhotos(agentId: string, ids: readonly string[]): Promise<void> {
  await current.fieldPhotos
    .where('id')
    .anyOf([...ids])
    .filter((row) => row.agentCardId === agentId && row.contactId === undefined)
    .delete();
}

const captureDraftId = (agentId: string) => `capture:${agentId}`;

export async function saveCaptureDraft(agentId: string, form: CaptureForm): Promise<void> {
  await current.drafts.put({
    id: captureDraftId(agentId),
    agentId,
    kind: 'capture',
    form,
    updatedAt: new Date().toISOString(),
  });
}

/**
 * The same write for a page that is going away: handed to the browser before this returns, where
 * Dexie's own write would start a moment later, which a closing page may never reach. Resolves
 * once it is stored.
 */
export function saveCaptureDraftNow(agentId: string, form: CaptureForm): Promise<void> {
  const native = current.isOpen() ? current.backendDB() : null;
  if (!native) return saveCaptureDraft(agentId, form);
  const draft: Draft = {
    id: captureDraftId(agentId),
    agentId,
    kind: 'capture',
    form,
    updatedAt: new Date().toISOString(),
  };
  return new Promise((resolve, reject) => {
    const transaction = native.transaction('drafts', 'readwrite');
    transaction.objectStore('drafts').put(draft);
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () => reject(transaction.error ?? new Error('Draft not kept'));
    transaction.commit?.();
  });
}

export async function loadCaptureDraft(agentId: string): Promise<CaptureForm | null> {
  const draft = await current.drafts.get(captureDraftId(agentId));
  return draft && draft.agentId === agentId ? draft.form : null;
}

export async function deleteCaptureDraft(agentId: string): Promise<void> {
  await current.drafts.delete(captureDraftId(agentId));
}

export async function saveLocalEnvelope(envelope: LocalEnvelope): Promise<void> {
  await current.envelopes.put(envelope);
}

export async function deleteLocalEnvelope(id: string): Promise<void> {
  await current.envelopes.delete(id);
}

/** The envelope, repaired where it can be; undefined when it is gone or set aside. */
export async function getLocalEnvelope(id: string): Promise<LocalEnvelope | undefined> {
  const checked = checkLocalEnvelope(await current.envelopes.get(id));
  return checked.isUsable ? checked.record : undefined;
}

/**
 * One agent's envelopes, newest first; rows of other agents on the device are not read out. Rows
 * are repaired in what is returned only: a live query may not write, and the server's next
 * answer rewrites the row anyway. An unusable row is set aside: kept, not listed.
 */
export async function listLocalEnvelopes(agentId: string): Promise<LocalEnvelope[]> {
  const rows = await current.envelopes.toArray();
  const own = rows.filter((row) => (row as { agentId?: unknown } | null)?.agentId === agentId);
  return newestFirst(usableRows('Envelope', own, checkLocalEnvelope).usable);
}

/** Calls back with the agent's list now and after every change to the table, until stopped. */
export function watchLocalEnvelopes(agentId: string, onRows: (rows: LocalEnvelope[]) => void): () => void {
  const subscription = liveQuery(() => listLocalEnvelopes(agentId)).subscribe({
    next: onRows,
    error: (error: unknown) => console.error('Failed to read envelopes:', error),
  });
  return () => subscription.unsubscribe();
}

/**
 * Takes the server's word for every envelope it answered. A row of another agent with the same
 * id is left alone: the server only answers an agent's own envelopes, so that cannot be this one.
 */
export async function storeServerEnvelopes(envelopes: readonly EnvelopeSummary[], agentId: string): Promise<void> {
  await current.transaction('rw', current.envelopes, async () => {
    for (const envelope of envelopes) {
      const stored = await current.envelopes.get(envelope.id);
      if (stored && stored.agentId !== agentId) continue;
      await current.envelopes.put(rowFromServer(envelope, agentId));
    }
  });
}

/** The server made the queued envelope: its row takes the answer, under the row's own agent. */
export async function settleQueuedEnvelope(envelope: EnvelopeSummary): Promise<void> {
  await current.transaction('rw', current.envelopes, async () => {
    const stored = await current.envelopes.get(envelope.id);
    if (stored) await current.envelopes.put(rowFromServer(envelope, stored.agentId));
  });
}

/** The server refused the queued envelope for good: the row says so and why. */
export async function markEnvelopeRefused(id: string, reason: string): Promise<void> {
  await current.envelopes.update(id, { status: 'failed', lastError: reason });
}

const CARD_IN_ENDPOINT = /^\/business-cards\/([^/]+)\/leads$/;

/** The agent a row made before rows had owners names itself, if it does. */
function namedOwner(row: { businessCardId?: unknown; endpoint?: unknown; payload?: unknown }): string | null {
  const card = typeof row.endpoint === 'string' ? CARD_IN_ENDPOINT.exec(row.endpoint)?.[1] : undefined;
  if (card && card !== 'default') return decodeURIComponent(card);
  const payloadCard = (row.payload as { businessCardId?: unknown } | null | undefined)?.businessCardId;
  if (typeof payloadCard === 'string' && payloadCard) return payloadCard;
  return typeof row.businessCardId === 'string' && row.businessCardId ? row.businessCardId : null;
}

/**
 * Rows stored before rows had owners go to the agent they name (a lead's card), or else to the
 * agent signing in now: the first sign-in after the update takes the phone's earlier work.
 */
export async function claimUnownedRows(agentId: string): Promise<void> {
  await current.transaction('rw', current.contacts, current.syncQueue, async () => {
    await current.contacts
      .filter((row) => row.agentId === undefined)
      .modify((row) => {
        row.agentId = namedOwner(row) ?? agentId;
      });
    await current.syncQueue
      .filter((row) => row.agentId === undefined)
      .modify((row) => {
        row.agentId = namedOwner(row) ?? agentId;
      });
  });
}

/** A check-in kept on the device, under the agent who made it. */
export async function saveLocalVisit(visit: Visit, agentId: string): Promise<void> {
  await current.agentVisits.put({ ...visit, agentCardId: agentId, createdAt: visit.checkedInAt });
}

/** The agent's visits to one contact, latest first. */
export async function listLocalVisits(contactId: string, agentId: string): Promise<Visit[]> {
  const rows = await current.agentVisits
    .where('contactId')
    .equals(contactId)
    .filter((row) => row.agentCardId === agentId)
    .toArray();
  const visits = rows.flatMap((row) => {
    const { agentCardId: _owner, createdAt: _at, ...rest } = row;
    const parsed = visitSchema.safeParse(rest);
    return parsed.success ? [parsed.data] : [];
  });
  return visits.sort((a, b) => b.checkedInAt.localeCompare(a.checkedInAt));
}

/** When the agent last checked in at each contact (ISO time), for the contacts' export. */
export async function lastVisitTimes(agentId: string): Promise<Map<string, string>> {
  const latest = new Map<string, string>();
  await current.agentVisits
    .where('agentCardId')
    .equals(agentId)
    .each((row: StoredRecord) => {
      const { contactId, checkedInAt } = row;
      if (typeof contactId !== 'string' || typeof checkedInAt !== 'string') return;
      const known = latest.get(contactId);
      if (known === undefined || Date.parse(checkedInAt) > Date.parse(known)) latest.set(contactId, checkedInAt);
    });
  return latest;
}

/** Visits the server listed, kept under the agent (a visit never changes once made). */
export async function saveServerVisits(visits: readonly Visit[], agentId: string): Promise<void> {
  if (visits.length === 0) return;
  await current.agentVisits.bulkPut(visits.map((visit) => ({ ...visit, agentCardId: agentId, createdAt: visit.checkedInAt })));
}
