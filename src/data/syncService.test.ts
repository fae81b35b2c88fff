/*
 * Runs the sync service against a real HTTP test server and a local database, then compares what
 * went over the network with what is left in the queue and in the field store. Most tests write
 * rows straight into the queue, set how the server answers, run one pass and read the results
 * back. One server and one client serve the whole file, so the hooks below empty the request log
 * and put back the service's static settings between tests. Tests that go through the service's
 * own enqueue start a background pass and must let it settle before they assert.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerJson,
  loadClient,
  network,
  resetClient,
  startTestServer,
  type Client,
  type TestServer, TEST_AGENT, answerBatch, batchLeads } from '../../test/sync/harness';
import type { SyncQueueItem } from './syncService';
import type { Contact } from './types';
import { makeContact } from '../../test/fixtures';

let server: TestServer;
let client: Client;

// The server has to be listening before the client is loaded, because its origin is what the
// client is loaded with.
beforeAll(async () => {
  server = await startTestServer();
  client = await loadClient(server.origin);
});
afterAll(async () => {
  await server.close();
  vi.unstubAllEnvs();
});
beforeEach(async () => {
  await resetClient(client);
  // Emptying the array in place keeps the same array object, so the server goes on recording into
  // the one the tests read.
  server.requests.length = 0;
  server.handle(answerBatch());
  // Failed sends are logged by design, so the spy keeps the output quiet and also lets a test
  // assert on the logged message.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The token getter and the batch size are static fields of the service, so a value set by one test
// would otherwise reach the next.
afterEach(() => {
  client.SyncService.setTokenGetter(client.bearerTokenFrom(client.SYNC_TOKEN_KEY));
  client.SyncService.setLeadBatchSize(100);
  vi.restoreAllMocks();
});

/**
 * The fixed default time makes two calls with the same id build equal contacts, so an expectation
 * can rebuild a row instead of keeping a reference to it.
 */
const lead = (id: string, createdAt = '2026-03-01T10:00:00.000Z'): Contact =>
  makeContact(id, { name: `Lead ${id}`, createdAt });

/**
 * Builds a row for direct insertion, which starts no pass, unlike the service's own enqueue. The
 * payload's id derives from the row's: queued('sq-3', ...) carries the lead 'local-sq-3', and that
 * is the id seen on the wire.
 */
const queued = (id: string, createdAt: string, payload: unknown = lead(`local-${id}`)): SyncQueueItem => ({
  id,
  type: 'CREATE_LEAD',
  payload,
  endpoint: '/business-cards/default/leads',
  method: 'POST',
  createdAt,
  retryCount: 0,
  agentId: TEST_AGENT,
});

/**
 * Flattens the log into payload ids in sending order. A batch request gives one id per lead; for
 * any other request the body is itself the payload, so its own id is taken.
 */
const sentIds = () =>
  server.requests.flatMap((r) => (batchLeads(r) ?? [JSON.parse(r.body) as { id: string }]).map((l) => l.id));
const store = () => client.useFieldStore.getState();

/** Lets fire-and-forget work (a pass started by enqueue, a contact mark) settle. */
async function settle(): Promise<void> {
  // Polls for about half a second at most (50 times 10 ms) and leaves at once when no pass runs. A
  // follow-on pass raises the flag in the same tick in which the previous one lowered it, so the
  // poll cannot slip out between the two.
  for (let i = 0; i < 50 && client.SyncService.isSyncing; i++) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 20));
}

