// Leads through the real queue to the real backend over a network that fails in every way the
// app must survive, with the online flag flipping under it. Nothing may be lost or stored twice.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { emptyContact } from '../../src/common/lead';
import type { Contact } from '../../src/data/types';
import {
  call,
  createWorkspace,
  ENGINES,
  registerAgent,
  startServer,
  testConfig,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import {
  FAULT_KINDS,
  FAULT_LABELS,
  replayableRandom,
  startFaultProxy,
  type FaultKind,
  type FaultProxy,
} from './faultProxy';
import { loadClient, network, resetClient, type Client } from './harness';

const LEADS = 800;
// Small batches, so a few hundred leads make enough requests for every fault to strike often.
const BATCH_SIZE = 5;
const FAULT_STREAM = Number(process.env.SYNC_FAULT_STREAM ?? 20261223);
const FAULT_SHARE = 0.1; // per kind, so about half of all lead requests fail somehow
const OFFLINE_FLIP_SHARE = 0.04;
const MAX_ROUNDS = 400;

let client: Client;
let proxy: FaultProxy;
let random: () => number;
let events: EventTarget;
let offlineFlips = 0;
// Off once the run is over, so the checks read the server undisturbed.
let isFaulting = true;

function goOffline() {
  network.set(false);
  events.dispatchEvent(new Event('offline'));
  offlineFlips += 1;
}

function goOnline() {
  network.set(true);
  events.dispatchEvent(new Event('online'));
}

function decideFault(): FaultKind | null {
  if (!isFaulting) return null;
  // The flag may drop while a request is in flight: the pass must stop before the next item.
  if (random() < OFFLINE_FLIP_SHARE) goOffline();
  const roll = random();
  const index = Math.floor(roll / FAULT_SHARE);
  return FAULT_KINDS[index] ?? null;
}

const lead = (id: string, agentId: string, createdAt: string): Contact =>
  emptyContact(id, createdAt, {
    name: `Lead ${id}`,
    email: `${id}@example.com`,
    phone: '+254 700 000000',
    company: 'Acme',
    position: 'Buyer',
    tags: ['field'],
    latitude: -1.28,
    longitude: 36.81,
    businessCardId: agentId,
  });

async function untilIdle(): Promise<void> {
  while (client.SyncService.isSyncing) await new Promise((resolve) => setTimeout(resolve, 2));
}

let upstream = '';

// One proxy and one client for the file (the client's backend origin is fixed when it loads);
// each engine swaps the backend behind the proxy.
beforeAll(async () => {
  proxy = await startFaultProxy(() => upstream, decideFault);
  client = await loadClient(proxy.origin);
  client.SyncService.setLeadBatchSize(BATCH_SIZE);
  events = new EventTarget();
  client.installNetworkListeners(events);
});

afterAll(() => proxy.close());

describe.each(ENGINES.filter((engine) => engine.isAvailable))(
  'leads over a faulty network ($name)',
  ({ name }) => {
    let workspace: Workspace;
    let backend: RunningServer;

    beforeAll(async () => {
      workspace = await createWorkspace(name);
      backend = await startServer(testConfig(workspace));
      upstream = backend.url;
      random = replayableRandom(FAULT_STREAM);
      proxy.resetCounts();
      vi.spyOn(console, 'error').mockImplementation(() => {});
    });

    afterAll(async () => {
      vi.restoreAllMocks();
      await backend.close();
      await workspace.dispose();
    });

    it(`delivers ${LEADS} leads exactly once and leaves no local contact pending`, async () => {
      await resetClient(client);
      offlineFlips = 0;
      isFaulting = true;
      const agent = await registerAgent(backend.url);
      client.useAuthStore.setState({ token: agent.token, user: { id: agent.id, name: agent.name } });
      client.useFieldStore.getState().setAgentIdentity(agent.id, agent.name);

      // Capture: each lead saved locally and queued, as the capture screen does, while passes
      // started by the queue itself, by "online" events and by the driver run under it.
      const base = Date.parse('2026-03-01T08:00:00.000Z');
      const ids: string[] = [];
      for (let i = 0; i < LEADS; i++) {
        const contact = lead(`local-${base + i}`, agent.id, new Date(base + i * 1000).toISOString());
        ids.push(contact.id);
        await client.SyncService.enqueueLead(contact, client.leadsEndpoint(agent.id));
        if (i % 40 === 17) goOffline();
        if (i % 40 === 29) goOnline();
        if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 1)); // let a pass get going
      }

      let rounds = 0;
      for (; rounds < MAX_ROUNDS; rounds++) {
        await untilIdle();
        if ((await client.countSyncQueue(agent.id)) === 0) break;
        if (!network.isOnline) goOnline(); // starts a pass through the listener
        await client.SyncService.processQueue();
      }
      await untilIdle();
      isFaulting = false;

      const stored: string[] = [];
      let cursor: string | null = null;
      do {
        const listing = await call(
          backend.url,
          'GET',
          `/api/business-cards/${agent.id}/leads${cursor === null ? '' : `?cursor=${cursor}`}`,
          { token: agent.token },
        );
        expect(listing.status).toBe(200);
        stored.push(...(listing.body.result as { id: string }[]).map((row) => row.id));
        cursor = listing.body.nextCursor as string | null;
      } while (cursor !== null);
      const storedSet = new Set(stored);
      const lost = ids.filter((id) => !storedSet.has(id));
      const duplicated = stored.length - storedSet.size;
      const strangers = stored.filter((id) => !ids.includes(id));
      const locals = await client.listLocalContacts(agent.id);
      const stillPending = locals.filter((c) => c.isPendingSync);
      const queue = await client.listSyncQueue(agent.id);

      const injectedTotal = Object.values(proxy.injected).reduce((a, b) => a + b, 0);
      console.info(
        [
          `sync reliability (${name}, fault stream ${FAULT_STREAM})`,
          `  leads: ${LEADS}, driver rounds: ${rounds}, offline flips: ${offlineFlips}`,
          `  requests forwarded to the server: ${proxy.forwarded}`,
          `  faults injected: ${injectedTotal}`,
          ...FAULT_KINDS.map((kind) => `    ${FAULT_LABELS[kind]}: ${proxy.injected[kind]}`),
          `  lost: ${lost.length}, duplicated: ${duplicated}, unknown on server: ${strangers.length}`,
          `  local contacts still pending: ${stillPending.length}, queue left: ${queue.length}`,
        ].join('\n'),
      );

      for (const kind of FAULT_KINDS) expect(proxy.injected[kind], kind).toBeGreaterThan(10);
      expect(offlineFlips).toBeGreaterThan(5);
      expect(queue).toEqual([]);
      expect(lost).toEqual([]);
      expect(duplicated).toBe(0);
      expect(strangers).toEqual([]);
      expect(locals).toHaveLength(LEADS);
      expect(stillPending).toEqual([]);
      expect(client.useFieldStore.getState().pendingSyncCount).toBe(0);
    }, 180_000);
  },
);
