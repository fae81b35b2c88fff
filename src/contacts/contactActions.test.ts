/*
 * Checks the contact actions against the real stores and the local database, with only the browser
 * around them replaced. Each test starts from emptied storage, one signed-in agent and an offline
 * navigator, so whatever an action queues is still there to be read. The first groups cover links
 * and edits, the next ones check-ins and their effect on the contact, and the last what the agent
 * is told on failure. The storage import comes first so that it runs before the modules that
 * follow it load.
 */
import '../../test/nodeStorage';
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
import { NAME_REQUIRED, SAVE_FAILED } from '../capture/capture';
import { useAppToast } from '../ui/appToast';
import {
  checkIn,
  checkInEdits,
  checkInHere,
  contactLinks,
  contactVisits,
  saveContactEdits,
  saveFromSheet,
  VISIT_NOT_SAVED,
} from './contactActions';

/**
 * Signed in, set as the field identity and used to read the database and the endpoints, so all of
 * these speak of the same agent.
 */
const AGENT = 'agent-1';

beforeEach(async () => {
  // Offline: the queue keeps what it is given, so the test reads it as sent.
  vi.stubGlobal('navigator', { onLine: false });
  localStorage.clear();
  // The toast store outlives a test, and a message left from the one before would break the checks
  // that expect none.
  useAppToast.setState({ toast: null });
  // Awaited, so that no contact, visit or queue item of the last test is left when the next
  // begins.
  await resetLocalDatabase();
  useFieldStore.setState(fieldDefaults());
  useAuthStore.setState({ token: 't', user: { id: AGENT, name: 'Ann' } });
  // Comes after the reset to defaults, which could otherwise overwrite the identity.
  useFieldStore.getState().setAgentIdentity(AGENT, 'Ann');
});
// Takes back the stubbed navigator and the silenced `console.error`, so neither reaches another
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('contact actions', () => {
  // Typed as agents type them, dialled in the international form of the agent's country.
  it.each([
    ['KE', '0733 456 789', '+254733456789', false],
    ['KE', '0733456789', '+254733456789', false],
    ['KE', '733-456-789', '+254733456789', false],
    ['KE', '+254 712 345-678', '+254712345678', false],
    ['KE', '00254 712 345 678', '+254712345678', false],
    ['KE', '020 2345678', '+254202345678', false],
    ['TZ', '0712 345 678', '+255712345678', false],
    ['UG', '0772 123456', '+256772123456', false],
    ['NG', '0803 123 4567', '+2348031234567', false],
    ['GB', '07911 123456', '+447911123456', false],
    ['DE', '(030) 1234 567', '+49301234567', false],
    ['US', '(415) 555-2671', '+14155552671', false],
    // A number with "+" is read as written, whatever the agent's country.
    ['US', '+254 733 456 789', '+254733456789', false],
    ['KE', '+44 20 7946 0958', '+442079460958', false],
    // A digit short or too many: the dialler gets it as typed, WhatsApp nothing.
    ['KE', '0733 456 78', '073345678', true],
    ['KE', '12345', '12345', true],
  ] as const)('%s %j dials %s', (country, phone, dialled, isPhoneUnreadable) => {
    // The maps address is passed in, so the test does not depend on the configured one.
    const links = contactLinks(makeContact('c', { phone }), country, 'https://maps.test');
    // The link to WhatsApp carries the number without its "+", hence `slice(1)`: +254733456789
    // becomes 254733456789. For an unreadable number `dialled` is just the typed digits, so "0733
    // 456 78" still gives tel:073345678 but no WhatsApp link.
    expect(links).toMatchObject({
      call: `tel:${dialled}`,
      sms: `sms:${dialled}`,
      whatsapp: isPhoneUnreadable ? null : `https://wa.me/${dialled.slice(1)}`,
      isPhoneUnreadable,
    });
  });

  // "n/a" holds no digits, so it counts as no number at all and not as a wrong one: the links are
  // null and the hint to check the number stays off.
  it.each([[''], ['n/a'], ['  ']])('offers no number for %j, and asks no check', (phone) => {
    expect(contactLinks(makeContact('c', { phone }), 'KE', 'https://maps.test')).toMatchObject({
      call: null,
      sms: null,
      whatsapp: null,
      isPhoneUnreadable: false,
    });
  });

  it('leaves the stored number as the agent typed it', async () => {
    const contact = makeContact('c1', { phone: '0733 456 789' });
    await saveLocalContact(contact, AGENT);
    // Edits only the note. The rest is carried over from the contact, so the international form
    // used for dialling must not find its way into the record.
    const saved = await saveContactEdits(contact, { note: 'rang' });
    expect(saved.phone).toBe('0733 456 789');
    expect((await listLocalContacts(AGENT))[0]?.phone).toBe('0733 456 789');
  });

  it('e-mails and navigates only with an address or a place', () => {
    // The blanks around the address check the trimming. The "@" has to come out readable although
    // the address is percent-encoded.
    const placed = makeContact('c', { email: ' ann@example.com ', latitude: -1.5, longitude: 36.25 });
    expect(contactLinks(placed, 'KE', 'https://maps.test')).toMatchObject({
      email: 'mailto:ann@example.com',
      navigate: 'https://maps.test/?q=-1.5,36.25',
    });
    // Without coordinates the address is the fallback. Its "&" must become %26, or it would end
    // the `q` parameter and cut the search to "Moi Ave ".
    const addressOnly = makeContact('c', { locationAddress: 'Moi Ave & 2nd St' });
    expect(contactLinks(addressOnly, 'KE', 'https://maps.test')).toMatchObject({
      email: null,
      navigate: 'https://maps.test/?q=Moi%20Ave%20%26%202nd%20St',
    });
    expect(contactLinks(makeContact('c'), 'KE', 'https://maps.test').navigate).toBeNull();
  });
});

