/*
 * Checks how a typed form becomes a contact and what a save leaves behind. One group calls
 * buildContact directly and compares its JSON text, so member order and absent members count as
 * much as values. The other fills the field store's form, runs captureLead, then reads back the
 * local database, the sync queue, the store, the error toasts and the saving flag. Those stores
 * are shared between tests, so the setup has to reset them before a form is filled.
 */
import '../../test/nodeStorage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, listLocalContacts, listSyncQueue, resetLocalDatabase } from '../data/db';
import { useAuthStore } from '../data/authStore';
import { EMPTY_FORM, fieldDefaults, useFieldStore as store } from '../data/fieldStore';
import type { AgentLocation, CaptureForm } from '../data/types';
import { useAppToast } from '../ui/appToast';
import { buildContact, captureLead, NAME_REQUIRED, SAVE_FAILED } from './capture';

const NOW = new Date('2026-03-04T05:06:07.089Z');
/**
 * buildContact takes just lat and lng from a fix; accuracy and timestamp have no place in the
 * expected texts.
 */
const FIX: AgentLocation = {
  lat: -1.2921,
  lng: 36.8219,
  accuracy: 12,
  timestamp: '2026-03-04T04:00:00.000Z',
};
/**
 * The blanks around the name and the empty position must come through as typed. The source "NFC"
 * must not: buildContact writes "MANUAL" whatever the form says.
 */
const TYPED: CaptureForm = {
  ...EMPTY_FORM,
  name: '  Jane Doe ',
  phone: '0712',
  email: 'jane@acme.test',
  company: 'Acme',
  position: '',
  note: 'Met at expo',
  source: 'NFC',
};

/**
 * The members before the optional ones, in wire order. The digits in the id are NOW in
 * milliseconds since the epoch, a fixed stand for the random part.
 */
const head =
  '{"id":"local-1772600767089","name":"  Jane Doe ","email":"jane@acme.test","phone":"0712","company":"Acme","position":"","note":"Met at expo","tags":[]';
const tail = '"visitCount":0,"photos":[],"createdAt":"2026-03-04T05:06:07.089Z","isPendingSync":true}';

