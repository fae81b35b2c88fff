import { useCallback, useEffect } from 'react';
import { countSyncQueue } from './db';
import { useFieldStore } from './fieldStore';
import { SyncService } from './syncService';

export const SYNC_CHECK_INTERVAL_MS = 60_000;

const logPassFailure = (error: unknown) => console.error('Sync pass failed:', error);

/**
 * Sync status for views. Each user counts the queue once when created and runs its own
 * 60-second check, restarted with a full interval whenever the status it reads changes.
 */
export function useOfflineSync() {
  const isOnline = useFieldStore((s) => s.isOnline);
  const pendingSyncCount = useFieldStore((s) => s.pendingSyncCount);
  const lastSyncAt = useFieldStore((s) => s.lastSyncAt);
  const isSyncing = useFieldStore((s) => s.isSyncing);

  const agentId = useFieldStore((s) => s.agentCardId);

  useEffect(() => {
    if (!agentId) return;
    countSyncQueue(agentId)
      .then((count) => {
        if (useFieldStore.getState().agentCardId === agentId) useFieldStore.getState().setPendingSync(count);
      })
      .catch((error: unknown) => console.error('Failed to count the sync queue:', error));
  }, [agentId]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (isOnline && pendingSyncCount > 0 && !isSyncing) void SyncService.processQueue().catch(logPassFailure);
    }, SYNC_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [isOnline, pendingSyncCount, isSyncing]);

  const forceSync = useCallback(() => SyncService.processQueue(), []);

  return { isOnline, pendingSyncCount, lastSyncAt, isSyncing, forceSync };
}
