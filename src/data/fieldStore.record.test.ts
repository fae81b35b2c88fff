// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { makeContact } from '../../test/fixtures';
import { createFieldStore, FIELD_STORE_KEY, type WorkdayStore } from './fieldStore';

/**
 * What the field store wrote and held before it was cut into slices, recorded from that store
 * running the day below: the saved record after each step (contacts left out: they moved to the
 * local database since), a fresh store's state and operations, and a record it left behind with
 * the state it restored from it.
 */
const BEFORE_SLICES = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../test/fixtures/fieldStoreBeforeSlices.json'), 'utf8'),
) as {
  records: string[];
  freshState: Record<string, unknown>;
  operations: string[];
  written: string;
  restoredState: Record<string, unknown>;
};

type AnyFieldStore = ReturnType<typeof createFieldStore>;
const DAY_START = new Date('2026-03-05T10:00:00.000Z');

/**
 * Latitude 0 is a real coordinate that a truthiness check would take for missing, so the steps
 * using this contact cover that edge.
 */
const located = makeContact('b', { latitude: 0, longitude: 1, locationAddress: 'Ring 1' });

/** Every operation once or more, queries included, as a day on the phone might call them. */
const day: ((s: WorkdayStore) => unknown)[] = [
  (s) => s.setAgentIdentity('card-1', 'Ann'),
  (s) => s.setIsAuthenticated(true),
  (s) => s.setLocating(true),
  (s) => s.setLocationError('denied'),
  (s) => s.setLocation({ lat: -1.28, lng: 36.82, accuracy: 12, heading: 90, timestamp: '2026-03-05T10:00:00.000Z' }),
  (s) => s.setMapView([-1.28, 36.82], 15),
  (s) => s.setSearchPin({ lat: 1, lng: 2, name: 'Market' }),
  (s) => s.setContacts([makeContact('a'), located]),
  (s) => s.upsertContact(makeContact('c', { company: 'Acme' })),
  (s) => s.upsertContact({ ...located, note: 'called back' }),
  (s) => s.updateContactStatus('a', 'hot'),
  (s) => s.getContact('a'),
  (s) => s.getContactsNearby(0, 0, 500),
  (s) => s.getContactsByStatus('hot'),
  (s) => s.updateCaptureForm({ name: 'Jane', tags: ['expo'] }),
  (s) => s.resetCaptureForm(),
  (s) => s.addRouteStop(located),
  (s) => s.addRouteStop(makeContact('a')),
  (s) => s.addRouteStop(located),
  (s) => s.markStopVisited('b', 'v-1'),
  (s) => s.markStopVisited('b'),
  (s) => s.reorderRoute([...s.routeStops].reverse()),
  (s) => s.removeRouteStop('a'),
  (s) => s.addVisit({ contactId: 'b', at: '2026-03-05T10:05:00.000Z' }),
  (s) => s.incrementStat('visitsCompleted'),
  (s) => s.incrementStat('leadsCapture'),
  (s) => s.setOnline(false),
  (s) => s.setPendingSync(3),
  (s) => s.setSyncing(true),
  (s) => s.setLastSync('2026-03-05T10:06:00.000Z'),
  (s) => s.setSyncing(false),
  (s) => s.addNotification({ title: 'Lead synced', kind: 'sync' }),
  (s) => s.addNotification({ title: 'Second' }),
  (s) => s.markNotificationRead(s.notifications[0]!.id),
  (s) => s.unreadCount(),
  (s) => s.clearNotifications(),
  (s) => s.clearRoute(),
  (s) => s.logout(),
];

/** The saved record after each step of the day, as written by the given store. */
function recordsOf(make: () => AnyFieldStore): (string | null)[] {
  localStorage.clear();
  vi.setSystemTime(DAY_START);
  const store = make();
  return day.map((step) => {
    vi.advanceTimersByTime(1);
    step(store.getState());
    return localStorage.getItem(FIELD_STORE_KEY);
  });
}

/** Members added since the slices were cut, and only those: the rest must match the store before. */
const ADDED_MEMBERS = ['phoneCountry'];

const dataOf = (store: AnyFieldStore) =>
  Object.fromEntries(
    Object.entries(store.getState()).filter(
      ([key, value]) => typeof value !== 'function' && !ADDED_MEMBERS.includes(key),
    ),
  );

/** The record with the members added since left out, which must stand at its end with their defaults. */
const withoutAddedMembers = (record: string | null) => {
  if (record === null) return null;
  const parsed = JSON.parse(record) as { state: Record<string, unknown> };
  const keys = Object.keys(parsed.state);
  expect(keys.slice(-ADDED_MEMBERS.length)).toEqual(ADDED_MEMBERS);
  for (const key of ADDED_MEMBERS) {
    expect(parsed.state[key]).toBeNull();
    delete parsed.state[key];
  }
  return JSON.stringify(parsed);
};

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the sliced field store against the store before slices', () => {
  it('writes the same saved record, byte for byte but the contacts, after every operation', () => {
    const before = BEFORE_SLICES.records;
    const after = recordsOf(createFieldStore).map(withoutAddedMembers);
    expect(before).toHaveLength(day.length);
    expect(before.every((record) => record !== null)).toBe(true);
    expect(after).toEqual(before);
    // The day really moved the record: it is not the same text throughout.
    expect(new Set(after).size).toBeGreaterThan(10);
  });

  it('holds the same state and the same operations', () => {
    vi.setSystemTime(DAY_START);
    const after = createFieldStore();
    expect(dataOf(after)).toEqual(BEFORE_SLICES.freshState);
    const operations = Object.keys(after.getState())
      .filter((key) => typeof (after.getState() as Record<string, unknown>)[key] === 'function')
      .sort();
    // Operations added since the slices were cut, and only those, are new.
    const added = ['startNewDayIfDue', 'setPhoneCountry'];
    expect(operations).toEqual([...BEFORE_SLICES.operations, ...added].sort());
  });

  it('restores what the other one saved, to the same state', () => {
    vi.setSystemTime(DAY_START);
    localStorage.setItem(FIELD_STORE_KEY, BEFORE_SLICES.written);
    expect(dataOf(createFieldStore())).toEqual(BEFORE_SLICES.restoredState);
    expect(createFieldStore().getState().agentName).toBe('Ann');
  });
});