describe('enqueue', () => {
  it('stores a well-formed item, counts it and starts a pass when online', async () => {
    const contact = lead('local-1');
    const item = await client.SyncService.enqueue('CREATE_LEAD', contact, '/business-cards/card-7/leads', 'POST');

    // The id holds the queue time in milliseconds, 13 digits for present-day clocks, and then a
    // five-character random tail.
    expect(item.id).toMatch(/^sq-\d{13}-[0-9a-z]{5}$/);
    expect(item).toMatchObject({ type: 'CREATE_LEAD', payload: contact, retryCount: 0, method: 'POST' });
    // The "in" check tells an absent key from one that is present but undefined, which
    // toMatchObject would not show here.
    expect('lastError' in item).toBe(false);
    // The count is written before the background pass is started, and that pass still needs a
    // network round trip, so 1 is what can be read at this point.
    expect(store().pendingSyncCount).toBe(1);
    await settle();
    expect(server.requests).toHaveLength(1);
    // Even a single lead takes the batch route: the queued endpoint gets "/batch" added and the
    // body wraps the one contact in a "leads" list.
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/business-cards/card-7/leads/batch' });
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ leads: [contact] });
    expect(await client.countSyncQueue(TEST_AGENT)).toBe(0);
    expect(store().pendingSyncCount).toBe(0);
  });

  it('offline: stores and counts, sends nothing until the "online" event', async () => {
    const events = new EventTarget();
    const uninstall = client.installNetworkListeners(events);
    try {
      // The flag and the event are separate: the service reads the platform flag at each decision,
      // while the event is what moves the store's isOnline. A test of the whole path has to change
      // both.
      network.set(false);
      events.dispatchEvent(new Event('offline'));
      expect(store().isOnline).toBe(false);
      await client.SyncService.enqueue('CREATE_LEAD', lead('local-1'), '/business-cards/default/leads', 'POST');
      await client.SyncService.processQueue(); // no pass while the platform says offline
      await settle();
      expect(server.requests).toHaveLength(0);
      expect(store().pendingSyncCount).toBe(1);
      expect(store().lastSyncAt).toBeNull();

      network.set(true);
      events.dispatchEvent(new Event('online'));
      expect(store().isOnline).toBe(true);
      await settle();
      expect(sentIds()).toEqual(['local-1']);
      expect(store().pendingSyncCount).toBe(0);
    } finally {
      uninstall();
    }
  });

  it('keeps the order of items queued within one millisecond', async () => {
    // Offline, enqueue stores and counts but starts no pass, so the six rows stay in the queue to
    // be listed.
    network.set(false);
    const ids = ['local-a', 'local-b', 'local-c', 'local-d', 'local-e', 'local-f'];
    // The clock stands still, as it seems to when a phone queues several requests at once.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_767_225_600_000 });
    try {
      for (const id of ids)
        await client.SyncService.enqueue('CREATE_LEAD', lead(id), '/business-cards/default/leads', 'POST');
    } finally {
      vi.useRealTimers();
    }
    const listed = await client.listSyncQueue(TEST_AGENT);
    expect(listed.map((item) => (item.payload as Contact).id)).toEqual(ids);
    // The service takes the larger of the clock and its last issued time plus one. With the clock
    // stuck at T the six items get T, T+1 and so on up to T+5, or continue from a later time that
    // was already issued; either way no two are equal.
    expect(new Set(listed.map((item) => item.createdAt)).size).toBe(ids.length);
  });

  it('pads the random tail so every id keeps five characters', () => {
    // One half in base 36 is "0.i", since 18 of 36 is the digit "i", so the tail has a single
    // character and zeros fill it up to "i0000". The time part is not padded, as the next case
    // shows with 1.
    expect(client.newSyncItemId(1_700_000_000_000, () => 0.5)).toBe('sq-1700000000000-i0000');
    expect(client.newSyncItemId(1, () => 0.123456789)).toMatch(/^sq-1-[0-9a-z]{5}$/);
  });
});

