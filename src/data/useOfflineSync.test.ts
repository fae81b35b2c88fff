// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadClient, network, resetClient, type Client, TEST_AGENT } from '../../test/sync/harness';

/**
 * A type-only import is erased at build time, so naming the module here does not load it; it is
 * first loaded by the dynamic import in beforeAll.
 */
type Hook = typeof import('./useOfflineSync');

let client: Client;
let hook: Hook;

beforeAll(async () => {
  // Nothing here reaches a backend: the platform reports offline, so a started pass returns at once.
  client = await loadClient('http://127.0.0.1:9');
  hook = await import('./useOfflineSync');
});
beforeEach(async () => {
  await resetClient(client);
  network.set(false);
  // Only the interval functions are faked. The polling in until() relies on setTimeout, which
  // would never fire if it were faked too.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the hook's clearInterval reaches the same
  // fake clock that created its timer.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const store = () => client.useFieldStore.getState();

const item = (id: string) => ({
  id,
  type: 'CREATE_LEAD',
  payload: { id: `local-${id}` },
  endpoint: '/business-cards/default/leads',
  method: 'POST',
  createdAt: new Date().toISOString(),
  retryCount: 0,
  agentId: TEST_AGENT,
});

/**
 * Polls in real time, up to 200 rounds of 5 ms, which is at least a second before it gives up.
 * Each pause sits inside act, so store updates that arrive meanwhile are rendered before the next
 * check.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  // Leaving the loop proves nothing by itself, since it also ends when the rounds run out; this
  // line turns a timeout into a failure.
  expect(check()).toBe(true);
}

/** Mounts a user of the hook once the queue holds `pending` items and its count has landed. */
async function mounted(pending: number) {
  for (let i = 0; i < pending; i++) await client.enqueueSyncItem(item(`sq-${i}`));
  store().setOnline(true);
  // The spy still runs the real method. It is seen by the hook because the hook looks up
  // processQueue on SyncService at the time of each call.
  const passes = vi.spyOn(client.SyncService, 'processQueue');
  const view = renderHook(() => hook.useOfflineSync());
  // A count landing later could overwrite the value a test has set with setPendingSync.
  await until(() => view.result.current.pendingSyncCount === pending);
  return { ...view, passes };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('useOfflineSync', () => {
  it('counts the queue at creation and returns the field store status', async () => {
    store().setLastSync('2026-03-01T10:00:00.000Z');
    const { result } = await mounted(2);
    expect(result.current).toEqual({
      isOnline: true,
      pendingSyncCount: 2,
      lastSyncAt: '2026-03-01T10:00:00.000Z',
      isSyncing: false,
      forceSync: expect.any(Function),
    });
  });

  it('starts a pass every 60 s while online with items pending and no pass running', async () => {
    const { passes } = await mounted(1);
    await advance(59_999);
    expect(passes).not.toHaveBeenCalled();
    await advance(1);
    expect(passes).toHaveBeenCalledTimes(1);
    await advance(60_000);
    // A second call also shows that the first pass left isSyncing false and the pending count
    // above 0.
    expect(passes).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['offline', () => store().setOnline(false)],
    ['nothing pending', () => store().setPendingSync(0)],
    ['a pass running', () => store().setSyncing(true)],
  ])('starts nothing with %s', async (_name, arrange) => {
    const { passes } = await mounted(1);
    act(arrange);
    await advance(180_000);
    expect(passes).not.toHaveBeenCalled();
  });

  // Each row moves one value and ends on one that permits a pass, so only a restarted timer could
  // make the check late.
  it.each([
    ['isOnline', [() => store().setOnline(false), () => store().setOnline(true)]],
    ['pendingSyncCount', [() => store().setPendingSync(5), () => store().setPendingSync(4)]],
    ['isSyncing', [() => store().setSyncing(true), () => store().setSyncing(false)]],
  ])('keeps its 60 s period when %s changes', async (_name, changes) => {
    const { passes } = await mounted(1);
    // A change every 10 s, as on a busy screen: the check still fires on the minute.
    for (let second = 10; second < 60; second += 10) {
      // Five rounds take the clock to 50 s and the 9,999 ms below to 59,999. A timer restarted by
      // the last change would not fire until 110 s.
      await advance(10_000);
      for (const change of changes) act(change);
    }
    await advance(9_999);
    expect(passes).not.toHaveBeenCalled();
    await advance(1);
    expect(passes).toHaveBeenCalledTimes(1);
    await advance(60_000);
    expect(passes).toHaveBeenCalledTimes(2);
  });

  it('stops its timer when the view goes away; each user has its own', async () => {
    const first = await mounted(1);
    const second = renderHook(() => hook.useOfflineSync());
    first.unmount();
    await advance(60_000);
    expect(first.passes).toHaveBeenCalledTimes(1); // the second user's check
    second.unmount();
    await advance(180_000);
    expect(first.passes).toHaveBeenCalledTimes(1);
  });

  it('forceSync runs a pass and completes with it', async () => {
    const { result, passes } = await mounted(1);
    await act(() => result.current.forceSync());
    expect(passes).toHaveBeenCalledTimes(1);
  });
});