describe('changing a contact', () => {
  it('saves on the device, in the store and in the queue with a newer updatedAt', async () => {
    // Starts as already synced, so `isPendingSync: true` further down can only come from the save.
    const contact = makeContact('c1', { isPendingSync: false });
    await saveLocalContact(contact, AGENT);
    useFieldStore.getState().setContacts([contact]);
    // The time is passed in, which makes `updatedAt` exact: 08:00:00Z is stored as 08:00:00.000Z.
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
    // `saveContactEdits` writes to the database only through `enqueueLead`, so this also checks
    // that queuing a lead keeps it on the device.
    expect(await listLocalContacts(AGENT)).toEqual([saved]);
    expect(useFieldStore.getState().getContactsByStatus('hot')).toEqual([saved]);
    const [queued] = await listSyncQueue(AGENT);
    // The payload is the whole contact and not just the two edited fields.
    expect(queued).toMatchObject({
      method: 'POST',
      endpoint: `/business-cards/${AGENT}/leads`,
      payload: saved,
    });
  });

  it('refuses a name of blanks, changing nothing', async () => {
    const contact = makeContact('c1');
    useFieldStore.getState().setContacts([contact]);
    // The name is checked before the agent, the queue and the store are touched. As the function
    // is async, its throw arrives as a rejection.
    await expect(saveContactEdits(contact, { name: ' \t ' })).rejects.toThrow(NAME_REQUIRED);
    expect(useFieldStore.getState().contacts).toEqual([contact]);
    expect(await listSyncQueue(AGENT)).toEqual([]);
  });
});

describe('checking in', () => {
  it('records the visit with its fix, ticks the stop, counts it and queues both records', async () => {
    const contact = makeContact('c1', { visitCount: 2 });
    // A second stop on the route, there to show that the check-in ticks only the stop of its own
    // contact.
    const other = makeContact('c2');
    const store = useFieldStore.getState();
    store.setContacts([contact, other]);
    store.addRouteStop(contact);
    store.addRouteStop(other);
    // Taken a minute before the check-in, to tell the two times apart: the visit is dated 09:00 by
    // `now`, not 08:59 by the fix.
    const fix = { lat: -1.29, lng: 36.82, accuracy: 8, timestamp: '2026-05-01T08:59:00.000Z' };
    const visit = await checkIn(
      contact,
      fix,
      { outcome: 'met', note: '  Wants a quote for 3 stamps \n' },
      new Date('2026-05-01T09:00:00Z'),
    );

    // The id ends in a random part, so it is compared with itself and only the other fields are
    // really tested. The note has lost its outer blanks and line break.
    expect(visit).toEqual({
      id: visit.id,
      contactId: 'c1',
      checkedInAt: '2026-05-01T09:00:00.000Z',
      latitude: -1.29,
      longitude: 36.82,
      accuracy: 8,
      outcome: 'met',
      note: 'Wants a quote for 3 stamps',
    });
    // Read again after the check-in, so that the checks see the state as it is now.
    const state = useFieldStore.getState();
    expect(state.todayVisits).toEqual([visit]);
    expect(state.todayStats.visitsCompleted).toBe(1);
    expect(state.routeStops.map((s) => [s.contactId, s.visited, s.visitId])).toEqual([
      ['c1', true, visit.id],
      ['c2', false, undefined],
    ]);
    // The count goes from 2 to 3, and "met" moves a new lead to contacted.
    expect(state.getContact('c1')).toMatchObject({ visitCount: 3, status: 'contacted' });
    expect(await listLocalVisits('c1', AGENT)).toEqual([visit]);
    // Visits are kept by agent: the same contact id under another agent finds nothing.
    expect(await listLocalVisits('c1', 'someone-else')).toEqual([]);
    const queue = await listSyncQueue(AGENT);
    // Sorted, so the check does not depend on the order of the queue. A check-in queues the visit
    // first and the changed contact after it.
    expect(queue.map((item) => [item.type, item.endpoint]).sort()).toEqual([
      ['CREATE_LEAD', `/business-cards/${AGENT}/leads`],
      ['CREATE_VISIT', `/business-cards/${AGENT}/visits`],
    ]);
    expect(queue.find((item) => item.type === 'CREATE_VISIT')?.payload).toEqual(visit);

    // Without a fix the visit is still kept, just without a place; a blank note is no note.
    const unplaced = await checkIn(other, null, { outcome: 'not_available', note: ' ' });
    // The keys must be absent, not merely undefined, which is why `checkIn` spreads them in only
    // when there is a value.
    expect(unplaced).not.toHaveProperty('latitude');
    expect(unplaced).not.toHaveProperty('note');
    expect(useFieldStore.getState().todayVisits).toHaveLength(2);
  });
});

