import Dexie, { type Table } from 'dexie';
import type { Contact, SyncQueueItem } from './types';

// The only module that touches IndexedDB. Every access goes through `database()`, so tests can
// swap in a fresh database between cases without reloading modules.

export const DATABASE_NAME = 'InkoraDatabase';

/** Tables that exist from version 1; no access function reads them yet. */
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

export class InkoraDatabase extends Dexie {
  documents!: Table<StoredRecord, string>;
  envelopes!: Table<StoredRecord, string>;
  stamps!: Table<StoredRecord, string>;
  contacts!: Table<Contact, string>;
  agentVisits!: Table<StoredRecord, string>;
  fieldPhotos!: Table<VisitPhoto, string>;
  syncQueue!: Table<SyncQueueItem, string>;

  constructor(name: string = DATABASE_NAME) {
    super(name);
    // Version 2 only adds tables; Dexie opens (or upgrades) lazily at the first access.
    this.version(1).stores(SCHEMA_V1);
    this.version(2).stores(SCHEMA_V2);
  }
}

let current = new InkoraDatabase();

export const database = (): InkoraDatabase => current;

/** Deletes the database and starts over with an unopened one. For tests. */
export async function resetLocalDatabase(): Promise<void> {
  await current.delete();
  current = new InkoraDatabase();
}

export async function saveLocalContact(contact: Contact): Promise<void> {
  await current.contacts.put(contact);
}

/**
 * Newest first. IndexedDB orders equal index keys by primary key, so walking the index backwards
 * gives equal times in descending id order.
 */
export function listLocalContacts(): Promise<Contact[]> {
  return current.contacts.orderBy('createdAt').reverse().toArray();
}

export async function markContactSynced(contactId: string): Promise<void> {
  await current.contacts.update(contactId, { isPendingSync: false, syncedAt: new Date().toISOString() });
}

export async function markPhotoSynced(photoId: string, photoUrl: string): Promise<void> {
  // An undefined value in an update removes the member: the Base64 copy is no longer needed.
  await current.fieldPhotos.update(photoId, { isPendingSync: false, photoUrl, localBase64: undefined });
}

export async function enqueueSyncItem(item: SyncQueueItem): Promise<void> {
  await current.syncQueue.put(item);
}

export async function dequeueSyncItem(itemId: string): Promise<void> {
  await current.syncQueue.delete(itemId);
}

/** Oldest first; equal times in ascending id order. Items without `createdAt` are not listed. */
export function listSyncQueue(): Promise<SyncQueueItem[]> {
  return current.syncQueue.orderBy('createdAt').toArray();
}

export function countSyncQueue(): Promise<number> {
  return current.syncQueue.count();
}

export async function updateSyncItemRetry(itemId: string, error: string): Promise<void> {
  // One read-modify-write inside Dexie's transaction, so a missing item is left alone.
  await current.syncQueue.update(itemId, (item) => {
    item.retryCount = item.retryCount + 1;
    item.lastError = error;
  });
}
