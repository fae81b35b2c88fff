// The page side of bench/sync: bundled for the browser and loaded from the backend's own origin, so
// the pass runs on the app's real IndexedDB (Dexie) and localStorage, and the bare loops send
// from the same page with the same `fetch`. Everything here is driven by bench/sync.ts.
import { apiUrl, leadsEndpoint } from '../src/data/api';
import { useAuthStore } from '../src/data/authStore';
import { countSyncQueue, database, listLocalContacts } from '../src/data/db';
import { useFieldStore } from '../src/data/fieldStore';
import { newSyncItemId, SyncService } from '../src/data/syncService';
import type { Contact, SyncQueueItem } from '../src/data/types';
import { makeContact } from '../test/fixtures';

export type BenchAgent = { id: string; name: string; token: string };

const BATCH = 100;
let serial = 0;

function newLead(agentId: string): Contact {
  serial += 1;
  return makeContact(`local-${Date.now()}-${serial}`, {
    name: `Lead ${serial}`,
    email: `lead${serial}@example.com`,
    phone: '+254 700 000000',
    company: 'Acme',
    position: 'Buyer',
    note: 'Met at the trade fair; wants a quote for 20 stamps.',
    tags: ['fair', 'quote'],
    latitude: -1.28,
    longitude: 36.81,
    businessCardId: agentId,
    createdAt: new Date().toISOString(),
  });
}

const leads = (agentId: string, count: number) => Array.from({ length: count }, () => newLead(agentId));

async function postJson(url: string, token: string, body: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** Each lead on its own request to the single route, one after another; ms. */
async function singleLoop(agent: BenchAgent, count: number): Promise<number> {
  const batch = leads(agent.id, count);
  const url = apiUrl(leadsEndpoint(agent.id));
  const started = performance.now();
  for (const lead of batch) await postJson(url, agent.token, JSON.stringify(lead));
  return performance.now() - started;
}

/** The batches the pass sends, one after another, each answer checked for an accepted result per lead; ms. */
async function batchLoop(agent: BenchAgent, count: number): Promise<number> {
  const all = leads(agent.id, count);
  const url = `${apiUrl(leadsEndpoint(agent.id))}/batch`;
  const started = performance.now();
  for (let start = 0; start < all.length; start += BATCH) {
    const batch = all.slice(start, start + BATCH);
    const answer = (await postJson(url, agent.token, JSON.stringify({ leads: batch }))) as {
      results: { status: number }[];
    };
    if (answer.results.length !== batch.length || answer.results.some((r) => r.status >= 300))
      throw new Error('a batch answer did not accept every lead');
  }
  return performance.now() - started;
}

/** Signs the pass's agent in as the app keeps it, with `territory` contacts on the device and in the store. */
async function signIn(agent: BenchAgent, territory: number): Promise<void> {
  useAuthStore.setState({ token: agent.token, user: { id: agent.id, name: agent.name } });
  useFieldStore.setState({ agentCardId: agent.id, agentName: agent.name });
  const contacts = leads(agent.id, territory).map((c) => ({ ...c, isPendingSync: false }));
  await database().contacts.bulkPut(contacts.map((c) => ({ ...c, agentId: agent.id })));
  useFieldStore.getState().setContacts(contacts);
}

/**
 * Leads saved and queued as captures leave them (the contact stored and in the store, the item
 * queued), in a few writes: setting up is not what is measured.
 */
async function queueLeads(agent: BenchAgent, count: number): Promise<void> {
  const batch = leads(agent.id, count);
  const endpoint = leadsEndpoint(agent.id);
  const base = Date.now();
  const items: SyncQueueItem[] = batch.map((lead, i) => ({
    id: newSyncItemId(base + i),
    type: 'CREATE_LEAD',
    payload: lead,
    endpoint,
    method: 'POST',
    createdAt: new Date(base + i).toISOString(),
    retryCount: 0,
    agentId: agent.id,
  }));
  await database().contacts.bulkPut(batch.map((lead) => ({ ...lead, agentId: agent.id })));
  await database().syncQueue.bulkPut(items);
  const store = useFieldStore.getState();
  // Newest first, as the capture form's upserts leave them.
  store.setContacts([...[...batch].reverse(), ...store.contacts]);
  store.setPendingSync(await countSyncQueue(agent.id));
}

/** One pass, timed to its end, which includes every write it causes; ms and what is left queued. */
async function runPass(agent: BenchAgent): Promise<{ ms: number; left: number }> {
  const started = performance.now();
  await SyncService.processQueue();
  const ms = performance.now() - started;
  return { ms, left: await countSyncQueue(agent.id) };
}

/** How many leads the server holds for the agent, read page by page. */
async function serverLeadCount(agent: BenchAgent): Promise<number> {
  let count = 0;
  let cursor: string | null = null;
  do {
    const query: string = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
    const response = await fetch(apiUrl(leadsEndpoint(agent.id)) + query, {
      headers: { Authorization: `Bearer ${agent.token}` },
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
    const page = (await response.json()) as { result: unknown[]; nextCursor: string | null };
    count += page.result.length;
    cursor = page.nextCursor;
  } while (cursor !== null);
  return count;
}

/** The agent's contacts still pending as the app reads them (a queue item still carries them). */
const pendingContacts = async (agent: BenchAgent) =>
  (await listLocalContacts(agent.id)).filter((c) => c.isPendingSync).length;

const bench = { singleLoop, batchLoop, signIn, queueLeads, runPass, serverLeadCount, pendingContacts };
export type SyncPageBench = typeof bench;
Object.assign(window, { syncBench: bench });
