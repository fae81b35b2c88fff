// A second phone gets the agent's contacts back: the app's sync pass against the real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  call,
  contact,
  createWorkspace,
  registerAgent,
  startServer,
  testConfig,
  type Agent,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import { makeContact } from '../fixtures';
import { loadClient, resetClient, type Client } from './harness';

/**
 * One workspace, server, client and agent serve all three tests, so records stored on the server
 * by one test are still there in the next; only the device side is emptied in between.
 */
let workspace: Workspace;
let server: RunningServer;
let client: Client;
let pullContacts: (token: string) => Promise<number>;
let pullAgentRecords: (token: string) => Promise<number>;
let forgetVisitPull: () => void;
let agent: Agent;

beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace));
  client = await loadClient(server.url);
  // Loaded dynamically, after `loadClient`: a static import would run these modules before
  // `server.url` exists.
  ({ pullContacts, pullAgentRecords } = await import('../../src/data/contactPull'));
  ({ forgetVisitPull } = await import('../../src/data/visitPull'));
  agent = await registerAgent(server.url, 'Roaming');
});
afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed before assigning everything.
  client?.SyncService.setPuller(null);
  await server?.close();
  await workspace?.dispose();
  vi.unstubAllEnvs();
});

/** A phone the agent has just signed in on. */
async function signedInPhone(): Promise<void> {
  // The reset goes first, so the token, identity and puller set below land on the emptied client.
  await resetClient(client);
  client.useAuthStore.setState({ token: agent.token, user: { id: agent.id, name: agent.name } });
  client.useFieldStore.getState().setAgentIdentity(agent.id, agent.name);
  // With the puller set, `processQueue` fetches records as well as sending them; the tests below
  // rely on that.
  client.SyncService.setPuller(pullAgentRecords);
}

const onServer = async () =>
  (await call(server.url, 'GET', '/api/business-cards/default/leads', { token: agent.token })).body
    .result as Record<string, unknown>[];
/**
 * Reads the in-memory store, while `getLocalContact` checks the device's database.
 */
const names = () => client.useFieldStore.getState().contacts.map((c) => [c.id, c.name, c.status]);

describe('contacts follow the agent', () => {
  it('sends a phone’s contacts and changes, and a new phone pulls them back, the newer copy winning', async () => {
    await signedInPhone();
    const made = makeContact('c-1', { name: 'Ada', updatedAt: '2026-06-01T09:00:00.000Z' });
    await client.saveLocalContact(made, agent.id);
    await client.SyncService.enqueue('CREATE_LEAD', made, client.leadsEndpoint(agent.id), 'POST');
    // Same id, stamped 30 minutes later, so it must replace the first copy rather than become a
    // second contact.
    const edited = { ...made, status: 'hot', updatedAt: '2026-06-01T09:30:00.000Z' };
    await client.saveLocalContact(edited, agent.id);
    await client.SyncService.enqueue('CREATE_LEAD', edited, client.leadsEndpoint(agent.id), 'POST');
    // The edit queued while the first enqueue's pass runs goes with that pass.
    await vi.waitFor(async () => expect(await client.countSyncQueue(agent.id)).toBe(0), {
      timeout: 5_000,
      interval: 50,
    });
    // Matching against an array also checks its length, so this proves that two POSTs of `c-1`
    // left one row.
    expect(await onServer()).toMatchObject([{ id: 'c-1', status: 'hot' }]);

    // Another phone: empty device, same agent.
    await signedInPhone();
    // Posted straight to the server, so this phone can learn of `c-2` only by pulling.
    await call(server.url, 'POST', '/api/business-cards/default/leads', {
      body: contact('c-2', { name: 'Bea', updatedAt: '2026-06-01T10:00:00.000Z' }),
      token: agent.token,
    });
    await client.SyncService.processQueue();
    expect(names()).toEqual(
      expect.arrayContaining([
        ['c-1', 'Ada', 'hot'],
        ['c-2', 'Bea', 'new'],
      ]),
    );
    expect(await client.getLocalContact('c-1', agent.id)).toMatchObject({ isPendingSync: false });

    // An edit made here and not yet sent is newer than the server's copy: the pull keeps it.
    const unsent = { ...edited, status: 'won', updatedAt: '2026-06-02T08:00:00.000Z', isPendingSync: true };
    // Queued directly, because `SyncService.enqueue` starts a pass that could send the edit before
    // the pull is tested.
    await client.enqueueSyncItem(
      {
        id: 'sq-unsent',
        type: 'CREATE_LEAD',
        payload: unsent,
        endpoint: '/business-cards/default/leads',
        method: 'POST',
        createdAt: unsent.updatedAt,
        retryCount: 0,
        agentId: agent.id,
      },
      unsent,
    );
    // A change made on the first phone later reaches this one on its next pass.
    await call(server.url, 'POST', '/api/business-cards/default/leads', {
      body: contact('c-2', { name: 'Bea Keller', updatedAt: '2026-06-02T09:00:00.000Z' }),
      token: agent.token,
    });
    // Calls the pull alone, since a full pass would also send the queued edit. The result is 1
    // because only `c-2` changes: its 2 June 09:00 copy beats the local 1 June 10:00 one, while
    // local `c-1` (2 June 08:00) is newer than the server's (1 June 09:30).
    expect(await pullContacts(agent.token)).toBe(1);
    expect(await client.getLocalContact('c-1', agent.id)).toMatchObject({
      status: 'won',
      isPendingSync: true,
    });
    expect(await client.getLocalContact('c-2', agent.id)).toMatchObject({ name: 'Bea Keller' });
  });

  it('brings the agent’s visits back to a phone that has none, each once', async () => {
    await signedInPhone();
    const visit = {
      id: 'visit-1',
      contactId: 'c-1',
      checkedInAt: '2026-06-03T08:00:00.000Z',
      latitude: -1.29,
      note: 'Met the buyer',
    };
    await client.saveLocalVisit(visit, agent.id);
    await client.SyncService.enqueue('CREATE_VISIT', visit, client.visitsEndpoint(agent.id), 'POST');
    // Each attempt runs a pass itself, so a visit still queued after one gets another try.
    await vi.waitFor(
      async () => {
        await client.SyncService.processQueue();
        expect(await client.countSyncQueue(agent.id)).toBe(0);
      },
      { timeout: 20_000, interval: 100 },
    );

    // Signed out and in again (or another phone): the visit is pulled, and a later pass adds no copy.
    await signedInPhone();
    // Both "phones" share one loaded module, so whatever it remembers between pulls has to be
    // cleared separately from the device.
    forgetVisitPull();
    await client.SyncService.processQueue();
    expect(await client.listLocalVisits('c-1', agent.id)).toEqual([visit]);
    await pullAgentRecords(agent.token);
    // Counts the whole table, so a second copy would show even if stored under another agent.
    expect(await client.database().agentVisits.count()).toBe(1);
    expect(await client.listLocalVisits('c-1', 'someone-else')).toEqual([]);
  });

  it('keeps the device as it is when the server refuses the pull', async () => {
    await signedInPhone();
    // Saved without being queued, so this contact exists only on the device.
    await client.saveLocalContact(makeContact('kept'), agent.id);
    await expect(pullContacts('not-a-token')).rejects.toThrow(/HTTP 401/);
    // The exact list shows both that `kept` survived and that none of the agent's contacts already
    // on the server slipped in.
    expect((await client.listLocalContacts(agent.id)).map((c) => c.id)).toEqual(['kept']);
  });
});
