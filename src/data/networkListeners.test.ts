// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { answerBatch, batchLeads, loadClient, network, resetClient, startTestServer, type Client, type TestServer } from '../../test/sync/harness';

let server: TestServer;
let client: Client;

beforeAll(async () => {
  server = await startTestServer();
  server.handle(answerBatch());
  client = await loadClient(server.origin); // importing the module installs the listeners on window
});
afterAll(() => server.close());
beforeEach(() => resetClient(client));

it('follows the window\'s "offline" and "online" events; coming online sends what waited', async () => {
  network.set(false);
  window.dispatchEvent(new Event('offline'));
  expect(client.useFieldStore.getState().isOnline).toBe(false);
  await client.SyncService.enqueue('CREATE_LEAD', { id: 'local-1', name: 'Ada' }, '/business-cards/default/leads', 'POST');
  // The lead was queued while offline, so nothing may have reached the server yet.
  expect(server.requests).toHaveLength(0);

  // The spy lets the real pass run and records its promise, which the listener itself discards.
  const passes = vi.spyOn(client.SyncService, 'processQueue');
  network.set(true);
  window.dispatchEvent(new Event('online'));
  expect(client.useFieldStore.getState().isOnline).toBe(true);
  expect(passes).toHaveBeenCalledTimes(1);
  // Waits for the very pass the event started; without this the checks below could run before the
  // lead is sent.
  await passes.mock.results[0]?.value;
  // The lead must arrive exactly once. A request for which batchLeads gives nothing would add an
  // undefined entry and fail the comparison.
  expect(server.requests.flatMap((r) => batchLeads(r)?.map((lead) => lead.id))).toEqual(['local-1']);
  expect(client.useFieldStore.getState().pendingSyncCount).toBe(0);
});
