// Lead delivery, two ratios measured in one run against the real backend on loopback:
//  1. leads per second through `SyncService.processQueue` (local database, one request at a time,
//     dequeue, contact mark, recount) against a bare loop of `fetch` calls sending the same
//     requests one after another: the queue's own overhead;
//  2. the lead route's requests per second against the health route, under one concurrent load
//     generator.
// Run: npx tsx bench/sync.ts   (SYNC_BENCH_LEADS, SYNC_BENCH_ROUNDS, SYNC_BENCH_CONCURRENCY)
import 'fake-indexeddb/auto';
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createWorkspace, registerAgent, startServer, testConfig } from '../server/testkit';
import type { Contact } from '../src/data/types';
import { MemoryStorage } from '../test/fixtures';

const LEADS = Number(process.env.SYNC_BENCH_LEADS ?? 400);
const ROUNDS = Number(process.env.SYNC_BENCH_ROUNDS ?? 5);
const CONCURRENCY = Number(process.env.SYNC_BENCH_CONCURRENCY ?? 32);
const LOAD_REQUESTS = Number(process.env.SYNC_BENCH_LOAD_REQUESTS ?? 4000);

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

const workspace = await createWorkspace('sqlite');
const backend = await startServer(testConfig(workspace));
const agent = await registerAgent(backend.url, 'Bench Agent');

// The app reads its settings from the build's environment, so the client modules are bundled
// the way the app build does it, with the backend's origin filled in.
const outDir = path.join(root, 'node_modules', '.cache', 'inkora-bench');
mkdirSync(outDir, { recursive: true });
const outFile = path.join(outDir, 'sync-client.mjs');
await build({
  stdin: {
    contents: [
      "export { SyncService } from './src/data/syncService';",
      "export { saveLocalContact, countSyncQueue, listLocalContacts } from './src/data/db';",
      "export { useAuthStore } from './src/data/authStore';",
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
  saveLocalContact: typeof import('../src/data/db').saveLocalContact;
  countSyncQueue: typeof import('../src/data/db').countSyncQueue;
  useAuthStore: typeof import('../src/data/authStore').useAuthStore;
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

/** The same requests the queue sends, one after another, with the same answer check. */
async function bareLoop(leads: Contact[]): Promise<number> {
  const started = performance.now();
  for (const lead of leads) {
    const response = await fetch(leadUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${agent.token}` },
      body: JSON.stringify(lead),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${text}`);
    JSON.parse(text);
  }
  return performance.now() - started;
}

/** Leads captured offline (saved and queued), then one pass once online; only the pass is timed. */
async function queuePass(leads: Contact[]): Promise<number> {
  isOnline = false;
  for (const lead of leads) {
    await client.saveLocalContact(lead, agent.id);
    await client.SyncService.enqueue('CREATE_LEAD', lead, endpoint, 'POST');
  }
  isOnline = true;
  const started = performance.now();
  await client.SyncService.processQueue();
  const elapsed = performance.now() - started;
  const left = await client.countSyncQueue(agent.id);
  if (left !== 0) throw new Error(`queue pass left ${left} items`);
  return elapsed;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const perSecond = (count: number, ms: number) => (count / ms) * 1000;

// Warm both paths (connection pool, JIT, SQLite page cache) before measuring.
await bareLoop(Array.from({ length: 50 }, newLead));
await queuePass(Array.from({ length: 50 }, newLead));

const bareTimes: number[] = [];
const queueTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Alternated, so drift in the machine's load hits both alike.
  bareTimes.push(await bareLoop(Array.from({ length: LEADS }, newLead)));
  queueTimes.push(await queuePass(Array.from({ length: LEADS }, newLead)));
}
const bareRate = perSecond(LEADS, median(bareTimes));
const queueRate = perSecond(LEADS, median(queueTimes));

// ---- route throughput under one load generator ---------------------------------------------

type Load = { name: string; request: () => Promise<Response> };

async function drive(load: Load, total: number): Promise<number> {
  let issued = 0;
  const started = performance.now();
  const worker = async () => {
    while (issued < total) {
      issued += 1;
      const response = await load.request();
      const text = await response.text();
      if (!response.ok) throw new Error(`${load.name}: HTTP ${response.status}: ${text}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return perSecond(total, performance.now() - started);
}

const healthUrl = `${backend.url}/api/health`;
const repeated = newLead();
const loads: Load[] = [
  { name: 'health', request: () => fetch(healthUrl) },
  {
    name: 'lead (new)',
    request: () =>
      fetch(leadUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${agent.token}` },
        body: JSON.stringify(newLead()),
      }),
  },
  {
    name: 'lead (resend)',
    request: () =>
      fetch(leadUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${agent.token}` },
        body: JSON.stringify(repeated),
      }),
  },
];
for (const load of loads) await drive(load, 300); // warm-up
const rates = new Map<string, number[]>();
for (let round = 0; round < 3; round++) {
  for (const load of loads)
    rates.set(load.name, [...(rates.get(load.name) ?? []), await drive(load, LOAD_REQUESTS)]);
}
const rate = (name: string) => median(rates.get(name) ?? []);

const f = (n: number) => n.toFixed(0).padStart(7);
console.log(`sync bench: ${LEADS} leads x ${ROUNDS} rounds (medians), SQLite backend on loopback`);
console.log(`  bare fetch loop      ${f(bareRate)} leads/s`);
console.log(`  processQueue         ${f(queueRate)} leads/s`);
console.log(
  `  ratio queue / bare   ${(queueRate / bareRate).toFixed(2)}  (queue overhead x${(bareRate / queueRate).toFixed(2)})`,
);
console.log(`route throughput, ${CONCURRENCY} concurrent clients, ${LOAD_REQUESTS} requests x 3 (medians)`);
console.log(`  health               ${f(rate('health'))} req/s`);
console.log(
  `  lead (new)           ${f(rate('lead (new)'))} req/s   ratio to health ${(rate('lead (new)') / rate('health')).toFixed(2)}`,
);
console.log(
  `  lead (resend)        ${f(rate('lead (resend)'))} req/s   ratio to health ${(rate('lead (resend)') / rate('health')).toFixed(2)}`,
);

await backend.close();
await workspace.dispose();