describe('a pass', () => {
  it('sends oldest first whatever the ids', async () => {
    // The oldest time goes to the highest id, and the rows are not inserted in time order either,
    // so neither id order nor insertion order could give the expected result.
    await client.enqueueSyncItem(queued('sq-3', '2026-03-01T10:00:00.000Z'));
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:02:00.000Z'));
    await client.enqueueSyncItem(queued('sq-2', '2026-03-01T10:01:00.000Z'));
    await client.SyncService.processQueue();
    expect(sentIds()).toEqual(['local-sq-3', 'local-sq-2', 'local-sq-1']);
  });

  it('keeps a refused item with its retry and error, drops the others, and does not call the pass a sync', async () => {
    server.handle(
      answerBatch((lead) =>
        lead.id === 'local-b' ? { status: 500, success: false, error: 'database is down' } : { status: 201, success: true },
      ),
    );
    // The index becomes the minute, giving 10:00, 10:01 and 10:02, so the refused lead sits
    // between two accepted ones and shows that a refusal does not hold up its neighbours.
    for (const [i, id] of ['a', 'b', 'c'].entries()) {
      await client.enqueueSyncItem(queued(id, `2026-03-01T10:0${i}:00.000Z`));
    }
    await client.SyncService.processQueue();

    expect(sentIds()).toEqual(['local-a', 'local-b', 'local-c']);
    // Comparing the whole row shows that a failure touches nothing but the retry count and the
    // error. The text is the per-lead result rebuilt as the one-lead route would have sent it,
    // status first and then the JSON body.
    expect(await client.listSyncQueue(TEST_AGENT)).toEqual([
      { ...queued('b', '2026-03-01T10:01:00.000Z'), retryCount: 1, lastError: 'HTTP 500: {"error":"database is down"}' },
    ]);
    // Worked out from the round's tally rather than a new read of the queue: 3 items read, 2 that
    // left, none queued meanwhile, so 1.
    expect(store().pendingSyncCount).toBe(1);
    // "Last sync" moves only for a pass that got everything through.
    expect(store().lastSyncAt).toBeNull();
    expect(store().isSyncing).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Sync failed for item b:', expect.any(Error));

    // Tried again in the next pass, with no limit and no wait; here the whole request fails.
    server.handle((_request, response) => answerJson(response, 500, { error: 'still down' }));
    await client.SyncService.processQueue();
    expect(await client.listSyncQueue(TEST_AGENT)).toMatchObject([{ id: 'b', retryCount: 2, lastError: 'HTTP 500: {"error":"still down"}' }]);
  });

  // These answers have a success status but no JSON body. The service parses the text of a 2xx
  // before it accepts anything, so the parser's error leaves the item in the queue just as a
  // refusal would.
  it.each([
    ['an empty 200', 200, ''],
    ['a 204 without body', 204, ''],
    ['a 201 with text', 201, 'Created'],
  ])('fails on %s and sends the item again next pass', async (_name, status, body) => {
    server.handle((_request, response) => {
      response.writeHead(status);
      response.end(body);
    });
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z'));
    await client.SyncService.processQueue();
    const [kept] = await client.listSyncQueue(TEST_AGENT);
    expect(kept?.retryCount).toBe(1);
    expect(kept?.lastError).toMatch(/JSON/);
    expect(store().lastSyncAt).toBeNull();

    // The resend is answered as a duplicate with status 200. Anything from 200 to 299 counts as
    // accepted, so a lead whose first answer could not be read still leaves the queue.
    server.handle(answerBatch(() => ({ status: 200, success: true, isDuplicate: true })));
    await client.SyncService.processQueue();
    expect(server.requests).toHaveLength(2);
    expect(await client.countSyncQueue(TEST_AGENT)).toBe(0);
    expect(store().lastSyncAt).not.toBeNull();
  });

  it('records the HTTP client message when the connection drops without an answer', async () => {
    // Closing the socket without a response makes fetch reject, so there is no status to record
    // and the stored message lacks the "HTTP" prefix.
    server.handle((_request, response) => {
      response.socket?.destroy();
    });
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z'));
    await client.SyncService.processQueue();
    expect(await client.listSyncQueue(TEST_AGENT)).toMatchObject([{ id: 'sq-1', retryCount: 1, lastError: 'fetch failed' }]);
    expect(store().pendingSyncCount).toBe(1);
  });

  it('runs one pass for two calls in a row; the second returns at once', async () => {
    let release: () => void = () => {};
    // The executor runs synchronously, so release already points at the real resolver by the time
    // the handler or the test can use it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.handle(async (request, response) => {
      await gate;
      await answerBatch()(request, response);
    });
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z'));
    await client.enqueueSyncItem(queued('sq-2', '2026-03-01T10:01:00.000Z'));

    // Deliberately not awaited. The service raises both flags before its first await, so the next
    // line can check the store without giving the pass time to run.
    const first = client.SyncService.processQueue();
    expect(store().isSyncing).toBe(true);
    await client.SyncService.processQueue(); // resolves while the first is still waiting on the server
    expect(client.SyncService.isSyncing).toBe(true);
    release();
    await first;
    expect(sentIds()).toEqual(['local-sq-1', 'local-sq-2']);
    expect(store().isSyncing).toBe(false);
  });

  it('stops before the next request when the device goes offline, counting what is left but not calling it a sync', async () => {
    // At the normal batch size the three leads would share one request and there would be no next
    // request to hold back.
    client.SyncService.setLeadBatchSize(1);
    server.handle(async (request, response) => {
      // The device goes offline while the first request is being answered. That answer is still
      // received and settled; the check before the following group is what ends the pass.
      network.set(false);
      await answerBatch()(request, response);
    });
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z'));
    await client.enqueueSyncItem(queued('sq-2', '2026-03-01T10:01:00.000Z'));
    await client.enqueueSyncItem(queued('sq-3', '2026-03-01T10:02:00.000Z'));
    await client.SyncService.processQueue();

    expect(sentIds()).toEqual(['local-sq-1']);
    expect((await client.listSyncQueue(TEST_AGENT)).map((i) => i.id)).toEqual(['sq-2', 'sq-3']);
    // A round that stops early may not have read its whole list, so the tally cannot be used and
    // the queue is counted afresh: 3 rows less the 1 delivered.
    expect(store().pendingSyncCount).toBe(2);
    expect(store().lastSyncAt).toBeNull();
    expect(store().isSyncing).toBe(false);
  });

  it('sends an item queued during the pass before the pass ends, and counts nothing left', async () => {
    let queuedMidPass: SyncQueueItem | undefined;
    server.handle(async (request, response) => {
      // Queues the late item once, before the first answer is sent, so it is in the database while
      // the round is still running. The enqueue's own attempt to start a pass returns at once
      // because one is running.
      if (!queuedMidPass && request.body.includes('local-first')) {
        queuedMidPass = await client.SyncService.enqueue('CREATE_LEAD', lead('local-late'), '/business-cards/default/leads', 'POST');
      }
      await answerBatch()(request, response);
    });
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z', lead('local-first')));
    await client.SyncService.processQueue();

    expect(queuedMidPass).toBeDefined();
    expect(sentIds()).toEqual(['local-first', 'local-late']);
    expect(await client.listSyncQueue(TEST_AGENT)).toEqual([]);
    // The tally starts again with each round: the second one read 1 item and saw 1 leave, which
    // gives 0.
    expect(store().pendingSyncCount).toBe(0);
    expect(store().lastSyncAt).not.toBeNull();
  });

  it('sends an item queued while the pass pulls, in a pass of its own right after', async () => {
    let queuedDuringPull = false;
    // The pull is skipped when the getter gives no token, so without this line the puller would
    // not be called.
    client.SyncService.setTokenGetter(() => 'token-a');
    client.SyncService.setPuller(async () => {
      // The follow-on pass pulls as well. Without this guard each pull would queue another lead
      // and so cause yet another pass.
      if (queuedDuringPull) return;
      queuedDuringPull = true;
      await client.SyncService.enqueue('CREATE_LEAD', lead('local-late'), '/business-cards/default/leads', 'POST');
    });
    try {
      await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z', lead('local-first')));
      await client.SyncService.processQueue();
      expect(queuedDuringPull).toBe(true);
      // The first pass ends with the late lead still queued and starts the next pass without
      // awaiting it, so the awaited call above is not enough to see it sent.
      await settle();
      expect(sentIds()).toEqual(['local-first', 'local-late']);
      expect(store().pendingSyncCount).toBe(0);
    } finally {
      // The puller is static and the shared hooks do not clear it, so it is removed here even when
      // an assertion fails.
      client.SyncService.setPuller(null);
    }
  });

  it('stops its rounds when the device goes offline, leaving an item queued meanwhile for the "online" event', async () => {
    server.handle(async (request, response) => {
      if (request.body.includes('local-first')) {
        await client.SyncService.enqueue('CREATE_LEAD', lead('local-late'), '/business-cards/default/leads', 'POST');
        // Going offline after the enqueue leaves the pass with a reason for another round but no
        // connection for it. The loop condition checks both, and the follow-on call returns at
        // once while offline.
        network.set(false);
      }
      await answerBatch()(request, response);
    });
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z', lead('local-first')));
    await client.SyncService.processQueue();
    await settle();
    expect(sentIds()).toEqual(['local-first']);
    // The round did go through its own list, so the tally applies: 1 read, 1 left, 1 queued
    // meanwhile, which makes 1.
    expect(store().pendingSyncCount).toBe(1);
  });

  it('ends without updating count or time when the listing fails, and clears the flag', async () => {
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z'));
    // The value 7 matches no real count here, as the queue holds one row. Finding it unchanged
    // shows that the pass wrote no count at all.
    store().setPendingSync(7);
    // With the database closed, reading the list of ids rejects before any request is built. The
    // error reaches the caller, and the finally block lowers both flags so that later passes are
    // not locked out.
    client.database().close();
    await expect(client.SyncService.processQueue()).rejects.toThrow();
    expect(client.SyncService.isSyncing).toBe(false);
    expect(store().isSyncing).toBe(false);
    expect(store().pendingSyncCount).toBe(7);
    expect(store().lastSyncAt).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers that refuse the item', () => {
  // Leads have no final refusals, so even a 400 or 413 keeps them queued. Do not add 404 or 405 to
  // this table: on the batch route the service reads those as "no such route", remembers that in a
  // static flag and sends the leads again one by one.
  it.each([
    [400, { error: 'Invalid request: name: must not be blank' }],
    [403, { error: 'This card belongs to another agent' }],
    [409, { error: 'Conflict' }],
    [413, { error: 'This account already holds its limit of 5 leads; no more can be stored.' }],
    [429, { error: 'Too many requests. Please try again later.' }],
  ])('keeps the item queued on a %i with a JSON body', async (status, body) => {
    server.handle((_request, response) => answerJson(response, status, body));
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z'));
    await client.SyncService.processQueue();
    expect(await client.listSyncQueue(TEST_AGENT)).toMatchObject([
      { id: 'sq-1', retryCount: 1, lastError: `HTTP ${status}: ${JSON.stringify(body)}` },
    ]);
    expect(store().pendingSyncCount).toBe(1);
  });

  it('on a 401 stops the pass, keeps every item and leaves the last sync alone', async () => {
    // One lead per request means a second request would be possible, so the single logged one
    // shows that the 401 ended the pass.
    client.SyncService.setLeadBatchSize(1);
    server.handle((_request, response) => answerJson(response, 401, { error: 'Invalid token, please sign in again' }));
    client.useAuthStore.setState({ token: 'revoked', user: { id: TEST_AGENT } });
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z'));
    await client.enqueueSyncItem(queued('sq-2', '2026-03-01T10:01:00.000Z'));
    await client.SyncService.processQueue();
    expect(server.requests).toHaveLength(1);
    expect((await client.listSyncQueue(TEST_AGENT)).map((i) => i.id)).toEqual(['sq-1', 'sq-2']);
    expect(store().lastSyncAt).toBeNull();
  });
});

