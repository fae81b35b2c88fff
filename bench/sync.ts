// Lead delivery against the real backend on loopback, all in one run: leads per second through
// `SyncService.processQueue` (batched requests, then the queue and contact writes, awaited, and
// the recount) with many contacts in the store, against two bare `fetch` loops sending the same
// leads: one lead per request (the single route), and the same batches the pass sends.
// Route throughput under load is bench/server.ts.
// Run: npx tsx bench/sync.ts   (SYNC_BENCH_LEADS, SYNC_BENCH_ROUNDS, SYNC_BENCH_CONTACTS)
import 'fake-indexeddb/auto';
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { registerAgent } from '../server/testkit';
import { startBackend } from './_backend';
import type { Contact } from '../src/data/types';
import { MemoryStorage } from '../test/fixtures';

const LEADS = Number(process.env.SYNC_BENCH_LEADS ?? 1000);
const ROUNDS = Number(process.env.SYNC_BENCH_ROUNDS ?? 5);
const CONTACTS = Number(process.env.SYNC_BENCH_CONTACTS ?? 10_000);
const BATCH = 100;

const root = path.resolve(import.meta.dirname, '..');

// ---- platform the app modules expect ------------------------------------------------------

let isOnline = false;
Object.defineProperty(globalThis, 'localStorage', { value: new MemoryStorage(), configurable: true });
Object.defineProperty(globalThis, 'navigator', {
  value: {
    get onLine() {
      return isOnline;
    },
  },
  configurable: true,
});

// ---- backend ---------------------------------------------------------------------------

const backend = await startBackend({ AUTH_RATE_LIMIT_MAX: '100000' });
const agent = await registerAgent(backend.url, 'Bench Agent');