describe('the contact built from the form', () => {
  // Coordinates come from the fix and the address from the form, so either can appear without the
  // other. An empty agent id counts as none: businessCardId is left out, just as for null.
  it.each<[string, CaptureForm, AgentLocation | null, string | null, string]>([
    [
      'no fix, no button',
      TYPED,
      null,
      'agent-1',
      `${head},"status":"new","source":"MANUAL","businessCardId":"agent-1",${tail}`,
    ],
    [
      'a fix without the button',
      TYPED,
      FIX,
      'agent-1',
      `${head},"latitude":-1.2921,"longitude":36.8219,"status":"new","source":"MANUAL","businessCardId":"agent-1",${tail}`,
    ],
    [
      'the button without a fix',
      { ...TYPED, locationAddress: 'Current Location' },
      null,
      'agent-1',
      `${head},"locationAddress":"Current Location","status":"new","source":"MANUAL","businessCardId":"agent-1",${tail}`,
    ],
    [
      'a fix and the button, no agent id',
      { ...TYPED, locationAddress: 'Current Location' },
      FIX,
      null,
      `${head},"latitude":-1.2921,"longitude":36.8219,"locationAddress":"Current Location","status":"new","source":"MANUAL",${tail}`,
    ],
    ['an empty agent id', TYPED, null, '', `${head},"status":"new","source":"MANUAL",${tail}`],
  ])('%s', (_case, form, fix, cardId, json) => {
    // Overwriting id in a spread keeps its first place among the keys, so the text comparison
    // still proves the order.
    const built = buildContact(form, fix, cardId, NOW);
    // The id is random; the rest of the text is fixed.
    expect(JSON.stringify({ ...built, id: 'local-1772600767089' })).toBe(json);
  });

  it('makes a random id with the local- prefix, different for leads made in one millisecond', () => {
    // The same NOW is used three times, so nothing but the random part can tell the ids apart.
    const ids = [1, 2, 3].map(() => buildContact(TYPED, null, 'agent-1', NOW).id);
    for (const id of ids)
      expect(id).toMatch(/^local-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(3);
  });

  // A shared list would let a later edit of the form change a contact already stored; toEqual
  // compares the content, toBe the array itself.
  it('does not share the form lists with the contact', () => {
    const form = { ...TYPED, tags: ['vip'] };
    const built = buildContact(form, null, null, NOW);
    expect(built.tags).toEqual(['vip']);
    expect(built.tags).not.toBe(form.tags);
  });
});

describe('saving a lead', () => {
  // What the agent is told, each error toast in turn.
  let alerts: string[];
  let savingChanges: boolean[];
  let stopListening: () => void;
  // Reads savingChanges at call time, so it pushes into the fresh array that the setup assigns for
  // each test.
  const save = () => captureLead((flag) => savingChanges.push(flag));

  beforeEach(async () => {
    localStorage.clear();
    await resetLocalDatabase();
    // setState merges, so the defaults replace the data while the store's functions stay usable.
    store.setState({ ...fieldDefaults(), isOnline: false });
    // Offline, so the queue keeps the item and no request leaves the test.
    vi.stubGlobal('navigator', { onLine: false });
    // Only Date is faked. Timers stay real, so awaited work that depends on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    alerts = [];
    savingChanges = [];
    useAppToast.setState({ toast: null });
    stopListening = useAppToast.subscribe(({ toast }) => {
      if (toast?.type === 'error') alerts.push(toast.msg);
    });
  });
  afterEach(() => {
    // A listener left over from an earlier test would push into the same alerts variable, and one
    // error would be counted twice.
    stopListening();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each(['', '   ', '\t\n'])('with a name of %j says so and changes nothing', async (name) => {
    store.getState().updateCaptureForm({ name, phone: '0712' });
    expect(await save()).toBe(false);
    expect(alerts).toEqual([NAME_REQUIRED]);
    // The name check comes before onSavingChange(true), so a refused form gives no flag at all,
    // not even a true and false pair.
    expect(savingChanges).toEqual([]);
    expect(store.getState().captureForm.phone).toBe('0712');
    expect(store.getState().todayStats.leadsCapture).toBe(0);
    expect(await database().contacts.count()).toBe(0);
  });

  it('stores, counts and queues the lead, then empties the form', async () => {
    useAuthStore.setState({ token: 't-7', user: { id: 'agent-7' } });
    // The store starts with an older contact, so the test can tell whether the new lead goes in
    // front of it or replaces it.
    store.setState({
      agentCardId: 'agent-7',
      location: FIX,
      contacts: [buildContact(TYPED, null, null, new Date(0))],
    });
    store.getState().updateCaptureForm({ ...TYPED, locationAddress: 'Current Location' });

    expect(await save()).toBe(true);

    const [stored] = await listLocalContacts('agent-7');
    expect(stored).toMatchObject({
      id: expect.stringMatching(/^local-/) as string,
      name: '  Jane Doe ',
      latitude: -1.2921,
      isPendingSync: true,
    });
    const state = store.getState();
    // New leads go first; duplicateIndexFor relies on this order to name the newest holder of a
    // number.
    expect(state.contacts.map((c) => c.id)).toEqual([stored?.id, state.contacts[1]?.id]);
    expect(state.contacts).toHaveLength(2);
    // The list on screen, the database row and the queued payload below must all carry the same
    // contact, id included.
    expect(state.contacts[0]).toEqual(stored);
    expect(state.todayStats.leadsCapture).toBe(1);
    expect(state.captureForm).toEqual(EMPTY_FORM);
    const queue = await listSyncQueue('agent-7');
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({
      type: 'CREATE_LEAD',
      endpoint: '/business-cards/agent-7/leads',
      method: 'POST',
      payload: stored,
      retryCount: 0,
    });
    expect(state.pendingSyncCount).toBe(1);
    expect(savingChanges).toEqual([true, false]);
    expect(alerts).toEqual([]);
  });

  // captureLead reads agentCardId from the field store and throws inside its own try when there is
  // none. The agent therefore gets the general failure toast, and enqueueLead is never reached.
  it('saves nothing when no agent is signed in: a lead always has an owner', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store.getState().updateCaptureForm({ name: 'Walk-in' });
    expect(await save()).toBe(false);
    expect(alerts).toEqual([SAVE_FAILED]);
    expect(await database().contacts.count()).toBe(0);
    expect(await database().syncQueue.count()).toBe(0);
  });

  it('reports a database failure, keeps the form and counts nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    useAuthStore.setState({ token: 't-7', user: { id: 'agent-7' } });
    store.setState({ agentCardId: 'agent-7' });
    // A function cannot be stored in IndexedDB, so the real put fails.
    store.getState().updateCaptureForm({ name: 'Jane', photos: [() => 'not storable'] });

    // The list and the count are updated after the awaited enqueueLead, so a rejected write skips
    // both, and the form reset too.
    expect(await save()).toBe(false);

    expect(alerts).toEqual([SAVE_FAILED]);
    expect(logged).toHaveBeenCalledWith('Failed to capture lead:', expect.anything());
    // The false comes from the finally block, so a failed save also ends the saving state.
    expect(savingChanges).toEqual([true, false]);
    const state = store.getState();
    expect(state.captureForm.name).toBe('Jane');
    expect(state.contacts).toEqual([]);
    expect(state.todayStats.leadsCapture).toBe(0);
    expect(await listSyncQueue('agent-7')).toEqual([]);
  });
});
