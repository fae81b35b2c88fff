/*
 * Drives sign-in and sign-out end to end against a started backend, then checks what the stores,
 * localStorage and the local database hold afterwards. The modules under test are loaded in
 * `beforeAll`, once the storage stub and the server's URL are in place, and the tests then share
 * those instances. Accounts live in one workspace for the whole run, so tests keep apart by random
 * e-mail addresses and by starting signed out. The last block discards the loaded modules, which
 * is why its place in the order matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkspace,
  startServer,
  testConfig,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import { makeContact, MemoryStorage } from '../../test/fixtures';
import { OFFLINE_NOTHING_SAVED } from '../common/errors';

// The handler talks to the real backend; the app's base URL points at it. Node environment
// (the server's token library needs Node's own typed arrays), with a storage of our own.
vi.stubGlobal('localStorage', new MemoryStorage());

let workspace: Workspace;
let server: RunningServer;
/**
 * `typeof import` is a type only and loads nothing, so the module is not evaluated before the
 * stubs are set.
 */
let signIn: typeof import('./signIn');
let stores: {
  field: typeof import('../data/fieldStore');
  auth: typeof import('../data/authStore');
  stamps: typeof import('../stamps/stampStore');
};
let data: {
  sync: typeof import('../data/syncService');
  db: typeof import('../data/db');
  session: typeof import('../data/session');
  sealing: typeof import('../data/agentSeal');
};

// The order counts: the server's URL is known only once it has started, and the app's modules are
// imported after that URL is stubbed, so one read at load time is already right.
beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace));
  vi.stubEnv('VITE_API_BASE_URL', server.url);
  signIn = await import('./signIn');
  stores = {
    field: await import('../data/fieldStore'),
    auth: await import('../data/authStore'),
    stamps: await import('../stamps/stampStore'),
  };
  // Taken now: a later test reloads the modules, and these must be the ones signIn uses.
  data = {
    sync: await import('../data/syncService'),
    db: await import('../data/db'),
    session: await import('../data/session'),
    sealing: await import('../data/agentSeal'),
  };
});
// The server closes before its workspace is disposed of, so it is not left running on storage that
// is gone.
afterAll(async () => {
  await server.close();
  await workspace.dispose();
  vi.unstubAllEnvs();
});
// Runs before the first test too, when nobody has signed in, so `signOut` must also work without a
// session.
beforeEach(async () => {
  await signIn.signOut();
});

/**
 * Reads both stores at the moment of the call. A result kept in a variable is a snapshot, so tests
 * call this again after each step whose effect they check.
 */
const state = () => ({
  field: stores.field.useFieldStore.getState(),
  auth: stores.auth.useAuthStore.getState(),
});
const email = () => `agent-${Math.random().toString(36).slice(2)}@example.com`;

describe('submitting the sign-in form', () => {
  it('registers, records token, user and identity, then logs in again after sign-out', async () => {
    const address = email();
    const values = { name: 'Jane Doe', email: address, password: 'long-enough-pw' };
    expect(await signIn.submitSignIn('register', values)).toBeNull();
    const { field, auth } = state();
    expect(field).toMatchObject({ isAuthenticated: true, agentName: 'Jane Doe', agentCardId: auth.user?.id });
    expect(auth.token).toMatch(/\./);
    // Reads the saved record itself rather than the store, to prove the user was persisted. With
    // no record, the `{}` fallback has no `state` and the line throws, which fails the test as
    // well.
    expect(JSON.parse(localStorage.getItem('inkora-auth') ?? '{}').state.user.id).toBe(auth.user?.id);

    await signIn.signOut();
    expect(state().field).toMatchObject({ isAuthenticated: false, agentCardId: null, agentName: null });
    expect(state().auth).toMatchObject({ token: null, user: null });

    // The name can stay blank here: in login mode `submitSignIn` sends only the e-mail and the
    // password.
    expect(
      await signIn.submitSignIn('login', { name: '', email: address, password: 'long-enough-pw' }),
    ).toBeNull();
    expect(state().field.isAuthenticated).toBe(true);
  });

  it('shows the server text for a refusal and changes nothing', async () => {
    const address = email();
    await signIn.submitSignIn('register', { name: 'A', email: address, password: 'long-enough-pw' });
    await signIn.signOut();
    // The account exists, so only the password can be the reason for the refusal.
    const error = await signIn.submitSignIn('login', {
      name: '',
      email: address,
      password: 'wrong-password',
    });
    expect(error).toBe('Invalid e-mail or password');
    expect(state().field.isAuthenticated).toBe(false);
    expect(state().auth.token).toBeNull();
  });

  // Three cases: a name is used as it is, while an empty and an absent one both fall back to
  // "User".
  it.each([
    [{ id: 'u1', name: 'Ann' }, 'Ann'],
    [{ id: 'u1', name: '' }, 'User'],
    [{ id: 'u1' }, 'User'],
  ])('agent name for %o is %s', (user, name) => {
    expect(signIn.agentDisplayName(user)).toBe(name);
  });
});

