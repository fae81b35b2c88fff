// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFieldStore, EMPTY_FORM, FIELD_STORE_KEY, fieldDefaults, haversineKm, todayDate } from './fieldStore';
import type { Contact } from './types';
import { makeContact } from '../../test/fixtures';

const contact = makeContact;

const saved = () => JSON.parse(localStorage.getItem(FIELD_STORE_KEY) ?? 'null');

beforeEach(() => localStorage.clear());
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
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    store.getState().getContact('x');
    store.getState().getContactsNearby(0, 0, 1);
    store.getState().getContactsByStatus('new');
    store.getState().unreadCount();
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('restore at creation', () => {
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
    const next = createFieldStore().getState();
    expect(next).toMatchObject({ isSyncing: false, pendingSyncCount: 0, captureForm: EMPTY_FORM, searchPin: null, location: null });
  });

  it('works in memory with a warning at each change when storage is unreachable', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    const store = createFieldStore();
    store.getState().setAgentIdentity('id-1', 'Ann');
    store.getState().setOnline(false);
    expect(store.getState().agentName).toBe('Ann');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/unavailable/);
  });

  it('a refused write reaches the caller after the state has changed', () => {
    const store = createFieldStore();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => store.getState().setAgentIdentity('id-1', 'Ann')).toThrow('full');
    expect(store.getState().agentName).toBe('Ann');
  });
});

describe('operations', () => {
  it('upsertContact replaces in place overlaying fields, or inserts at the front', () => {
    const store = createFieldStore();
    const { upsertContact } = store.getState();
    upsertContact(contact('a', { company: 'Acme', latitude: 1 }));
    upsertContact(contact('b'));
    upsertContact({ ...contact('a'), company: 'New' } as Contact);
    const ids = store.getState().contacts.map((c) => c.id);
    expect(ids).toEqual(['b', 'a']);
    expect(store.getState().contacts[1]).toMatchObject({ company: 'New', latitude: 1 });
  });

  it('route: no duplicates, orders from 0, renumbered after removal, reorder keeps given orders', () => {
    const store = createFieldStore();
    const s = store.getState();
    for (const id of ['a', 'b', 'c', 'a']) s.addRouteStop(contact(id));
    expect(store.getState().routeStops.map((r) => [r.contactId, r.order])).toEqual([['a', 0], ['b', 1], ['c', 2]]);
    s.removeRouteStop('b');
    expect(store.getState().routeStops.map((r) => [r.contactId, r.order])).toEqual([['a', 0], ['c', 1]]);
    const [first, second] = store.getState().routeStops;
    s.reorderRoute([{ ...second!, order: 7 }, first!]);
    expect(store.getState().routeStops.map((r) => r.order)).toEqual([7, 0]);
  });

  it('markStopVisited sets visited and the visit id, leaving it out when none is given', () => {
    const store = createFieldStore();
    store.getState().addRouteStop(contact('a'));
    store.getState().markStopVisited('a', 'v-1');
    expect(store.getState().routeStops[0]).toMatchObject({ visited: true, visitId: 'v-1' });
    store.getState().markStopVisited('a');
    expect(store.getState().routeStops[0]).not.toHaveProperty('visitId');
    store.getState().markStopVisited('missing');
    expect(store.getState().routeStops).toHaveLength(1);
  });

  it('notifications: newest first, at most 50, same-millisecond ids marked together', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00.000Z') });
    const store = createFieldStore();
    const s = store.getState();
    for (let i = 0; i < 51; i += 1) {
      vi.advanceTimersByTime(1);
      s.addNotification({ title: `n${i}`, id: 'ignored', read: true });
    }
    const list = store.getState().notifications;
    expect(list).toHaveLength(50);
    expect(list[0]).toMatchObject({ title: 'n50', read: false, id: `notif-${Date.now()}` });
    expect(list.at(-1)?.title).toBe('n1');
    s.clearNotifications();
    s.addNotification({ title: 'x' });
    s.addNotification({ title: 'y' });
    expect(s.unreadCount()).toBe(2);
    s.markNotificationRead(store.getState().notifications[0]!.id);
    expect(s.unreadCount()).toBe(0);
  });

  it('incrementStat keeps the date, even an old one', () => {
    localStorage.setItem(
      FIELD_STORE_KEY,
      JSON.stringify({ state: { todayStats: { date: '2026-01-01', visitsCompleted: 0, leadsCapture: 4, docsSigned: 0, photosUploaded: 0 } }, version: 0 }),
    );
    const store = createFieldStore();
    store.getState().incrementStat('leadsCapture');
    expect(store.getState().todayStats).toEqual({ date: '2026-01-01', visitsCompleted: 0, leadsCapture: 5, docsSigned: 0, photosUploaded: 0 });
  });

  it('logout clears identity and flag only; the rest is restored at the next start', () => {
    const store = createFieldStore();
    const s = store.getState();
    s.setAgentIdentity('id-1', 'Ann');
    s.setIsAuthenticated(true);
    s.upsertContact(contact('a'));
    s.addRouteStop(contact('a'));
    s.logout();
    const next = createFieldStore().getState();
    expect(next).toMatchObject({ agentCardId: null, agentName: null, isAuthenticated: false });
    expect(next.contacts).toHaveLength(1);
    expect(next.routeStops).toHaveLength(1);
  });

  it('capture form overlays fields and resets to the empty form; status updates by id', () => {
    const store = createFieldStore();
    const s = store.getState();
    s.updateCaptureForm({ name: 'Ann' });
    s.updateCaptureForm({ company: 'Acme' });
    expect(store.getState().captureForm).toEqual({ ...EMPTY_FORM, name: 'Ann', company: 'Acme' });
    s.resetCaptureForm();
    expect(store.getState().captureForm).toBe(EMPTY_FORM);
    s.upsertContact(contact('a'));
    s.updateContactStatus('a', 'hot');
    s.updateContactStatus('zz', 'cold');
    expect(s.getContactsByStatus('hot').map((c) => c.id)).toEqual(['a']);
    expect(s.getContact('zz')).toBeUndefined();
  });

  it('position operations clear and set their companions', () => {
    const store = createFieldStore();
    const s = store.getState();
    s.setLocating(true);
    s.setLocationError('denied');
    expect(store.getState()).toMatchObject({ isLocating: false, locationError: 'denied' });
    s.setLocation({ lat: 1, lng: 2, accuracy: 5, timestamp: 't' });
    expect(store.getState().locationError).toBeNull();
  });
});

