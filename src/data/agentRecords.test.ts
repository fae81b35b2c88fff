/*
 * Lays hand-written records into a stubbed localStorage, loads the persisted stores over them, and
 * checks which agent ends up with which state. `load` does the setup and returns the stores
 * together with sign-in, sign-out and capture helpers, which the first cases use to pass the phone
 * from agent to agent. Later cases feed in damaged records and look at both the repaired state and
 * the copy kept aside. The last group compares the answer read without a store with what the
 * restored store says.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContact, MemoryStorage } from '../../test/fixtures';

// The app's own stores, loaded fresh per case over a device storage the case lays out first, as
// a phone updated from the version before agents had partitions would hold it.

const FIELD = 'inkora-field-store';
const AUTH = 'inkora-auth';

/**
 * Writes neither `owner` nor `agents`, which is what makes `isLegacy` treat the record as one from
 * before partitions. Version 0 matters too: `ownSavedState` returns null for any other number.
 */
const saved = (state: Record<string, unknown>) => JSON.stringify({ state, version: 0 });

async function load(records: Record<string, string>) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(records)) storage.setItem(key, value);
  // The records must be in place before the imports below, because the stores restore from
  // localStorage as they are created. Resetting the modules gives each case new stores and an
  // empty list of registered ones.
  vi.stubGlobal('localStorage', storage);
  vi.resetModules();
  // An empty database first: the stores take contacts into it as they are created.
  const db = await import('./db');
  await db.resetLocalDatabase();
  const [field, session, stamps] = await Promise.all([
    import('./fieldStore'),
    import('./session'),
    import('../stamps/stampStore'),
  ]);
  // Contacts an earlier record held are taken into the database before the case goes on.
  await field.useFieldStore.savedContactsAdopted();
  const signIn = async (id: string) => {
    await session.startSession(`token-${id}`, { id, name: id }, id);
    await field.useFieldStore.savedContactsAdopted();
  };
  // A new contact goes to the database first, then to the list, as capture does it.
  const addContact = async (contact: ReturnType<typeof makeContact>) => {
    // With nobody signed in there is no agent to file the contact under, so it goes to the list
    // alone.
    const agent = field.useFieldStore.getState().agentCardId;
    if (agent) await db.saveLocalContact(contact, agent);
    field.useFieldStore.getState().upsertContact(contact);
  };
  return {
    storage,
    field: field.useFieldStore,
    stamps: stamps.useStampStore,
    signIn,
    signOut: session.endSession,
    addContact,
  };
}

const contactIds = (store: Awaited<ReturnType<typeof load>>['field']) => store.getState().contacts.map((c) => c.id);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saved records from before agents had partitions', () => {
  it('stay with the agent they name, whoever signs in next', async () => {
    const app = await load({
      [FIELD]: saved({ agentCardId: 'ann', agentName: 'Ann', isAuthenticated: true, contacts: [makeContact('a-1')] }),
      [AUTH]: saved({ token: 'token-ann', user: { id: 'ann' } }),
    });
    expect(contactIds(app.field)).toEqual(['a-1']);
    await app.signOut();
    expect(contactIds(app.field)).toEqual([]);
    await app.signIn('bo');
    expect(contactIds(app.field)).toEqual([]);
    await app.addContact(makeContact('b-1'));
    await app.signOut();
    await app.signIn('ann');
    expect(contactIds(app.field)).toEqual(['a-1']);
    await app.signOut();
    await app.signIn('bo');
    expect(contactIds(app.field)).toEqual(['b-1']);
  });

  it('go to the first agent to sign in when they name nobody, and to nobody after', async () => {
    const app = await load({
      [FIELD]: saved({ agentCardId: null, isAuthenticated: false, contacts: [makeContact('old-1')] }),
      'stamp-storage': saved({ savedSignatures: [{ id: 'sig-1', name: 'Mine', data: 'data:image/png;base64,' }] }),
    });
    // The field record names nobody (`agentCardId` is null) and the stamp record has no such
    // field, so `namedOwner() ?? agent` falls to the agent signing in. Both records go to cy, and
    // di later finds neither.
    await app.signIn('cy');
    expect(contactIds(app.field)).toEqual(['old-1']);
    expect(app.stamps.getState().savedSignatures.map((s) => s.id)).toEqual(['sig-1']);
    await app.signOut();
    await app.signIn('di');
    expect(contactIds(app.field)).toEqual([]);
    expect(app.stamps.getState().savedSignatures).toEqual([]);
  });
});

