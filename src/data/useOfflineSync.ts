import { useCallback, useEffect } from 'react';
import { countSyncQueue } from './db';
import { useFieldStore } from './fieldStore';
import { SyncService } from './syncService';

export const SYNC_CHECK_INTERVAL_MS = 60_000;

const logPassFailure = (error: unknown) => console.error('Sync pass failed:', error);

/**
 * Sync status for views. Each user counts the queue once when created and runs its own
 * 60-second check, which reads the status when it fires: a status that changes all the time (a
 * busy screen) never holds the check back.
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
      const status = useFieldStore.getState();
      if (status.isOnline && status.pendingSyncCount > 0 && !status.isSyncing)
        void SyncService.processQueue().catch(logPassFailure);
    }, SYNC_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);

  const forceSync = useCallback(() => SyncService.processQueue(), []);

  return { isOnline, pendingSyncCount, lastSyncAt, isSyncing, forceSync };
}
