// The page side of bench/switch: the app's data modules on Chromium's real IndexedDB, driven by
// bench/switch.ts. An agent with a territory on the server and work queued on the phone signs
// out (sealing) and in again (opening, then the first pull), next to what the same pull cost
// when it read and wrote one contact at a time, and a bare fetch of the same pages.
import { openOnSignIn, sealOnSignOut } from '../src/data/agentSeal';
import { apiUrl, leadsEndpoint, requestLeadPage } from '../src/data/api';
import { useAuthStore } from '../src/data/authStore';
import { contactFromServer, mergeContact } from '../src/data/contactMerge';
import { forgetContactPull, pullContacts } from '../src/data/contactPull';
import {
  database,
  getLocalContact,
  keepNewDocument,
  resetLocalDatabase,
  saveLocalContact,
} from '../src/data/db';
import type { Contact, SyncQueueItem } from '../src/data/types';
import { makeContact } from '../test/fixtures';

export type SwitchAgent = { id: string; name: string; token: string; dataKey: unknown };

const PAGE = 200;
let serial = 0;
const lead = (agentId: string): Contact => {
  serial += 1;
  return makeContact(`local-${serial}`, {
    name: `Lead ${serial}`,
    email: `lead${serial}@example.com`,
    phone: '+254 700 000000',
    company: 'Acme',
    note: 'Met at the trade fair; wants a quote for 20 stamps.',
    businessCardId: agentId,
    createdAt: new Date(Date.UTC(2026, 0, 1) + serial * 1000).toISOString(),
    updatedAt: new Date(Date.UTC(2026, 0, 1) + serial * 1000).toISOString(),
  });
};

const switchTo = (agent: SwitchAgent | null) => async () => {
  if (agent) useAuthStore.getState().setAuth(agent.token, { id: agent.id, name: agent.name });
  else useAuthStore.getState().logout();
};

/** The territory on the server, sent in batches; not measured. */
async function seedServer(agent: SwitchAgent, count: number): Promise<void> {
  const all = Array.from({ length: count }, () => ({ ...lead(agent.id), isPendingSync: false }));
  for (let i = 0; i < all.length; i += 100) {
    const response = await fetch(`${apiUrl(leadsEndpoint(agent.id))}/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${agent.token}` },
      body: JSON.stringify({ leads: all.slice(i, i + 100) }),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
  }
}

/** A fresh phone with the agent signed in, the territory pulled, `queued` leads waiting and a document kept. */
async function prepare(agent: SwitchAgent, queued: number, documentBytes: number): Promise<void> {
  await resetLocalDatabase();
  await openOnSignIn(agent.id, agent.dataKey, switchTo(agent));
  forgetContactPull();
  await pullContacts(agent.token);
  const leads = Array.from({ length: queued }, () => lead(agent.id));
  const base = Date.now();
  const items: SyncQueueItem[] = leads.map((payload, i) => ({
    id: `sq-${base + i}-bench`,
    type: 'CREATE_LEAD',
    payload,
    endpoint: leadsEndpoint(agent.id),
    method: 'POST',
    createdAt: new Date(base + i).toISOString(),
    retryCount: 0,
    agentId: agent.id,
  }));
  await database().contacts.bulkPut(leads.map((l) => ({ ...l, agentId: agent.id })));
  await database().syncQueue.bulkPut(items);
  const bytes = crypto.getRandomValues(new Uint8Array(65536));
  const file = new Uint8Array(documentBytes);
  for (let i = 0; i < documentBytes; i += bytes.length) file.set(bytes.subarray(0, documentBytes - i), i);
  const now = new Date().toISOString();
  await keepNewDocument(
    {
      id: 'doc-bench',
      agentId: agent.id,
      title: 'Bench',
      name: 'bench.pdf',
      size: documentBytes,
      pages: 1,
      fields: [],
      signers: [],
      status: 'draft',
      createdAt: now,
      updatedAt: now,
      isOpen: false,
      isCounted: false,
    },
    file,
  );
}

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

/** Sign-out, sign-in and the first pull after it, each timed; ms. */
async function cycle(
  agent: SwitchAgent,
): Promise<{ seal: number; open: number; pull: number; contacts: number }> {
  await switchTo(null)();
  const seal = await timed(() => sealOnSignOut(agent.id));
  const open = await timed(() => openOnSignIn(agent.id, agent.dataKey, switchTo(agent)));
  forgetContactPull();
  const pull = await timed(() => pullContacts(agent.token));
  return { seal, open, pull, contacts: await database().contacts.count() };
}

/** The pull as it was: one read and one write per contact. Into an emptied contacts table; ms. */
async function pullOneByOne(agent: SwitchAgent): Promise<number> {
  await database().contacts.clear();
  return timed(async () => {
    let cursor: string | null = null;
    do {
      const response = await requestLeadPage(agent.id, { cursor, limit: PAGE }, agent.token);
      const body = (await response.json()) as { result: unknown[]; nextCursor: string | null };
      for (const listed of body.result) {
        const pulled = contactFromServer(listed);
        if (pulled === null) continue;
        const merged = mergeContact(await getLocalContact(pulled.id, agent.id), pulled);
        if (merged !== null) await saveLocalContact(merged, agent.id);
      }
      cursor = body.nextCursor;
    } while (cursor !== null);
  });
}

/** The same pages fetched and parsed, nothing stored; ms. */
async function fetchPages(agent: SwitchAgent): Promise<number> {
  return timed(async () => {
    let cursor: string | null = null;
    do {
      const response = await requestLeadPage(agent.id, { cursor, limit: PAGE }, agent.token);
      cursor = ((await response.json()) as { nextCursor: string | null }).nextCursor;
    } while (cursor !== null);
  });
}

const bench = { seedServer, prepare, cycle, pullOneByOne, fetchPages };
export type SwitchPageBench = typeof bench;
Object.assign(window, { switchBench: bench });