describe('what a check-in changes on its contact', () => {
  // Dates are compared as text, which works because year, month and day come in that order with
  // fixed widths. 2026-05-10 is due today and gets settled; 2026-05-11 is still to come and stays.
  const TODAY = '2026-05-10';
  it.each([
    // outcome, status before, follow-up before, the report's date, expected edits besides the count
    ['met', 'new', '', undefined, { status: 'contacted' }],
    ['met', 'hot', '', undefined, {}],
    ['won', 'hot', '2026-05-10', undefined, { status: 'won', followUpDate: '' }],
    ['lost', 'interested', '2026-05-01', undefined, { status: 'lost', followUpDate: '' }],
    // A follow-up still to come stays; an absent client leaves the due one due.
    ['met', 'hot', '2026-05-11', undefined, {}],
    ['not_available', 'new', '2026-05-09', undefined, {}],
    ['follow_up', 'hot', '2026-05-09', '2026-05-17', { followUpDate: '2026-05-17' }],
    ['follow_up', 'hot', '2026-05-09', '', {}],
  ] as const)('%s on a %s lead due %j, next %j', (outcome, status, due, next, expected) => {
    const contact = makeContact('c', { status, followUpDate: due, visitCount: 4 });
    // The date key is added only when the row gives one, so a report without a date and one with a
    // blank date are tested apart.
    const report = { outcome, note: '', ...(next !== undefined ? { followUpDate: next } : {}) };
    // Compares the whole object, so an empty expectation means that nothing but the count, 4 to 5,
    // may change.
    expect(checkInEdits(contact, report, TODAY)).toEqual({ visitCount: 5, ...expected });
  });
});

describe("the sheet tells what went wrong with the frame's toast", () => {
  // A function, so each check reads the toast of that moment.
  const toast = () => useAppToast.getState().toast;

  it('a blank name is refused before anything is busy or saved', async () => {
    const contact = makeContact('c1');
    useFieldStore.getState().setContacts([contact]);
    const busy: boolean[] = [];
    expect(await saveFromSheet(contact, { name: '  ' }, (flag) => busy.push(flag))).toBe(false);
    expect(toast()).toEqual({ msg: NAME_REQUIRED, type: 'error' });
    // The check of the name returns before `onBusy(true)`, so the sheet never flickers into its
    // busy state.
    expect(busy).toEqual([]);
    expect(await listSyncQueue(AGENT)).toEqual([]);
  });

  it('a save and a check-in that fail say so; a good save says nothing and ends busy', async () => {
    // The failures provoked below are logged on purpose; silencing them keeps the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const contact = makeContact('c1');
    useFieldStore.getState().setContacts([contact]);
    const busy: boolean[] = [];
    expect(await saveFromSheet(contact, { status: 'won' }, (flag) => busy.push(flag))).toBe(true);
    // The closing false comes from a `finally`, so a failed save ends busy as well.
    expect(busy).toEqual([true, false]);
    expect(toast()).toBeNull();

    // Signed out: nothing can be kept, and the agent hears it.
    useAuthStore.setState({ token: null, user: null });
    // With no agent `saveContactEdits` throws, and `saveFromSheet` turns that into false and a
    // toast instead of letting it through to the sheet.
    expect(await saveFromSheet(contact, { status: 'lost' })).toBe(false);
    expect(toast()).toEqual({ msg: SAVE_FAILED, type: 'error' });
    // `checkIn` throws before it saves the visit, so no half-done check-in is left behind.
    expect(await checkInHere(contact, { outcome: 'met', note: '' })).toBeNull();
    expect(toast()).toEqual({ msg: VISIT_NOT_SAVED, type: 'error' });
    // With nobody signed in the answer is an empty list, given without asking the database.
    expect(await contactVisits('c1')).toEqual([]);
  });

  it('a check-in without a position still keeps the visit, and the sheet lists it', async () => {
    const contact = makeContact('c1');
    useFieldStore.getState().setContacts([contact]);
    // The stubbed navigator has `onLine` and nothing else, so there is no geolocation to ask. The
    // visit must still be kept, and without an error toast.
    const visit = await checkInHere(contact, { outcome: 'won', note: 'Signed up' });
    expect(visit).not.toBeNull();
    expect(visit).not.toHaveProperty('latitude');
    expect(await contactVisits('c1')).toEqual([visit]);
    expect(toast()).toBeNull();
  });
});