describe('saved records that cannot be used as they are', () => {
  it('are repaired where they can be, the rest reset, and the record as read is kept aside', async () => {
    const { tags: _tags, ...untagged } = makeContact('no-tags');
    // One fault of each kind: a contact without tags can be mended, one whose name is a number is
    // dropped, and an array for `todayStats` or a string for `routeStops` falls back to the
    // default.
    const broken = saved({
      agentCardId: 'ann',
      isAuthenticated: true,
      contacts: [makeContact('fine'), untagged, { id: 'nameless', name: 7 }],
      todayStats: [],
      routeStops: 'none',
    });
    const app = await load({ [FIELD]: broken, [AUTH]: saved({ token: 't', user: { id: 'ann' } }) });
    const state = app.field.getState();
    expect(contactIds(app.field)).toEqual(['fine', 'no-tags']);
    expect(state.contacts[1]?.tags).toEqual([]);
    expect(state.todayStats).toMatchObject({ visitsCompleted: 0, leadsCapture: 0 });
    expect(state.routeStops).toEqual([]);
    expect(state.isAuthenticated).toBe(true);
    // The copy still has all three contacts, including the one dropped from the store, because it
    // is the record as read.
    expect(JSON.parse(app.storage.getItem(`${FIELD}:set-aside`) ?? '{}').saved.contacts).toHaveLength(3);
  });

  it('that are not JSON at all leave the app signed out with defaults, the text kept aside', async () => {
    // The sign-in record still names ann, but the signed-in flag lives in the field record, which
    // is cut off here, so the default `false` applies.
    const app = await load({ [FIELD]: '{"state":{"contacts":[', [AUTH]: saved({ token: 't', user: { id: 'ann' } }) });
    expect(app.field.getState()).toMatchObject({ contacts: [], isAuthenticated: false });
    expect(JSON.parse(app.storage.getItem(`${FIELD}:set-aside`) ?? '{}').saved).toBe('{"state":{"contacts":[');
  });
});

describe('the signed-in state read at start, before any store exists', () => {
  // `extra` lands beside `state`, not inside it, since `owner` and `agents` are read from the top
  // level of the record.
  const field = (state: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ state, version: 0, ...extra });
  const auth = (id: string | null) => saved({ token: id ? 't' : null, user: id ? { id } : null });

  // In the partition row, the top belongs to bo and says false, but the sign-in record names ann,
  // so `agents.ann.state` is read and gives true. The flag is compared with `=== true`, so the
  // text "yes" counts as signed out.
  it.each<[string, Record<string, string>, boolean]>([
    ['no records', {}, false],
    ['a record from before partitions, nobody signed in', { [FIELD]: field({ isAuthenticated: true }) }, true],
    ['a record from before partitions naming the agent', { [FIELD]: field({ agentCardId: 'ann', isAuthenticated: true }), [AUTH]: auth('ann') }, true],
    ['a record from before partitions naming another agent', { [FIELD]: field({ agentCardId: 'bo', isAuthenticated: true }), [AUTH]: auth('ann') }, false],
    ['the agent owns the top', { [FIELD]: field({ isAuthenticated: true }, { owner: 'ann' }), [AUTH]: auth('ann') }, true],
    ['the agent signed out', { [FIELD]: field({ isAuthenticated: false }, { owner: 'ann' }), [AUTH]: auth(null) }, false],
    [
      "the agent's own partition",
      { [FIELD]: field({ isAuthenticated: false }, { owner: 'bo', agents: { ann: { state: { isAuthenticated: true } } } }), [AUTH]: auth('ann') },
      true,
    ],
    ['another version, which the store does not restore', { [FIELD]: JSON.stringify({ state: { isAuthenticated: true }, version: 1 }) }, false],
    ['a flag that is not true', { [FIELD]: field({ isAuthenticated: 'yes' }) }, false],
    ['not JSON', { [FIELD]: '{"state":' }, false],
  ])('%s', async (_case, records, expected) => {
    const app = await load(records);
    // Taken after the stores have loaded, because restoring may itself rewrite an older record to
    // give it an owner. What is compared below is the effect of `isSignedInAtStart` and the state
    // read alone.
    const before = JSON.stringify(Object.fromEntries(Object.keys(records).map((k) => [k, app.storage.getItem(k)])));
    const { isSignedInAtStart } = await import('./agentRecords');
    expect(isSignedInAtStart()).toBe(expected);
    // The store, restored by its own rules, agrees; and reading wrote nothing.
    expect(app.field.getState().isAuthenticated).toBe(expected);
    expect(JSON.stringify(Object.fromEntries(Object.keys(records).map((k) => [k, app.storage.getItem(k)])))).toBe(before);
  });
});
