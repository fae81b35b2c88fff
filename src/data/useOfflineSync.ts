import { useFieldStore } from './fieldStore';

// Provisional: hands on the field store's sync status until the queue service lands.
export function useOfflineSync() {
  const isOnline = useFieldStore((s) => s.isOnline);
  const pendingSyncCount = useFieldStore((s) => s.pendingSyncCount);
  const lastSyncAt = useFieldStore((s) => s.lastSyncAt);
  const isSyncing = useFieldStore((s) => s.isSyncing);
  return { isOnline, pendingSyncCount, lastSyncAt, isSyncing, forceSync: async () => {} };
}