describe('items of several agents on one phone', () => {
  it("sends only the signed-in agent's items, with their token, and leaves the others untouched", async () => {
    client.useAuthStore.setState({ token: 'token-b', user: { id: 'agent-b' } });
    await client.enqueueSyncItem(queued('a-1', '2026-03-01T10:00:00.000Z'));
    await client.enqueueSyncItem({ ...queued('b-1', '2026-03-01T10:01:00.000Z'), agentId: 'agent-b' });
    await client.SyncService.processQueue();
    expect(sentIds()).toEqual(['local-b-1']);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer token-b');
    // Equality with a freshly built row shows that the other agent's item was not tried: its retry
    // count is still 0 and it has no error.
    expect(await client.listSyncQueue(TEST_AGENT)).toEqual([queued('a-1', '2026-03-01T10:00:00.000Z')]);

    // Nobody signed in: nothing is sent at all.
    client.useAuthStore.setState({ token: null, user: null });
    await client.SyncService.processQueue();
    expect(server.requests).toHaveLength(1);

    client.useAuthStore.setState({ token: 'token-a', user: { id: TEST_AGENT } });
    await client.SyncService.processQueue();
    expect(sentIds()).toEqual(['local-b-1', 'local-a-1']);
    expect(server.requests[1]?.headers.authorization).toBe('Bearer token-a');
  });
});

