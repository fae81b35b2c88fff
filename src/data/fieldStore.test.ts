// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFieldStore, EMPTY_FORM, FIELD_STORE_KEY, fieldDefaults, type WorkdayState } from './fieldStore';
import { makeContact } from '../../test/fixtures';
import { database, listLocalContacts, resetLocalDatabase, saveLocalContact } from './db';

const contact = makeContact;

/**
 * An absent entry reads as null, so a test that goes on to `.state` fails outright when nothing
 * was written.
 */
const saved = () => JSON.parse(localStorage.getItem(FIELD_STORE_KEY) ?? 'null');

// A new store reads its entry while it is being created, so a record left by one test would become
// the starting state of the next.
beforeEach(() => localStorage.clear());
// Several tests replace methods on Storage.prototype, and one makes window.localStorage throw.
// These must be undone before the next test clears the storage.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('saved record', () => {
  it('holds exactly the saved fields, in order, with version 0, after any set', () => {
    const store = createFieldStore();
    store.getState().setSyncing(true); // the first change writes a record where there is none
    const record = saved();
    expect(Object.keys(record)).toEqual(['state', 'version']);
    expect(record.version).toBe(0);
    // Comparing the key lists as arrays checks the order as well as the names. No contacts key
    // appears because this store carried none over from an earlier record.
    expect(Object.keys(record.state)).toEqual([
      'agentCardId',
      'agentName',
      'isAuthenticated',
      'routeStops',
      'todayVisits',
      'todayStats',
      'lastSyncAt',
      'notifications',
      'mapCenter',
      'mapZoom',
      'phoneCountry',
    ]);
  });

  it('leaves absent optional members out of the JSON', () => {
    const store = createFieldStore();
    store.getState().addRouteStop(contact('a'));
    expect(saved().state.routeStops[0].contact).not.toHaveProperty('latitude');
    // The whole text is searched, so an absent value turned into the string "undefined" anywhere
    // in the record would show up too.
    expect(localStorage.getItem(FIELD_STORE_KEY)).not.toContain('undefined');
  });

  it('queries write nothing', () => {
    const store = createFieldStore();
    // The spy still calls through. With no record stored yet, even a set that changed nothing
    // would write one, so silence here means the queries never set state.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    store.getState().getContact('x');
    store.getState().getContactsNearby(0, 0, 1);
    store.getState().getContactsByStatus('new');
    store.getState().unreadCount();
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('restore at creation', () => {
  // `entry` is the raw stored text, null for no entry at all. `error` marks the case in which
  // restoring must report to the console exactly once.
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
      // The persist middleware compares versions only when the stored one is a number, so a record
      // without a version is merged as it stands.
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
      // The record has no mapZoom, so that stays at 12. The long-past date also survives:
      // restoring does not by itself start a new day.
      expect: (s) => {
        expect(s.mapCenter).toEqual([1, 2]);
        expect(s.mapZoom).toBe(12);
        expect(s.todayStats.date).toBe('2020-01-01');
        expect(s.todayStats.leadsCapture).toBe(2);
      },
    },
    {
      name: 'the chosen country comes back',
      entry: JSON.stringify({ state: { phoneCountry: 'TZ' }, version: 0 }),
      expect: (s) => expect(s.phoneCountry).toBe('TZ'),
    },
    ...['Kenya', 254, ['KE']].map((phoneCountry) => ({
      name: `a country stored as ${JSON.stringify(phoneCountry)} follows the phone again`,
      entry: JSON.stringify({ state: { phoneCountry, mapZoom: 9 }, version: 0 }),
      // Only the unusable field falls back. mapZoom 9 from the same record is kept, so one bad
      // value does not cost the agent the rest of the day.
      expect: (s: WorkdayState) => {
        expect(s.phoneCountry).toBeNull();
        expect(s.mapZoom).toBe(9);
      },
    })),
  ];

  // The case's own `expect` is renamed to `check`, since it would otherwise hide the test
  // library's function of that name.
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
    // isOnline and locationError are never set above. They are listed because their default values
    // must stay out of the record too.
    for (const key of ['isSyncing', 'pendingSyncCount', 'isLocating', 'captureForm', 'searchPin', 'location', 'isOnline', 'locationError'])
      expect(saved().state).not.toHaveProperty(key);
    // The second store starts from the record the first one wrote, as after a restart, so the
    // half-typed name and the pin are gone.
    const next = createFieldStore().getState();
    expect(next).toMatchObject({ isSyncing: false, pendingSyncCount: 0, captureForm: EMPTY_FORM, searchPin: null, location: null });
  });

  it('works in memory with a warning at each change when storage is unreachable', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The getter itself throws, so merely touching localStorage fails. It is replaced before the
    // store is created, which puts restoring under the same condition as writing.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    const store = createFieldStore();
    store.getState().setAgentIdentity('id-1', 'Ann');
    store.getState().setOnline(false);
    expect(store.getState().agentName).toBe('Ann');
    // Two changes give two warnings, so creating the store adds none of its own.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/unavailable/);
  });

  it('a refused write reaches the caller after the state has changed', () => {
    const store = createFieldStore();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The new state is set before the record is written, so the error comes out of the action
    // itself and nothing is rolled back: a caller that catches it still sees the new name.
    expect(() => store.getState().setAgentIdentity('id-1', 'Ann')).toThrow('full');
    expect(store.getState().agentName).toBe('Ann');
  });
});