describe('one phone, several agents', () => {
  // Returns the values it registered with, so that a test can sign the same agent in again later.
  const register = async (name: string) => {
    const values = { name, email: email(), password: 'long-enough-pw' };
    expect(await signIn.submitSignIn('register', values)).toBeNull();
    return values;
  };
  // Gives only the HTTP status of a request that needs a session: 200 while the token is accepted,
  // 401 once it is revoked.
  const templates = (token: string) =>
    fetch(`${server.url}/api/template/list`, { headers: { Authorization: `Bearer ${token}` } }).then(
      (r) => r.status,
    );

  /** Everything the phone keeps, as one text: every table's rows (bytes as Latin-1) and localStorage. */
  const everythingStored = async () => {
    const rows = await Promise.all(data.db.database().tables.map((table) => table.toArray()));
    // Without this replacer a byte array would be written as numbered entries, and readable text
    // inside it would escape the search. Bytes 65, 110, 110 come out as "Ann".
    const text = JSON.stringify(rows, (_key, value: unknown) =>
      value instanceof Uint8Array ? String.fromCharCode(...value) : value,
    );
    const saved = Array.from({ length: localStorage.length }, (_, i) =>
      localStorage.getItem(localStorage.key(i) ?? ''),
    );
    return text + JSON.stringify(saved);
  };

  // Ann leaves data in the database, the field store and the stamp store, Bo signs in on the same
  // phone, then Ann returns. Each stage checks both memory and storage, since clearing one says
  // nothing about the other.
  it("seals the agent's day and queued lead at sign-out, shows the next agent none of it, and gives it back at the next sign-in", async () => {
    const ann = await register('Annika Fieldhouse');
    const annId = state().auth.user?.id as string;
    const day = state().field;
    // As capture keeps a lead while offline: the contact and its queue item in one write.
    const annLead = {
      ...makeContact('local-ann'),
      name: 'Annabel Queued',
      company: 'Ann Corp',
      isPendingSync: true,
    };
    // The item carries Ann's id in `agentId`, which ties the queued lead to her and not to whoever
    // is signed in later.
    await data.db.enqueueSyncItem(
      {
        id: data.db.newSyncItemId(),
        type: 'CREATE_LEAD',
        payload: annLead,
        endpoint: `/business-cards/${annId}/leads`,
        method: 'POST',
        createdAt: new Date().toISOString(),
        retryCount: 0,
        agentId: annId,
      },
      annLead,
    );
    // The store gets the lead too, with a counter and a notification, so sign-out has something to
    // clear from memory as well. `day` is an old snapshot, but its actions still change the live
    // store.
    day.upsertContact(annLead);
    day.incrementStat('leadsCapture');
    day.addNotification({ title: 'Lead synced for Annabel' });
    const stamps = stores.stamps.useStampStore;
    stamps.getState().setConfig({ primaryText: 'ANNIKA STAMPWORKS' });
    stamps.getState().addSavedSignature('Annika signature', 'data:image/png;base64,QW5uaWth');
    await signIn.signOut();
    expect(state().field).toMatchObject({ contacts: [], notifications: [], isAuthenticated: false });
    expect(stamps.getState().savedSignatures).toEqual([]);
    // One word for each kind of trace: contact, company, agent name, stamp text and signature
    // image.
    for (const word of ['Annabel', 'Ann Corp', 'Annika Fieldhouse', 'ANNIKA STAMPWORKS', 'QW5uaWth'])
      expect(await everythingStored()).not.toContain(word);

    await register('Bo');
    expect(state().field).toMatchObject({ contacts: [], notifications: [], agentName: 'Bo' });
    expect(state().field.todayStats.leadsCapture).toBe(0);
    expect(state().field.pendingSyncCount).toBe(0);
    // The match is case-sensitive, so the agent's name is listed in both spellings.
    expect(await everythingStored()).not.toMatch(/Annabel|Ann Corp|Annika|ANNIKA|QW5uaWth/);
    await signIn.signOut();

    expect(await signIn.submitSignIn('login', { ...ann, name: '' })).toBeNull();
    // The lead must come back still marked as pending, not merely as a contact.
    expect(state().field.contacts.map((c) => [c.company, c.isPendingSync])).toEqual([['Ann Corp', true]]);
    expect(state().field.todayStats.leadsCapture).toBe(1);
    expect(state().field.notifications.map((n) => n.title)).toEqual(['Lead synced for Annabel']);
    expect(state().field.agentName).toBe('Annika Fieldhouse');
    expect(state().field.pendingSyncCount).toBe(1);
    expect(stamps.getState().config.primaryText).toBe('ANNIKA STAMPWORKS');
    expect(stamps.getState().savedSignatures.map((s) => s.name)).toEqual(['Annika signature']);
  });

  it('revokes the token at sign-out, and signs out even when the server cannot be reached', async () => {
    await register('Cy');
    const token = state().auth.token as string;
    expect(await templates(token)).toBe(200);
    await signIn.signOut();
    // Polled, because `signOut` may resolve before the server has dealt with the revocation.
    await vi.waitFor(async () => expect(await templates(token)).toBe(401));

    await register('Di');
    // Set only after Di has registered, as that needs the real server. `fetch` rejects with a
    // TypeError when the network fails, and the mock does the same.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await signIn.signOut();
    expect(state().field.isAuthenticated).toBe(false);
    expect(state().auth.token).toBeNull();
    // The failure may be logged after `signOut` has resolved. Waiting for it here keeps it from
    // reaching the real console once the mocks are restored.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Sign-out could not reach the server:', expect.anything()),
    );
    fetchSpy.mockRestore();
    logged.mockRestore();
  });

  it('signs the agent out with a message on a 401, keeping their queue for the next sign-in', async () => {
    const { SyncService } = data.sync;
    const { db } = data;
    const { SESSION_ENDED } = data.session;
    const eve = await register('Eve');
    const id = state().auth.user?.id as string;
    const token = state().auth.token as string;
    // Revoked elsewhere (another device signed this token out, or an admin did).
    await fetch(`${server.url}/api/mobile/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const lead = { ...makeContact('local-eve'), name: 'Eve lead' };
    // No sync is started by hand: the test queues the lead with a revoked token and waits for the
    // sign-out that follows.
    await SyncService.enqueue('CREATE_LEAD', lead, `/business-cards/${id}/leads`, 'POST');
    await vi.waitFor(() => expect(state().field.isAuthenticated).toBe(false));
    expect(state().auth.notice).toBe(SESSION_ENDED);
    expect(state().field.lastSyncAt).toBeNull();
    // It waits sealed, neither sent nor readable, until Eve signs in again.
    await data.sealing.whenSealed();
    expect(await db.listSyncQueue(id)).toEqual([]);
    expect(await everythingStored()).not.toContain('Eve lead');

    expect(await signIn.submitSignIn('login', { ...eve, name: '' })).toBeNull();
    expect(state().auth.notice).toBeNull();
    // Her queue comes back with her rows and goes at once.
    await vi.waitFor(async () => expect(await db.countSyncQueue(id)).toBe(0));
    await vi.waitFor(() => expect(state().field.pendingSyncCount).toBe(0));
    // Asks the server itself, with the token of the new session. Exactly one row must be listed,
    // under the id the phone gave it, so a lead sent twice and stored twice would fail here.
    const listed = (await fetch(`${server.url}/api/business-cards/default/leads`, {
      headers: { Authorization: `Bearer ${state().auth.token as string}` },
    }).then((r) => r.json())) as { result: { id: string }[] };
    expect(listed.result.map((row) => row.id)).toEqual(['local-eve']);
    logged.mockRestore();
  });
});

// Last: it loads the modules afresh, and the sign-in loads the signed-in part as it goes, which
// would then be other modules than the stores the tests above read.
describe('a sign-in that cannot reach the server', () => {
  it('tells a connection failure in words, not in the platform’s', async () => {
    // Drops the cached modules so that the import below evaluates them again under the unreachable
    // base URL.
    vi.resetModules();
    vi.stubEnv('VITE_API_BASE_URL', 'http://127.0.0.1:9');
    const offline = await import('./signIn');
    const error = await offline.submitSignIn('login', { name: '', email: email(), password: 'x' });
    expect(error).toBe(OFFLINE_NOTHING_SAVED);
    // Puts the running server's URL back, so the stub does not outlast this test.
    vi.stubEnv('VITE_API_BASE_URL', server.url);
  });
});