describe('a session that changes during a pass', () => {
  const agentB = { token: 'token-b', user: { id: 'agent-b' } };
  // The cases cover both ways of sending, in batches and alone, and both ways a session can
  // change. The pass keeps the agent it started with and compares it with the current one before
  // each group, so a sign-out stops it just as another agent does.
  it.each([
    { name: 'leads, one per request, to agent B', type: 'CREATE_LEAD', endpoint: '/business-cards/default/leads', next: agentB },
    { name: 'items sent alone, to agent B', type: 'CREATE_ENVELOPE', endpoint: '/envelopes', next: agentB },
    { name: 'leads, to nobody', type: 'CREATE_LEAD', endpoint: '/business-cards/default/leads', next: { token: null, user: null } },
  ])("sends nothing more of agent A's and keeps A's items: $name", async ({ type, endpoint, next }) => {
    client.SyncService.setLeadBatchSize(1);
    client.useAuthStore.setState({ token: 'token-a', user: { id: TEST_AGENT } });
    const itemsOfA = ['a-1', 'a-2', 'a-3'].map((id, i) => ({
      ...queued(id, `2026-03-01T10:0${i}:00.000Z`),
      type,
      endpoint,
    }));
    // This is the oldest row of all, so a pass that ignored the owner, or that switched to the new
    // agent halfway, would show it in the log.
    const itemOfB = { ...queued('b-1', '2026-03-01T09:00:00.000Z'), agentId: 'agent-b' };
    for (const item of [...itemsOfA, itemOfB]) await client.enqueueSyncItem(item);
    // The phone changes hands while the pass's first request is on the network.
    server.handle(async (request, response) => {
      if (server.requests.length === 1) client.useAuthStore.setState(next);
      await answerBatch()(request, response);
    });
    await client.SyncService.processQueue();

    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer token-a']);
    expect(sentIds()).toEqual(['local-a-1']);
    // The first item is gone because its answer was settled although the session had changed by
    // then. The other two are equal to what was queued, so no failure was recorded against them.
    expect(await client.listSyncQueue(TEST_AGENT)).toEqual(itemsOfA.slice(1));
    expect(await client.listSyncQueue('agent-b')).toEqual([itemOfB]);
    expect(store().lastSyncAt).toBeNull();
  });
});

describe('token', () => {
  it.each([
    { name: 'no token at all', signIn: null, legacy: null, expected: undefined },
    { name: 'the sign-in token', signIn: 'tok-signin', legacy: 'tok-legacy', expected: 'Bearer tok-signin' },
    { name: 'the legacy key when signed out', signIn: null, legacy: 'tok-legacy', expected: 'Bearer tok-legacy' },
    { name: 'an empty sign-in token and legacy key', signIn: '', legacy: '', expected: undefined },
  ])('sends $name', async ({ signIn, legacy, expected }) => {
    // With null the sign-in state stays as the reset left it: an agent is present, since a pass
    // runs and sends, but there is no token.
    if (signIn !== null) client.useAuthStore.setState({ token: signIn, user: { id: TEST_AGENT } });
    if (legacy !== null) localStorage.setItem(client.SYNC_TOKEN_KEY, legacy);
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z'));
    await client.SyncService.processQueue();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.headers.authorization).toBe(expected);
    // A header that is absent and one that is undefined both read as undefined, so the "in" check
    // is what proves none was sent. An empty token must also give no header rather than a bare
    // "Bearer".
    expect('authorization' in (server.requests[0]?.headers ?? {})).toBe(expected !== undefined);
  });

  it('asks a replaced getter once per request, at sending time', async () => {
    client.SyncService.setLeadBatchSize(1);
    const tokens = ['t-1', 't-2'];
    // Hands out a different token per call, so the headers show which call served which request.
    // The pull asks for a token only when a puller is set, which would otherwise add to the count.
    const getter = vi.fn(() => tokens.shift() ?? null);
    client.SyncService.setTokenGetter(getter);
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:00:00.000Z'));
    await client.enqueueSyncItem(queued('sq-2', '2026-03-01T10:01:00.000Z'));
    await client.SyncService.processQueue();
    expect(getter).toHaveBeenCalledTimes(2);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer t-1', 'Bearer t-2']);
  });
});