describe('geography and dates', () => {
  const degree = (6371 * Math.PI) / 180;
  it.each([
    [0, 0, 0, 1, degree],
    [0, 0, 1, 0, degree],
    [0, 0, 0, 180, 6371 * Math.PI],
    [10, 20, 10, 20, 0],
  ])('haversineKm(%d, %d, %d, %d)', (a, b, c, d, km) => {
    expect(haversineKm(a, b, c, d)).toBeCloseTo(km, 9);
  });

  it('getContactsNearby includes the radius edge and latitude 0, skips contacts without coordinates', () => {
    const store = createFieldStore();
    const s = store.getState();
    s.setContacts([
      contact('edge', { latitude: 0, longitude: 1 }),
      contact('zero', { latitude: 0, longitude: 0 }),
      contact('far', { latitude: 0, longitude: 2 }),
      contact('none'),
    ]);
    expect(s.getContactsNearby(0, 0, haversineKm(0, 0, 0, 1)).map((c) => c.id)).toEqual(['edge', 'zero']);
  });

  it('todayDate is the UTC date, not the local one', () => {
    // 01:00 at UTC+3 is 22:00 of the previous day in UTC.
    vi.useFakeTimers({ now: new Date('2026-03-05T01:00:00+03:00') });
    expect(todayDate()).toBe('2026-03-04');
    expect(createFieldStore().getState().todayStats.date).toBe('2026-03-04');
  });
});
