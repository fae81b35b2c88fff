import { errorMessage } from '../common/errors';
import { randomBase36, timeId } from '../common/ids';
import { sendQueuedRequest } from './api';
import {
  countSyncQueue,
  dequeueSyncItem,
  enqueueSyncItem,
  listSyncQueue,
  markContactSynced,
  markPhotoSynced,
  updateSyncItemRetry,
} from './db';
import { useFieldStore } from './fieldStore';
import { bearerTokenFrom, SYNC_TOKEN_KEY } from './token';
import type { SyncItemType, SyncQueueItem } from './types';

export type { SyncItemType, SyncQueueItem };

export type TokenGetter = () => string | null | undefined;

// No upload returns a real address yet; the fixed text marks the photo as sent.
export const UPLOADED_PHOTO_URL = 'uploaded_url_placeholder';

/** "sq-<ms>-" and five base-36 characters. */
export function newSyncItemId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${timeId('sq', now)}-${randomBase36(5, random)}`;
}

/** The platform's own flag, read at every decision; Node without `navigator` counts as online. */
export function isPlatformOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function payloadId(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null || !('id' in payload)) return null;
  const { id } = payload as { id: unknown };
  return typeof id === 'string' && id !== '' ? id : null;
}

const logPassFailure = (error: unknown) => console.error('Sync pass failed:', error);

/**
 * The one sync service. Static only: the syncing flag and the token source are shared by every
 * caller, which is what keeps passes single-flight across timers, events and buttons.
 */
export class SyncService {
  private static syncing = false;
  private static tokenGetter: TokenGetter = bearerTokenFrom(SYNC_TOKEN_KEY);

  static get isSyncing(): boolean {
    return SyncService.syncing;
  }

  static setTokenGetter(getter: TokenGetter): void {
    SyncService.tokenGetter = getter;
  }

  /** Stores and counts the item; starts a pass when online without waiting for it. */
  static async enqueue(
    type: SyncQueueItem['type'],
    payload: unknown,
    endpoint: string,
    method: string,
  ): Promise<SyncQueueItem> {
    const item: SyncQueueItem = {
      id: newSyncItemId(),
      type,
      payload,
      endpoint,
      method,
      createdAt: new Date().toISOString(),
      retryCount: 0,
    };
    await enqueueSyncItem(item);
    useFieldStore.getState().setPendingSync(await countSyncQueue());
    if (isPlatformOnline()) void SyncService.processQueue().catch(logPassFailure);
    return item;
  }

  /** One pass, oldest first. A call while a pass runs, or while offline, returns at once. */
  static async processQueue(): Promise<void> {
    // Checked and set before the first await, so two callers in one tick cannot both pass.
    if (SyncService.syncing || !isPlatformOnline()) return;
    SyncService.syncing = true;
    useFieldStore.getState().setSyncing(true);
    try {
      // The list is taken once: items queued from here on wait for the next pass.
      const items = await listSyncQueue();
      for (const item of items) {
        if (!isPlatformOnline()) break;
        try {
          await SyncService.syncItem(item);
          await dequeueSyncItem(item.id);
          SyncService.handleSyncSuccess(item);
        } catch (error) {
          console.error(`Sync failed for item ${item.id}:`, error);
          await updateSyncItemRetry(item.id, errorMessage(error));
        }
      }
      const count = await countSyncQueue();
      const store = useFieldStore.getState();
      store.setPendingSync(count);
      store.setLastSync(new Date().toISOString());
    } finally {
      SyncService.syncing = false;
      useFieldStore.getState().setSyncing(false);
    }
  }

  /** Resolves true when the backend answered 2xx with a JSON body; rejects otherwise. */
  static async syncItem(item: SyncQueueItem): Promise<true> {
    const token = SyncService.tokenGetter();
    const response = await sendQueuedRequest(item.method, item.endpoint, item.payload, token || null);
    const text = await response.text();
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${text}`);
    // An unreadable answer counts as not received; the backend is idempotent, so a resend is safe.
    JSON.parse(text);
    return true;
  }

  /** Marks the database copy only; the field store's copy changes when a view reloads the list. */
  static handleSyncSuccess(item: SyncQueueItem): void {
    const id = payloadId(item.payload);
    if (id === null) return;
    // The pass does not wait for these: a failed mark leaves the contact pending, nothing is lost.
    if (item.type === 'CREATE_LEAD') {
      void markContactSynced(id).catch((error: unknown) =>
        console.warn(`Failed to mark contact ${id} synced:`, error),
      );
    } else if (item.type === 'UPLOAD_PHOTO') {
      void markPhotoSynced(id, UPLOADED_PHOTO_URL).catch((error: unknown) =>
        console.warn(`Failed to mark photo ${id} synced:`, error),
      );
    }
  }
}
