/*
 * Holds the sync status as four independent values, each with a setter that replaces it outright;
 * nothing here works out one from another.
 */
import type { Slice } from './slice';

/** What the sync service reports: the network flag, the queue's length and the last pass. */
export type SyncStatusState = {
  isOnline: boolean;
  pendingSyncCount: number;
  /**
   * Stays null until the first setLastSync.
   */
  lastSyncAt: string | null;
  isSyncing: boolean;
};

export type SyncStatusActions = {
  setOnline: (flag: boolean) => void;
  setPendingSync: (count: number) => void;
  setLastSync: (iso: string) => void;
  setSyncing: (flag: boolean) => void;
};

export type SyncStatusSlice = SyncStatusState & SyncStatusActions;

/**
 * Reads navigator.onLine once per call, so later changes must come through setOnline. The typeof
 * guard avoids a ReferenceError where navigator does not exist, and such a platform counts as
 * online.
 */
export const syncStatusDefaults = (): SyncStatusState => ({
  isOnline: typeof navigator !== 'undefined' ? navigator.onLine : true,
  pendingSyncCount: 0,
  lastSyncAt: null,
  isSyncing: false,
});

export const createSyncStatusSlice: Slice<SyncStatusSlice> = (set) => ({
  ...syncStatusDefaults(),
  setOnline: (flag) => set({ isOnline: flag }),
  setPendingSync: (count) => set({ pendingSyncCount: count }),
  setLastSync: (iso) => set({ lastSyncAt: iso }),
  setSyncing: (flag) => set({ isSyncing: flag }),
});
