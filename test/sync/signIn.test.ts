// What an agent queued before is sent as soon as their rows are open again: at sign-in, and at a
// start that finds them signed in, without waiting for the periodic check. The real server, the
// app's real session, sealing and database code.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  call,
  createWorkspace,
  registerAgent,
  startServer,
  testConfig,
  type Agent,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import { makeContact } from '../fixtures';
import { loadClient, network, resetClient, type Client } from './harness';

let workspace: Workspace;
let server: RunningServer;
let client: Client;
let session: typeof import('../../src/data/session');
let agent: Agent;

beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace));
  client = await loadClient(server.url);
  session = await import('../../src/data/session');
  agent = await registerAgent(server.url, 'Returning');
});
afterAll(async () => {
  await server?.close();
  await workspace?.dispose();
  vi.unstubAllEnvs();
});
beforeEach(async () => {
  await resetClient(client);
  client.useAuthStore.setState({ token: null, user: null });
  client.useFieldStore.setState({ ...client.fieldDefaults() });
});

/** The sign-in as the sign-in screen makes it: the real log-in answer handed to the session. */
async function signIn(): Promise<void> {
  const answer = await call(server.url, 'POST', '/api/mobile/auth', {
    body: { email: agent.email, password: agent.password },
  });
  expect(answer.status).toBe(200);
  const user = answer.body.user as { id: string; name: string };
  await session.startSession(answer.body.token as string, user, user.name, answer.body.dataKey);
}

const leadIdsOnServer = async () =>
  (
    (await call(server.url, 'GET', '/api/business-cards/default/leads', { token: agent.token })).body
      .result as {
      id: string;
    }[]
  ).map((lead) => lead.id);

/** Leads captured without signal; nothing reaches the server. */
async function captureOffline(ids: string[]): Promise<void> {
  network.set(false);
  for (const id of ids)
    await client.SyncService.enqueueLead(makeContact(id, { name: id }), client.leadsEndpoint(agent.id));
  expect(client.useFieldStore.getState().pendingSyncCount).toBe(ids.length);
}

describe('queued work at the start of a session', () => {
  it('goes out at sign-in, after the rows the agent left sealed are opened', async () => {
    await signIn();
    await captureOffline(['sign-in-1', 'sign-in-2']);
    await session.endSession();
    expect(await client.countSyncQueue(agent.id)).toBe(0); // sealed away

    network.set(true);
    await signIn();
    await vi.waitFor(
      async () => expect(await leadIdsOnServer()).toEqual(expect.arrayContaining(['sign-in-1', 'sign-in-2'])),
      {
        timeout: 5_000,
      },
    );
    await vi.waitFor(() => expect(client.useFieldStore.getState().pendingSyncCount).toBe(0));
    expect(await client.countSyncQueue(agent.id)).toBe(0);
  });

  it('goes out at a start that finds the agent signed in, once there is a connection', async () => {
    await signIn();
    await captureOffline(['start-1']);
    // The app closed offline; it starts again with signal.
    network.set(true);
    await session.resumeSession();
    await vi.waitFor(async () => expect(await leadIdsOnServer()).toContain('start-1'), { timeout: 5_000 });
    await vi.waitFor(() => expect(client.useFieldStore.getState().pendingSyncCount).toBe(0));
  });

  it('waits at a start without a connection', async () => {
    await signIn();
    await captureOffline(['offline-start-1']);
    await session.resumeSession();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await leadIdsOnServer()).not.toContain('offline-start-1');
    expect(await client.countSyncQueue(agent.id)).toBe(1);
  });
});