describe('a change that leaves the saved fields as they were', () => {
  /** A day's record, restored by a new store as a restart would, with many contacts in memory. */
  function restoredStore() {
    const first = createFieldStore();
    first.getState().setAgentIdentity('ann', 'Ann');
    first.getState().addRouteStop(contact('a', { latitude: 1, longitude: 2 }));
    first.getState().addNotification({ title: 'Lead synced' });
    // This store knows the record only from reading it. Its first unsaved change must already be
    // recognised as one that needs no write.
    const store = createFieldStore();
    store.getState().setContacts(Array.from({ length: 2000 }, (_, i) => contact(`c-${i}`)));
    return store;
  }

  // The keystroke case makes eight separate changes, from "J" for i = 0 to "Jane Doe" for i = 7,
  // as typing in the form would.
  const unsavedChanges: [string, (s: ReturnType<ReturnType<typeof createFieldStore>['getState']>) => void][] = [
    ['capture keystrokes', (s) => 'Jane Doe'.split('').forEach((_, i) => s.updateCaptureForm({ name: 'Jane Doe'.slice(0, i + 1) }))],
    ['the form emptied', (s) => s.resetCaptureForm()],
    ['position and sync flags', (s) => (s.setLocation({ lat: 1, lng: 2, accuracy: 3, timestamp: 't' }), s.setSyncing(true), s.setPendingSync(4))],
    ['a search pin', (s) => s.setSearchPin({ lat: 1, lng: 2, name: 'Market' })],
    ['the contacts in memory', (s) => s.upsertContact(contact('new'))],
  ];

  it.each(unsavedChanges)('%s leave the record byte-identical and unwritten', (_name, change) => {
    const store = restoredStore();
    const before = localStorage.getItem(FIELD_STORE_KEY);
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    change(store.getState());
    // Only writes under the store's own key count; an entry kept under another key would not
    // matter here.
    expect(writes.mock.calls.filter(([key]) => key === FIELD_STORE_KEY)).toEqual([]);
    expect(localStorage.getItem(FIELD_STORE_KEY)).toBe(before);
  });

  it('a saved field still writes at once, and a refused write is tried again at the next change', () => {
    const store = restoredStore();
    store.getState().updateCaptureForm({ name: 'J' });
    store.getState().setMapView([3, 4], 9);
    expect(saved().state).toMatchObject({ mapCenter: [3, 4], mapZoom: 9 });

    // Just one write is refused; a later one would go through even before the spy is removed.
    const refused = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // From here memory holds [5, 6] at zoom 10 while the record still holds [3, 4] at zoom 9.
    expect(() => store.getState().setMapView([5, 6], 10)).toThrow('full');
    refused.mockRestore();
    // Nothing saved changed since, but the record is behind the store: the next change writes.
    store.getState().updateCaptureForm({ name: 'Ja' });
    expect(saved().state).toMatchObject({ mapCenter: [5, 6], mapZoom: 10 });
  });
});