// The app reads its settings from the build's environment, so the client modules are bundled
// the way the app build does it, with the backend's origin filled in.
const outDir = path.join(root, 'node_modules', '.cache', 'inkora-bench');
mkdirSync(outDir, { recursive: true });
const outFile = path.join(outDir, 'sync-client.mjs');
await build({
  stdin: {
    contents: [
      "export { SyncService, newSyncItemId } from './src/data/syncService';",
      "export { saveLocalContact, countSyncQueue, listLocalContacts } from './src/data/db';",
      "export { useAuthStore } from './src/data/authStore';",
      "export { useFieldStore } from './src/data/fieldStore';",
      "export { database } from './src/data/db';",
      "export { apiUrl, leadsEndpoint, sendQueuedRequest } from './src/data/api';",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outfile: outFile,
  define: { 'import.meta.env': JSON.stringify({ VITE_API_BASE_URL: backend.url }) },
  logLevel: 'warning',
});
type ClientModule = {
  SyncService: typeof import('../src/data/syncService').SyncService;
  newSyncItemId: typeof import('../src/data/syncService').newSyncItemId;
  saveLocalContact: typeof import('../src/data/db').saveLocalContact;
  countSyncQueue: typeof import('../src/data/db').countSyncQueue;
  useAuthStore: typeof import('../src/data/authStore').useAuthStore;
  useFieldStore: typeof import('../src/data/fieldStore').useFieldStore;
  database: typeof import('../src/data/db').database;
  apiUrl: typeof import('../src/data/api').apiUrl;
  leadsEndpoint: typeof import('../src/data/api').leadsEndpoint;
};
const client = (await import(pathToFileURL(outFile).href)) as ClientModule;
client.useAuthStore.setState({ token: agent.token, user: { id: agent.id, name: agent.name } });

// ---- leads -----------------------------------------------------------------------------

let serial = 0;
function newLead(): Contact {
  serial += 1;
  return {
    id: `local-${Date.now()}-${serial}`,
    name: `Lead ${serial}`,
    email: `lead${serial}@example.com`,
    phone: '+254 700 000000',
    company: 'Acme',
    position: 'Buyer',
    note: 'Met at the trade fair; wants a quote for 20 stamps.',
    tags: ['fair', 'quote'],
    latitude: -1.28,
    longitude: 36.81,
    status: 'new',
    source: 'MANUAL',
    businessCardId: agent.id,
    visitCount: 0,
    photos: [],
    createdAt: new Date().toISOString(),
    isPendingSync: true,
  };
}

const endpoint = client.leadsEndpoint(agent.id);
const leadUrl = client.apiUrl(endpoint);

async function postJson(url: string, body: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${agent.token}` },
    body,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** Each lead on its own request to the single route, one after another. */
async function singleLoop(leads: Contact[]): Promise<number> {
  const started = performance.now();
  for (const lead of leads) await postJson(leadUrl, JSON.stringify(lead));
  return performance.now() - started;
}

/** The batches the pass sends, one after another, each answer checked for a result per lead. */
async function batchLoop(leads: Contact[]): Promise<number> {
  const started = performance.now();
  for (let start = 0; start < leads.length; start += BATCH) {
    const batch = leads.slice(start, start + BATCH);
    const answer = (await postJson(`${leadUrl}/batch`, JSON.stringify({ leads: batch }))) as {
      results: unknown[];
    };
    if (answer.results.length !== batch.length) throw new Error('a batch answer missed leads');
  }
  return performance.now() - started;
}

/** Leads captured offline (saved and queued), then one pass once online; only the pass is timed. */
async function queuePass(leads: Contact[]): Promise<number> {
  // Saved and queued as captures leave them, in two writes: the captures are not what is measured.
  const base = Date.now();
  await client.database().contacts.bulkPut(leads.map((lead) => ({ ...lead, agentId: agent.id })));
  await client.database().syncQueue.bulkPut(
    leads.map((lead, i) => ({
      id: client.newSyncItemId(base + i),
      type: 'CREATE_LEAD',
      payload: lead,
      endpoint,
      method: 'POST',
      createdAt: new Date(base + i).toISOString(),
      retryCount: 0,
      agentId: agent.id,
    })),
  );
  isOnline = true;
  const started = performance.now();
  await client.SyncService.processQueue();
  const elapsed = performance.now() - started;
  const left = await client.countSyncQueue(agent.id);
  if (left !== 0) throw new Error(`queue pass left ${left} items`);
  return elapsed;
}

const note = (text: string) => process.stderr.write(`[bench/sync] ${text}\n`);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const perSecond = (count: number, ms: number) => (count / ms) * 1000;

// The agent's territory, in the local database and in the field store, as the app holds it.
const territory = Array.from({ length: CONTACTS }, () => ({ ...newLead(), isPendingSync: false }));
await client.database().contacts.bulkPut(territory.map((c) => ({ ...c, agentId: agent.id })));
client.useFieldStore.setState({ contacts: territory });

note(`${CONTACTS} contacts stored`);
// Warm every path (connection pool, JIT, SQLite page cache) before measuring.
await singleLoop(Array.from({ length: 50 }, newLead));
await batchLoop(Array.from({ length: 200 }, newLead));
await queuePass(Array.from({ length: 200 }, newLead));

const singleTimes: number[] = [];
const batchTimes: number[] = [];
const queueTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Alternated, so drift in the machine's load hits all alike.
  singleTimes.push(await singleLoop(Array.from({ length: LEADS }, newLead)));
  batchTimes.push(await batchLoop(Array.from({ length: LEADS }, newLead)));
  queueTimes.push(await queuePass(Array.from({ length: LEADS }, newLead)));
  note(
    `round ${round + 1}: one-by-one ${singleTimes.at(-1)?.toFixed(0)} ms, batches ${batchTimes.at(-1)?.toFixed(0)} ms, pass ${queueTimes.at(-1)?.toFixed(0)} ms`,
  );
}
const singleRate = perSecond(LEADS, median(singleTimes));
const batchRate = perSecond(LEADS, median(batchTimes));
const queueRate = perSecond(LEADS, median(queueTimes));

const f = (n: number) => n.toFixed(0).padStart(7);
console.log(
  `sync bench: ${LEADS} leads x ${ROUNDS} rounds (medians), ${CONTACTS} contacts in the store, SQLite backend (own process) on loopback`,
);
console.log(`  bare loop, one lead per request   ${f(singleRate)} leads/s`);
console.log(`  bare loop, the same batches       ${f(batchRate)} leads/s`);
console.log(`  processQueue (batched)            ${f(queueRate)} leads/s`);
console.log(`  ratio queue / one-by-one loop     ${(queueRate / singleRate).toFixed(2)}  (goal >= 5)`);
console.log(`  ratio queue / batch loop          ${(queueRate / batchRate).toFixed(2)}  (goal >= 0.9)`);

await backend.stop();
