// A backend built to the one-lead interface has no batch route. Each test loads the client
// afresh: what the pass learns of the backend lasts for the run, as it does in the app.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContact } from '../fixtures';
import {
  answerBatch,
  answerJson,
  loadClient,
  network,
  resetClient,
  startTestServer,
  TEST_AGENT,
  type Client,
  type Handler,
  type TestServer,
} from './harness';

/**
 * The server lives for the whole file, while the client is replaced before each test.
 */
let server: TestServer;
let client: Client;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  vi.unstubAllEnvs();
});
beforeEach(async () => {
  // Must come before loadClient, whose imports would otherwise return the modules already loaded.
  // A client that had learned there is no batch route would then send no batch in the next test.
  vi.resetModules();
  client = await loadClient(server.origin);
  await resetClient(client);
  // Emptied in place, because the server keeps pushing to this same array and sent() reads it.
  server.requests.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Written without the /api prefix, which the client adds when it sends; the first test checks the
 * full path.
 */
const ENDPOINT = '/business-cards/default/leads';

/** No batch path (answered `status`); the one-lead route takes every lead but "local-bad". */
const withoutBatchRoute =
  (status: number): Handler =>
  (request, response) => {
    // Checked first, because a batch body has a list of leads and no id of its own.
    if (request.url.endsWith('/leads/batch'))
      return answerJson(response, status, { error: 'No such endpoint' });
    const { id } = JSON.parse(request.body) as { id: string };
    if (id === 'local-bad')
      return answerJson(response, 400, { error: 'Invalid request: name: must not be blank' });
    answerJson(response, 201, { success: true, id });
  };

/**
 * Shared by the whole file and moved on one second per lead, so no two items have the same
 * creation time and the order of the ids is the order of the queue.
 */
let queuedAt = Date.parse('2026-03-01T10:00:00.000Z');

async function queueLeads(ids: string[]): Promise<void> {
  for (const id of ids) {
    queuedAt += 1000;
    await client.enqueueSyncItem({
      id: `sq-${id}`,
      type: 'CREATE_LEAD',
      payload: makeContact(id, { name: `Lead ${id}` }),
      endpoint: ENDPOINT,
      method: 'POST',
      createdAt: new Date(queuedAt).toISOString(),
      retryCount: 0,
      agentId: TEST_AGENT,
    });
  }
}

/**
 * Reduces the recorded requests to a readable trace: "batch" for a batch, the lead's id for a
 * single one.
 */
const sent = () =>
  server.requests.map((r) =>
    r.url.endsWith('/batch') ? 'batch' : (JSON.parse(r.body) as { id: string }).id,
  );

describe('a backend without the batch route', () => {
  it.each([404, 405])(
    'answered %i: each lead goes by the one-lead route, settled by its own answer, and later passes send no batch',
    async (status) => {
      server.handle(withoutBatchRoute(status));
      await queueLeads(['local-a', 'local-bad', 'local-b']);
      const outcomes: string[] = [];
      // Unsubscribed right after the first pass, so the outcomes of the second one do not mix in.
      const stop = client.SyncService.subscribe((o) => outcomes.push(`${o.item.id}:${o.kind}`));
      await client.SyncService.processQueue();
      stop();

      // The refused lead is in the middle, which shows that a 400 for one lead does not keep the
      // next from being sent.
      expect(sent()).toEqual(['batch', 'local-a', 'local-bad', 'local-b']);
      // Request 0 is the batch that was turned down, so 1 is the first single lead. Its body must
      // be the bare contact, not a list with one entry.
      expect(server.requests[1]).toMatchObject({ method: 'POST', url: `/api${ENDPOINT}` });
      expect(JSON.parse(server.requests[1]?.body ?? '')).toEqual(
        makeContact('local-a', { name: 'Lead local-a' }),
      );
      expect(outcomes).toEqual(['sq-local-a:accepted', 'sq-local-bad:failed', 'sq-local-b:accepted']);
      // As the one-lead route's refusal always left it: queued, counted, with the answer.
      expect(await client.listSyncQueue(TEST_AGENT)).toMatchObject([
        {
          id: 'sq-local-bad',
          retryCount: 1,
          lastError: 'HTTP 400: {"error":"Invalid request: name: must not be blank"}',
        },
      ]);
      expect(client.useFieldStore.getState().pendingSyncCount).toBe(1);
      // One lead is still queued, so the pass does not count as a completed sync.
      expect(client.useFieldStore.getState().lastSyncAt).toBeNull();

      server.requests.length = 0;
      await queueLeads(['local-c']);
      await client.SyncService.processQueue();
      // The refused lead is tried again ahead of the newer one, and no batch is attempted first.
      // It is refused once more, which leaves one item in the queue.
      expect(sent()).toEqual(['local-bad', 'local-c']);
      expect(await client.countSyncQueue(TEST_AGENT)).toBe(1);
    },
  );

  it('keeps the batch route after other failures of a batch: they leave the leads queued and the next pass batches again', async () => {
    // The handler reads this variable on each request, so changing it between the passes repairs
    // the backend without a new handler.
    let answer = 500;
    server.handle((request, response) =>
      request.url.endsWith('/batch') && answer !== 200
        ? answerJson(response, answer, { error: 'Internal server error' })
        : answerBatch()(request, response),
    );
    await queueLeads(['local-a', 'local-b']);
    await client.SyncService.processQueue();
    // A 500 says nothing about whether the route exists, so the leads must not be sent one by one
    // after it.
    expect(sent()).toEqual(['batch']);
    expect(await client.countSyncQueue(TEST_AGENT)).toBe(2);

    answer = 200;
    await client.SyncService.processQueue();
    // The requests were not cleared, so the second "batch" is the one from this pass.
    expect(sent()).toEqual(['batch', 'batch']);
    expect(await client.countSyncQueue(TEST_AGENT)).toBe(0);
    expect(client.useFieldStore.getState().lastSyncAt).not.toBeNull();
  });

  it('stops before the next lead when the device goes offline while they go one by one', async () => {
    server.handle((request, response) => {
      // The flag drops while the first single lead is being answered. That lead still counts as
      // sent, and the pass must notice before local-b. Dropping it at the batch would end the pass
      // before any lead went out.
      if (!request.url.endsWith('/batch')) network.set(false);
      return withoutBatchRoute(404)(request, response);
    });
    await queueLeads(['local-a', 'local-b', 'local-c']);
    await client.SyncService.processQueue();
    expect(sent()).toEqual(['batch', 'local-a']);
    expect(await client.countSyncQueue(TEST_AGENT)).toBe(2);
    expect(client.useFieldStore.getState().pendingSyncCount).toBe(2);

    // The handler is replaced before going online, since the old one would turn the network off
    // again at the next lead.
    server.handle(withoutBatchRoute(404));
    network.set(true);
    await client.SyncService.processQueue();
    // The trace covers both passes: local-a is not sent twice, and the missing batch route is
    // still remembered after the interruption.
    expect(sent()).toEqual(['batch', 'local-a', 'local-b', 'local-c']);
    expect(await client.countSyncQueue(TEST_AGENT)).toBe(0);
  });
});