describe('contacts kept in the saved record by earlier versions', () => {
  const AUTH = 'inkora-auth';
  // Has to run before the store is created: the agent who receives the carried contacts is settled
  // while the record is being read.
  const signedInAs = (id: string) => localStorage.setItem(AUTH, JSON.stringify({ state: { token: 't', user: { id } }, version: 0 }));
  const earlierRecord = (contacts: unknown[]) =>
    localStorage.setItem(
      FIELD_STORE_KEY,
      JSON.stringify({ state: { agentCardId: 'ann', agentName: 'Ann', isAuthenticated: true, contacts, mapZoom: 15 }, version: 0 }),
    );

  // Clearing localStorage does not empty the database, and rows left by another test would upset
  // the exact counts below.
  beforeEach(async () => {
    await resetLocalDatabase();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('are shown at once, taken into the database once, then left out of the record', async () => {
    signedInAs('ann');
    const { tags: _tags, ...untagged } = contact('no-tags');
    // The database's copy is the one the app wrote first: it stays as it is.
    await saveLocalContact(contact('both', { note: 'database copy' }), 'ann');
    // Another agent's row under the same id is never taken over.
    await saveLocalContact(contact('bo-1'), 'bo');
    // Five entries cover the separate outcomes: a plain move, a clash with the agent's own row,
    // missing tags, a malformed contact that is dropped, and an id that belongs to another agent.
    earlierRecord([contact('only-record'), contact('both', { note: 'record copy' }), untagged, { id: 'bad', name: 7 }, contact('bo-1')]);

    const store = createFieldStore();
    // Checked before any await: the four usable contacts are in memory in record order, including
    // bo-1, which the database will not hand over to this agent.
    expect(store.getState().contacts.map((c) => c.id)).toEqual(['only-record', 'both', 'no-tags', 'bo-1']);
    // The contacts leave the record only after the database has taken them. An empty set then
    // triggers the rewrite, so reading the record before this resolves could still find them.
    await store.savedContactsAdopted();

    const stored = await listLocalContacts('ann');
    expect(stored.map((c) => c.id).sort()).toEqual(['both', 'no-tags', 'only-record']);
    expect(stored.find((c) => c.id === 'both')?.note).toBe('database copy');
    expect(stored.find((c) => c.id === 'no-tags')?.tags).toEqual([]);
    expect((await database().contacts.get('bo-1'))?.agentId).toBe('bo');
    expect(saved().state).not.toHaveProperty('contacts');
    expect(saved().state).toMatchObject({ agentCardId: 'ann', mapZoom: 15 });

    // Read once: a later start finds nothing to take.
    const later = createFieldStore();
    expect(later.getState().contacts).toEqual([]);
    await later.savedContactsAdopted();
    // Three rows belong to ann (both, no-tags, only-record) and one to bo, so the second start
    // added nothing.
    expect(await database().contacts.count()).toBe(4);
  });

  // No sign-in entry exists here, so the owner comes from the record's agentCardId, "ann".
  it('go to the agent the record names when nobody is signed in', async () => {
    earlierRecord([contact('named')]);
    const store = createFieldStore();
    await store.savedContactsAdopted();
    expect((await listLocalContacts('ann')).map((c) => c.id)).toEqual(['named']);
    expect(saved().state).not.toHaveProperty('contacts');
  });

  it('stay in the record, in their place, while it names nobody and nobody is signed in', async () => {
    localStorage.setItem(
      FIELD_STORE_KEY,
      JSON.stringify({ state: { agentCardId: null, isAuthenticated: false, contacts: [contact('waiting')] }, version: 0 }),
    );
    const store = createFieldStore();
    // Resolves at once, because without an owner no move to the database is begun.
    await store.savedContactsAdopted();
    // A saved field has to change here. Without a rewrite the record would be the untouched
    // original, and the checks below would prove nothing about what the store writes.
    store.getState().setMapView([1, 2], 11);
    // The contacts come fourth, after the three agent fields. agentName was missing from the
    // stored record and is now written with its default.
    expect(Object.keys(saved().state).slice(0, 4)).toEqual(['agentCardId', 'agentName', 'isAuthenticated', 'contacts']);
    expect(saved().state.contacts.map((c: { id: string }) => c.id)).toEqual(['waiting']);
    expect(await database().contacts.count()).toBe(0);
  });
});
