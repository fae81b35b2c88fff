// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContact } from '../../test/fixtures';
import { useAuthStore } from '../data/authStore';
import {
  listLocalContacts,
  listLocalVisits,
  listSyncQueue,
  resetLocalDatabase,
  saveLocalContact,
} from '../data/db';
import { fieldDefaults, useFieldStore } from '../data/fieldStore';
import { NAME_REQUIRED } from '../capture/capture';
import { checkIn, contactLinks, saveContactEdits } from './contactActions';

const AGENT = 'agent-1';

beforeEach(async () => {
  // Offline: the queue keeps what it is given, so the test reads it as sent.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  await resetLocalDatabase();
  useFieldStore.setState(fieldDefaults());
  useAuthStore.setState({ token: 't', user: { id: AGENT, name: 'Ann' } });
  useFieldStore.getState().setAgentIdentity(AGENT, 'Ann');
});
afterEach(() => vi.restoreAllMocks());

describe('contact actions', () => {
  it.each([
    ['+254 712 345-678', 'tel:+254712345678', 'sms:+254712345678', 'https://wa.me/254712345678'],
    ['(030) 1234 567', 'tel:0301234567', 'sms:0301234567', 'https://wa.me/0301234567'],
    ['', null, null, null],
    ['n/a', null, null, null],
  ])('phone %j', (phone, call, sms, whatsapp) => {
    expect(contactLinks(makeContact('c', { phone }), 'https://maps.test')).toMatchObject({
      call,
      sms,
      whatsapp,
    });
  });

  it('e-mails and navigates only with an address or a place', () => {
    const placed = makeContact('c', { email: ' ann@example.com ', latitude: -1.5, longitude: 36.25 });
    expect(contactLinks(placed, 'https://maps.test')).toMatchObject({
      email: 'mailto:ann@example.com',
      navigate: 'https://maps.test/?q=-1.5,36.25',
    });
    const addressOnly = makeContact('c', { locationAddress: 'Moi Ave & 2nd St' });
    expect(contactLinks(addressOnly, 'https://maps.test')).toMatchObject({
      email: null,
      navigate: 'https://maps.test/?q=Moi%20Ave%20%26%202nd%20St',
    });
    expect(contactLinks(makeContact('c'), 'https://maps.test').navigate).toBeNull();
  });
});

describe('changing a contact', () => {
  it('saves on the device, in the store and in the queue with a newer updatedAt', async () => {
    const contact = makeContact('c1', { isPendingSync: false });
    await saveLocalContact(contact, AGENT);
    useFieldStore.getState().setContacts([contact]);
    const saved = await saveContactEdits(
      contact,
      { status: 'hot', note: 'wants 3' },
      new Date('2026-05-01T08:00:00Z'),
    );
    expect(saved).toMatchObject({
      status: 'hot',
      note: 'wants 3',
      updatedAt: '2026-05-01T08:00:00.000Z',
      isPendingSync: true,
    });
    expect(await listLocalContacts(AGENT)).toEqual([saved]);
    expect(useFieldStore.getState().getContactsByStatus('hot')).toEqual([saved]);
    const [queued] = await listSyncQueue(AGENT);
    expect(queued).toMatchObject({
      method: 'POST',
      endpoint: `/business-cards/${AGENT}/leads`,
      payload: saved,
    });
  });

  it('refuses a name of blanks, changing nothing', async () => {
    const contact = makeContact('c1');
    useFieldStore.getState().setContacts([contact]);
    await expect(saveContactEdits(contact, { name: ' \t ' })).rejects.toThrow(NAME_REQUIRED);
    expect(useFieldStore.getState().contacts).toEqual([contact]);
    expect(await listSyncQueue(AGENT)).toEqual([]);
  });
});

describe('checking in', () => {
  it('records the visit with its fix, ticks the stop, counts it and queues both records', async () => {
    const contact = makeContact('c1', { visitCount: 2 });
    const other = makeContact('c2');
    const store = useFieldStore.getState();
    store.setContacts([contact, other]);
    store.addRouteStop(contact);
    store.addRouteStop(other);
    const fix = { lat: -1.29, lng: 36.82, accuracy: 8, timestamp: '2026-05-01T08:59:00.000Z' };
    const visit = await checkIn(contact, fix, new Date('2026-05-01T09:00:00Z'));

    expect(visit).toMatchObject({
      contactId: 'c1',
      checkedInAt: '2026-05-01T09:00:00.000Z',
      latitude: -1.29,
      longitude: 36.82,
      accuracy: 8,
    });
    const state = useFieldStore.getState();
    expect(state.todayVisits).toEqual([visit]);
    expect(state.todayStats.visitsCompleted).toBe(1);
    expect(state.routeStops.map((s) => [s.contactId, s.visited, s.visitId])).toEqual([
      ['c1', true, visit.id],
      ['c2', false, undefined],
    ]);
    expect(state.getContact('c1')?.visitCount).toBe(3);
    expect(await listLocalVisits('c1', AGENT)).toEqual([visit]);
    expect(await listLocalVisits('c1', 'someone-else')).toEqual([]);
    const queue = await listSyncQueue(AGENT);
    expect(queue.map((item) => [item.type, item.endpoint]).sort()).toEqual([
      ['CREATE_LEAD', `/business-cards/${AGENT}/leads`],
      ['CREATE_VISIT', `/business-cards/${AGENT}/visits`],
    ]);
    expect(queue.find((item) => item.type === 'CREATE_VISIT')?.payload).toEqual(visit);

    // Without a fix the visit is still kept, just without a place.
    const unplaced = await checkIn(other, null);
    expect(unplaced).not.toHaveProperty('latitude');
    expect(useFieldStore.getState().todayVisits).toHaveLength(2);
  });
});
