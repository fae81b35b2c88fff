// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFieldStore, EMPTY_FORM, FIELD_STORE_KEY, fieldDefaults } from './fieldStore';
import { makeContact } from '../../test/fixtures';

const contact = makeContact;

/**
 * A missing entry becomes the text 'null' and parses to null, so reading `saved().state` then
 * throws and the test fails instead of passing on nothing.
 */
const saved = () => JSON.parse(localStorage.getItem(FIELD_STORE_KEY) ?? 'null');

beforeEach(() => localStorage.clear());
// The spies have to go before the next test: one of them makes `window.localStorage` throw, which
// would break the `clear()` in `beforeEach`.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('saved record', () => {
  it('holds exactly the saved fields, in order, with version 0, after any set', () => {
    const store = createFieldStore();
    store.getState().setSyncing(true); // an unsaved field still rewrites the record
    const record = saved();
    expect(Object.keys(record)).toEqual(['state', 'version']);
    expect(record.version).toBe(0);
    // `Object.keys` gives these names in insertion order, so the array comparison fixes the order
    // of the fields as well as which ones are saved.
    expect(Object.keys(record.state)).toEqual([
      'agentCardId',
      'agentName',
      'isAuthenticated',
      'contacts',
      'routeStops',
      'todayVisits',
      'todayStats',
      'lastSyncAt',
      'notifications',
      'mapCenter',
      'mapZoom',
    ]);
  });

  it('is rewritten even when an operation leaves the state as it was', () => {
    const store = createFieldStore();
    store.getState().addRouteStop(contact('a'));
    // With the entry removed, only the second call can bring it back. That call repeats stop 'a',
    // which is not added twice, so the list stays at length 1 while the record is still written.
    localStorage.removeItem(FIELD_STORE_KEY);
    store.getState().addRouteStop(contact('a'));
    expect(saved().state.routeStops).toHaveLength(1);
  });

  it('leaves absent optional members out of the JSON', () => {
    const store = createFieldStore();
    store.getState().upsertContact(contact('a'));
    expect(saved().state.contacts[0]).not.toHaveProperty('latitude');
    expect(localStorage.getItem(FIELD_STORE_KEY)).not.toContain('undefined');
  });

  it('queries write nothing', () => {
    const store = createFieldStore();
    // Set after the store is created, so just the queries are counted.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    store.getState().getContact('x');
    store.getState().getContactsNearby(0, 0, 1);
    store.getState().getContactsByStatus('new');
    store.getState().unreadCount();
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('restore at creation', () => {
  // `expect` receives the state right after creation; `error` marks an entry that must log exactly
  // one console error, and a case without it must log none.
  const cases: { name: string; entry: string | null; expect: (s: ReturnType<typeof fieldDefaults>) => void; error?: boolean }[] = [
    { name: 'no entry keeps defaults', entry: null, expect: (s) => expect(s.contacts).toEqual([]) },
    {
      name: 'another version is ignored with a console error',
      entry: JSON.stringify({ state: { isAuthenticated: true, contacts: [contact('a')] }, version: 1 }),
      expect: (s) => {
        expect(s.isAuthenticated).toBe(false);
        expect(s.contacts).toEqual([]);
      },
      error: true,
    },
    {
      name: 'no version member is used',
      entry: JSON.stringify({ state: { isAuthenticated: true, agentName: 'Ann' } }),
      expect: (s) => {
        expect(s.isAuthenticated).toBe(true);
        expect(s.agentName).toBe('Ann');
      },
    },
    { name: 'invalid JSON is ignored silently', entry: '{not json', expect: (s) => expect(s.mapZoom).toBe(12) },
    { name: 'no state member leaves defaults', entry: JSON.stringify({ version: 0 }), expect: (s) => expect(s.mapZoom).toBe(12) },
    {
      name: 'missing fields keep their defaults; objects replace whole',
      entry: JSON.stringify({
        state: { mapCenter: [1, 2], todayStats: { date: '2020-01-01', visitsCompleted: 1, leadsCapture: 2, docsSigned: 0, photosUploaded: 0 } },
        version: 0,
      }),
      // The entry lacks `mapZoom`, so the default 12 stays beside the saved centre. The 2020 date
      // also survives: creating the store does not replace old stats with today's.
      expect: (s) => {
        expect(s.mapCenter).toEqual([1, 2]);
        expect(s.mapZoom).toBe(12);
        expect(s.todayStats.date).toBe('2020-01-01');
        expect(s.todayStats.leadsCapture).toBe(2);
      },
    },
  ];

  it.each(cases)('$name', ({ entry, expect: check, error }) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (entry !== null) localStorage.setItem(FIELD_STORE_KEY, entry);
    const store = createFieldStore(); // restoring is synchronous: no await before reading
    check(store.getState());
    expect(consoleError).toHaveBeenCalledTimes(error ? 1 : 0);
    if (error) expect(String(consoleError.mock.calls[0]?.[0])).toMatch(/migrated/);
    // The entry itself stays until the next change overwrites it.
    expect(localStorage.getItem(FIELD_STORE_KEY)).toBe(entry);
  });

  it('never writes the unsaved fields, so they start from their defaults', () => {
    const store = createFieldStore();
    const s = store.getState();
    s.setSyncing(true);
    s.setPendingSync(9);
    s.setLocating(true);
    s.updateCaptureForm({ name: 'half typed' });
    s.setSearchPin({ lat: 1, lng: 2, name: 'x' });
    s.setLocation({ lat: 1, lng: 2, accuracy: 3, timestamp: 't' });
    for (const key of ['isSyncing', 'pendingSyncCount', 'isLocating', 'captureForm', 'searchPin', 'location', 'isOnline', 'locationError'])
      expect(saved().state).not.toHaveProperty(key);
    // A second store on the same storage acts as a reload: the pending count of 9 lived only in
    // the first store's memory, so it is back to 0 here.
    const next = createFieldStore().getState();
    expect(next).toMatchObject({ isSyncing: false, pendingSyncCount: 0, captureForm: EMPTY_FORM, searchPin: null, location: null });
  });

  it('works in memory with a warning at each change when storage is unreachable', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The getter itself throws, so even reading `window.localStorage` fails, as it can in a
    // browser that blocks storage. It is replaced before creation so the store meets the failure
    // from the start.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    const store = createFieldStore();
    store.getState().setAgentIdentity('id-1', 'Ann');
    store.getState().setOnline(false);
    expect(store.getState().agentName).toBe('Ann');
    // Two changes give two warnings, so creation adds none of its own.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/unavailable/);
  });

  it('a refused write reaches the caller after the state has changed', () => {
    const store = createFieldStore();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => store.getState().setAgentIdentity('id-1', 'Ann')).toThrow('full');
    // The state changes first and is not rolled back when the write throws: a caller that catches
    // the error still sees the new name in memory, while storage has not taken it.
    expect(store.getState().agentName).toBe('Ann');
  });
});
