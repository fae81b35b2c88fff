/*
 * Covers the starting network flag, read from a stubbed navigator, and the four setters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { createSyncStatusSlice, type SyncStatusSlice } from './syncStatusSlice';

afterEach(() => vi.unstubAllGlobals());

describe('sync status slice', () => {
  it.each([
    ['an offline platform', { onLine: false }, false],
    ['an online platform', { onLine: true }, true],
    ['no platform flag at all (Node)', undefined, true],
  ])('starts from the network flag of %s', (_, navigator, isOnline) => {
    // The stub must be in place before create, because the defaults read navigator while the slice
    // is built. Stubbing undefined makes the typeof check take the path for a missing navigator.
    vi.stubGlobal('navigator', navigator);
    expect(create<SyncStatusSlice>()(createSyncStatusSlice).getState().isOnline).toBe(isOnline);
  });

  it('holds what the sync service reports, each member on its own', () => {
    const store = create<SyncStatusSlice>()(createSyncStatusSlice);
    const s = store.getState();
    s.setSyncing(true);
    s.setPendingSync(4);
    s.setLastSync('2026-03-05T10:00:00.000Z');
    s.setOnline(false);
    // The four values must stand together, which shows that no setter overwrites another's member.
    expect(store.getState()).toMatchObject({
      isSyncing: true,
      pendingSyncCount: 4,
      lastSyncAt: '2026-03-05T10:00:00.000Z',
      isOnline: false,
    });
  });
});