describe('follow-up on success', () => {
  it('a delivered lead reads as delivered in the database, not yet in the field store', async () => {
    const contact = lead('local-1');
    store().upsertContact(contact);
    await client.SyncService.enqueueLead(contact, '/business-cards/default/leads');
    await settle();

    const [stored] = await client.listLocalContacts(TEST_AGENT);
    expect(stored).toEqual({ ...contact, isPendingSync: false });
    // The store keeps its old copy after delivery; it changes when a view reloads the list from
    // the database.
    expect(store().contacts).toEqual([contact]);
  });

  it('marks an uploaded photo with the placeholder URL; other types and id-less payloads change nothing', async () => {
    const db = client.database();
    await db.fieldPhotos.put({ id: 'p-1', isPendingSync: true, createdAt: '2026-03-01T10:00:00.000Z', localBase64: 'AAAA' });
    await client.enqueueSyncItem({ ...queued('sq-1', '2026-03-01T10:00:00.000Z', { id: 'p-1' }), type: 'UPLOAD_PHOTO' });
    // This type has no follow-up step, so delivery just takes it out of the queue. The next row
    // has no id in its payload and nothing to mark, yet it must be sent and removed as well.
    await client.enqueueSyncItem({ ...queued('sq-2', '2026-03-01T10:01:00.000Z', { id: 'local-9' }), type: 'NOTE' });
    await client.enqueueSyncItem(queued('sq-3', '2026-03-01T10:02:00.000Z', { name: 'no id' }));
    await client.SyncService.processQueue();
    await settle();

    // The whole row is compared, so this also shows that the picture data in localBase64 is
    // dropped once the photo counts as sent.
    expect(await db.fieldPhotos.get('p-1')).toEqual({
      id: 'p-1',
      isPendingSync: false,
      createdAt: '2026-03-01T10:00:00.000Z',
      photoUrl: 'uploaded_url_placeholder',
    });
    expect(await client.countSyncQueue(TEST_AGENT)).toBe(0);
  });
});

describe('envelopes in the queue', () => {
  // The second id links the queue item to the device's own envelope row; the service finds the row
  // to mark through the payload's id, not through the queue item's.
  const envelopeItem = (id: string, envelopeId: string): SyncQueueItem => ({
    id,
    type: 'CREATE_ENVELOPE',
    payload: { id: envelopeId, title: 'Lease' },
    endpoint: '/envelopes',
    method: 'POST',
    createdAt: '2026-03-01T10:00:00.000Z',
    retryCount: 0,
    agentId: TEST_AGENT,
  });
  const queuedRow = (id: string) => ({
    id,
    agentId: 'agent-1',
    title: 'Lease',
    status: 'queued' as const,
    signingOrder: 'parallel' as const,
    createdAt: '2026-03-01T10:00:00.000Z',
    updatedAt: '2026-03-01T10:00:00.000Z',
    signers: [{ id: 's-2', name: 'Ann', email: 'ann@example.com', order: 1, status: 'pending' as const }],
  });

  it('a refusal that no retry can change takes an envelope out of the queue and marks its row; a lead stays', async () => {
    server.handle((_request, response) => answerJson(response, 400, { error: 'document.pdf: not a PDF' }));
    await client.saveLocalEnvelope(queuedRow('env-1'));
    await client.enqueueSyncItem(envelopeItem('sq-1', 'env-1'));
    await client.enqueueSyncItem(queued('sq-2', '2026-03-01T10:01:00.000Z'));
    const outcomes: string[] = [];
    const stop = client.SyncService.subscribe((o) => outcomes.push(`${o.item.id}:${o.kind}`));
    try {
      await client.SyncService.processQueue();
    } finally {
      // Listeners live in a static set, so one left behind would go on hearing the attempts of
      // later tests.
      stop();
    }
    // Both items get the same 400. It is on the list of final refusals for a new envelope, while
    // leads have no such list, so one leaves the queue and the other waits.
    expect(outcomes).toEqual(['sq-1:refused', 'sq-2:failed']);
    expect(await client.listSyncQueue(TEST_AGENT)).toMatchObject([{ id: 'sq-2', retryCount: 1 }]);
    // The row gets the server's bare "error" text, meant for reading, whereas a queue item's
    // lastError keeps the "HTTP 400: ..." form.
    expect(await client.getLocalEnvelope('env-1')).toMatchObject({
      status: 'failed',
      lastError: 'document.pdf: not a PDF',
    });
    // A refused item counts as having left the queue, just like an accepted one: 2 read, 1 left,
    // so 1.
    expect(store().pendingSyncCount).toBe(1);
  });

  // None of these is a final refusal for an envelope, since the same request may succeed later.
  // The row therefore has to stay "queued" together with its item.
  it.each([401, 429, 500, 503])('an envelope refused with %i stays queued for the next pass', async (status) => {
    server.handle((_request, response) => answerJson(response, status, { error: 'not now' }));
    await client.saveLocalEnvelope(queuedRow('env-2'));
    await client.enqueueSyncItem(envelopeItem('sq-3', 'env-2'));
    await client.SyncService.processQueue();
    expect(await client.listSyncQueue(TEST_AGENT)).toMatchObject([{ id: 'sq-3', retryCount: 1 }]);
    expect(await client.getLocalEnvelope('env-2')).toMatchObject({ status: 'queued' });
  });

  it('an accepted envelope’s row takes the server’s answer and keeps its agent', async () => {
    const envelope = {
      ...queuedRow('env-3'),
      status: 'sent',
      documentSha256: 'cd'.repeat(32),
      signers: [{ id: 's-2', name: 'Ann', email: 'ann@example.com', order: 1, status: 'sent', signUrl: 'https://x/sign/env-3?t=y' }],
    };
    // The answer goes out without the agent, while the expected row below still has it, so it can
    // only come from the row already on the device.
    const { agentId: _agentId, ...answer } = envelope;
    server.handle((_request, response) => answerJson(response, 201, { envelope: answer }));
    await client.saveLocalEnvelope(queuedRow('env-3'));
    await client.enqueueSyncItem(envelopeItem('sq-4', 'env-3'));
    await client.SyncService.processQueue();
    await settle();
    expect(await client.getLocalEnvelope('env-3')).toEqual(envelope);
  });
});

describe('leads in batches', () => {
  const item = (id: string, extra: Partial<SyncQueueItem> = {}): SyncQueueItem => ({
    ...queued(id, '2026-03-01T10:00:00.000Z'),
    ...extra,
  });

  // In the expected lists an inner array is one batch and a bare id is an item sent alone. In the
  // last case each lead is about 1.5 MB: two make 3 MB and fit, a third would make 4.5 MB and
  // opens a new batch. The quick bound of 3 bytes per character would put the second lead alone at
  // 4.5 MB, so the grouping measures the real size before it splits.
  it.each([
    {
      name: 'a run of leads to one route, split at the batch size',
      items: ['a', 'b', 'c', 'd', 'e'].map((id) => item(id)),
      size: 2,
      expected: [['a', 'b'], ['c', 'd'], ['e']],
    },
    {
      name: 'another kind in between, which goes alone where it stood',
      items: [item('a'), item('p', { type: 'UPLOAD_PHOTO' }), item('b'), item('c')],
      size: 100,
      expected: [['a'], 'p', ['b', 'c']],
    },
    {
      name: 'leads for another card or route',
      items: [
        item('a'),
        item('b', { endpoint: '/business-cards/card-2/leads' }),
        item('c', { endpoint: '/business-cards/card-2/leads' }),
        item('d', { endpoint: '/business-cards/card-2/visits' }),
        item('e', { method: 'PUT' }),
      ],
      size: 100,
      expected: [['a'], ['b', 'c'], 'd', 'e'],
    },
    {
      name: 'leads too large to share a request',
      items: ['a', 'b', 'c'].map((id) => item(id, { payload: { id, note: 'n'.repeat(1_500_000) } })),
      size: 100,
      expected: [['a', 'b'], ['c']],
    },
  ])('groups $name', ({ items, size, expected }) => {
    const groups = client.sendingGroups(items, size);
    expect(groups.map((g) => (g.kind === 'leads' ? g.items.map((l) => l.item.id) : g.item.id))).toEqual(expected);
  });

  it('settles each lead by its own result before the pass ends, as the single route would', async () => {
    const verdicts: Record<string, Record<string, unknown>> = {
      'local-new': { status: 201, success: true },
      'local-dup': { status: 200, success: true, isDuplicate: true },
      'local-full': { status: 413, success: false, error: 'This account already holds its limit of 5 leads; no more can be stored.' },
      'local-bad': { status: 400, success: false, error: 'Invalid request: name: must not be blank' },
      'local-down': { status: 500, success: false, error: 'Internal server error' },
    };
    server.handle(answerBatch((l) => verdicts[l.id] ?? {}));
    // String keys keep their insertion order, so sq-0 is 'local-new' and sq-4 is 'local-down'; the
    // expectations below rely on that pairing.
    const ids = Object.keys(verdicts);
    for (const [i, id] of ids.entries()) {
      // The contact is saved next to its queue item so that the pending marks can be read from the
      // contact list at the end.
      await client.saveLocalContact(lead(id), TEST_AGENT);
      await client.enqueueSyncItem(queued(`sq-${i}`, `2026-03-01T10:0${i}:00.000Z`, lead(id)));
    }
    const outcomes: string[] = [];
    const stop = client.SyncService.subscribe((o) => outcomes.push(`${o.item.id}:${o.kind}${'reason' in o ? `:${o.reason}` : ''}`));
    try {
      await client.SyncService.processQueue();
    } finally {
      stop();
    }

    expect(server.requests).toHaveLength(1);
    // Refusals are recorded and told before acceptances, so the outcomes do not follow queue
    // order: items 2, 3 and 4 come first, then 0 and 1. Inside each group the order of the queue
    // is kept.
    expect(outcomes).toEqual([
      'sq-2:failed:This account already holds its limit of 5 leads; no more can be stored.',
      'sq-3:failed:Invalid request: name: must not be blank',
      'sq-4:failed:Internal server error',
      'sq-0:accepted',
      'sq-1:accepted',
    ]);
    expect(await client.listSyncQueue(TEST_AGENT)).toMatchObject([
      { id: 'sq-2', retryCount: 1, lastError: `HTTP 413: ${JSON.stringify({ error: verdicts['local-full']?.error })}` },
      { id: 'sq-3', retryCount: 1, lastError: 'HTTP 400: {"error":"Invalid request: name: must not be blank"}' },
      { id: 'sq-4', retryCount: 1, lastError: 'HTTP 500: {"error":"Internal server error"}' },
    ]);
    // Read at once: the pass has awaited its marks.
    const pending = (await client.listLocalContacts(TEST_AGENT)).filter((c) => c.isPendingSync).map((c) => c.id);
    expect(pending.sort()).toEqual(['local-bad', 'local-down', 'local-full']);
    // 5 read and 2 accepted leave 3. The refused leads count as "failed", not "refused", and so
    // stay in the tally of what is queued.
    expect(store().pendingSyncCount).toBe(3);
    expect(store().lastSyncAt).toBeNull();
  });

  // Results are matched to leads by position, so an answer that does not account for each lead is
  // rejected as a whole. In two of these cases the first lead has a 201 and still stays queued, to
  // be sent again.
  it.each([
    ['fewer results than leads', { success: true, results: [{ id: 'local-0', status: 201 }] }],
    ['no results at all', { success: true, id: 'local-0' }],
    ['a result without a status', { success: true, results: [{ status: 201 }, { id: 'local-1' }] }],
  ])('keeps every lead queued when the answer holds %s', async (_name, answer) => {
    server.handle((_request, response) => answerJson(response, 200, answer));
    await client.enqueueSyncItem(queued('sq-0', '2026-03-01T10:00:00.000Z', lead('local-0')));
    await client.enqueueSyncItem(queued('sq-1', '2026-03-01T10:01:00.000Z', lead('local-1')));
    await client.SyncService.processQueue();
    expect(await client.listSyncQueue(TEST_AGENT)).toMatchObject([
      { id: 'sq-0', retryCount: 1, lastError: expect.stringMatching(/one result for each of the 2 leads/) as unknown },
      { id: 'sq-1', retryCount: 1 },
    ]);
  });

  it('leaves the count of what is still queued as a fresh count gives it, read in pages', async () => {
    // The batch size is also the page size, so six rows are read in three pages and the count has
    // to add up across them.
    client.SyncService.setLeadBatchSize(2);
    let queuedDuringPass = false;
    server.handle((request, response) => {
      if (!queuedDuringPass) {
        queuedDuringPass = true;
        // Not awaited, so the answer does not depend on the enqueue. The flag stops later requests
        // from queuing more notes.
        void client.SyncService.enqueue('NOTE', { id: 'late' }, '/notes', 'POST');
      }
      if (request.url?.endsWith('/envelopes')) return answerJson(response, 422, { error: 'No signer' });
      return answerBatch((l) => (l.id === 'local-refused' ? { status: 400, success: false, error: 'Bad' } : { status: 201 }))(
        request,
        response,
      );
    });
    const at = (minute: number) => `2026-03-01T10:0${minute}:00.000Z`;
    await client.enqueueSyncItem(queued('sq-0', at(0), lead('local-a')));
    await client.enqueueSyncItem(queued('sq-1', at(1), lead('local-refused')));
    await client.enqueueSyncItem({ ...queued('sq-2', at(2), { id: 'env-1' }), type: 'CREATE_ENVELOPE', endpoint: '/envelopes' });
    await client.enqueueSyncItem(queued('sq-3', at(3), lead('local-b')));
    // Written straight into the table without a method, so this row is set aside when the queue is
    // read: it is neither sent nor counted.
    await client.database().syncQueue.put({ ...queued('sq-4', at(4)), method: undefined } as unknown as SyncQueueItem);
    await client.enqueueSyncItem(queued('sq-5', at(5), lead('local-c')));

    await client.SyncService.processQueue();
    await settle();
    // Left: the refused lead, tried again by the round that sent the note queued meanwhile (the
    // set-aside item is not counted).
    expect(sentIds().filter((id) => id === 'late')).toEqual(['late']);
    expect(await client.countSyncQueue(TEST_AGENT)).toBe(1);
    // The first round reads 5 usable items, sees 4 leave (three leads and the refused envelope)
    // and hears of 1 note, which makes 2. The second round starts its tally again with those 2,
    // delivers the note and is refused the lead, which makes 1, the same as the fresh count above.
    expect(store().pendingSyncCount).toBe(1);
  });

  it('sends 150 queued leads as two requests, oldest first', async () => {
    const base = Date.parse('2026-03-01T10:00:00.000Z');
    for (let i = 0; i < 150; i++)
      await client.enqueueSyncItem(queued(`sq-${String(i).padStart(3, '0')}`, new Date(base + i * 1000).toISOString()));
    await client.SyncService.processQueue();
    // Pages and batches share the size of 100, so the first request carries items 0 to 99 and the
    // second 100 to 149.
    expect(server.requests.map((r) => batchLeads(r)?.length)).toEqual([100, 50]);
    expect(sentIds()).toEqual(Array.from({ length: 150 }, (_, i) => `local-sq-${String(i).padStart(3, '0')}`));
    expect(await client.countSyncQueue(TEST_AGENT)).toBe(0);
    expect(store().lastSyncAt).not.toBeNull();
  });
});
