/*
 * Takes agents' stored work through sealing at sign-out and opening at sign-in, covering both
 * database rows and the localStorage records. `storeDay` fills the tables, `signOut` and `signIn`
 * drive the sealing code, and the outcome is judged in two ways: `everythingStored` turns the
 * whole phone into one searchable text, and `rowsOf` gives one agent's rows for comparison. The
 * server, the workspace and the app modules are shared by the cases, so each case starts signed
 * out with localStorage and the database emptied. The last group starts from data that was stored
 * in clear and has not been sealed before.
 */
import Dexie from 'dexie';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkspace,
  registerAgent,
  startServer,
  testConfig,
  type RunningServer,
  type Workspace,
} from '../../server/testkit';
import { makeContact, MemoryStorage } from '../../test/fixtures';
import type { SyncQueueItem } from './types';

// The sealing of what an agent leaves on a shared phone, over the app's real database code
// (fake-indexeddb) and Node's WebCrypto, with keys from the real server (its public-key route
// and its data-key route are what a phone asks when it lacks a key).
vi.stubGlobal('localStorage', new MemoryStorage());

let workspace: Workspace;
let server: RunningServer;
/**
 * These are types only, so naming the modules here loads nothing. The values arrive in
 * `beforeAll`, once the server's address is in the environment.
 */
let db: typeof import('./db');
let sealing: typeof import('./agentSeal');
let records: typeof import('./agentRecords');
let auth: typeof import('./authStore');

beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace));
  vi.stubEnv('VITE_API_BASE_URL', server.url);
  db = await import('./db');
  sealing = await import('./agentSeal');
  records = await import('./agentRecords');
  auth = await import('./authStore');
});
afterAll(async () => {
  await server.close();
  await workspace.dispose();
  vi.unstubAllEnvs();
});
beforeEach(async () => {
  // The auth store also lives in memory, so clearing localStorage alone would leave the previous
  // case's agent signed in. Logging out comes first so that whatever it writes is cleared as well.
  auth.useAuthStore.getState().logout();
  localStorage.clear();
  await db.resetLocalDatabase();
});

/**
 * Read straight from the server object, without a request or a token. That is why ANN and BO can
 * have keys without being registered, and why signing in works with a made-up token.
 */
const keyPair = (agentId: string) => server.app.inkora.dataKeys.privateJwk(agentId);

/** The sign-in record: `agentId` signed in, or nobody. */
function signedInAs(agentId: string | null, token = 'a-token'): void {
  if (agentId === null) auth.useAuthStore.getState().logout();
  else auth.useAuthStore.getState().setAuth(token, { id: agentId, name: 'Agent' });
}

/**
 * The switch of agent is passed as a callback, so `openOnSignIn` decides when it happens in
 * relation to opening the boxes.
 */
const signIn = (agentId: string, token?: string) =>
  sealing.openOnSignIn(agentId, keyPair(agentId), async () => signedInAs(agentId, token));

async function signOut(agentId: string): Promise<void> {
  // The sign-in record goes first, so sealing runs with nobody signed in and has to take its agent
  // from the argument.
  signedInAs(null);
  await sealing.sealOnSignOut(agentId);
}

/** Everything the phone keeps, as one text: every table's rows (bytes as Latin-1) and localStorage. */
async function everythingStored(): Promise<string> {
  const rows = await Promise.all(db.database().tables.map((table) => table.toArray()));
  // Plain JSON would write a byte array as numbered entries such as {"0":37,"1":80}, and a search
  // for words inside a file would find nothing even if the file were in clear. As characters, the
  // same two bytes read "%P".
  const text = JSON.stringify(rows, (_key, value: unknown) =>
    value instanceof Uint8Array ? String.fromCharCode(...value) : value,
  );
  const saved = Array.from({ length: localStorage.length }, (_, i) => localStorage.getItem(localStorage.key(i) ?? ''));
  return text + JSON.stringify(saved);
}

const queueItem = (agentId: string, id: string, payload: unknown, fields: Partial<SyncQueueItem> = {}): SyncQueueItem => ({
  id,
  type: 'CREATE_LEAD',
  payload,
  endpoint: `/business-cards/${agentId}/leads`,
  method: 'POST',
  createdAt: '2026-03-01T09:00:00.000Z',
  retryCount: 0,
  agentId,
  ...fields,
});

/**
 * Both files contain plain words ("clause 4", "photo of Amani") that the cases search for in the
 * stored text, so file contents are checked as well as titles.
 */
const DOCUMENT_BYTES = new TextEncoder().encode('%PDF-1.7 Hargreaves lease, clause 4: the rent');
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('JFIF photo of Amani')]);

/** A working day of `agentId` as the app would have stored it, every kind of row. */
async function storeDay(agentId: string, tag: string): Promise<void> {
  // The tag begins each name, so one agent's data can be told from another's in the stored text.
  // The two contacts differ in what must happen to them: the pending one has to survive sign-out,
  // while the delivered one may be deleted.
  const pending = makeContact(`${tag}-pending`, { name: `${tag} Pending Person`, phone: '+254 700 111222', email: `${tag}@lead.example` });
  const delivered = makeContact(`${tag}-delivered`, { name: `${tag} Delivered Person`, isPendingSync: false });
  // The contact is passed along with its queue item and is stored by the same call, so it needs no
  // `saveLocalContact` of its own.
  await db.enqueueSyncItem(queueItem(agentId, `sq-1-${tag}`, pending), pending);
  await db.saveLocalContact(delivered, agentId);
  // Nothing on this visit says that it was delivered. What separates it from the next one is that
  // no queue item carries it, so it is gone after sign-out, while the queued visit comes back.
  await db.saveLocalVisit({ id: `${tag}-visit-sent`, contactId: delivered.id, checkedInAt: '2026-03-01T08:00:00.000Z' }, agentId);
  const queuedVisit = { id: `${tag}-visit-queued`, contactId: pending.id, checkedInAt: '2026-03-01T08:30:00.000Z', note: `${tag} visit note` };
  await db.saveLocalVisit(queuedVisit, agentId);
  await db.enqueueSyncItem(queueItem(agentId, `sq-2-${tag}`, queuedVisit, { type: 'CREATE_VISIT', endpoint: `/business-cards/${agentId}/visits` }));
  // A queue item the checks set aside: kept, and sealed like the others.
  await db.enqueueSyncItem(queueItem(agentId, `sq-3-${tag}`, { id: 'x' }, { endpoint: undefined as unknown as string }));
  // The two envelopes share these fields and differ in status: the queued one returns after
  // sign-in and the sent one does not.
  const envelope = { agentId, signingOrder: 'parallel' as const, createdAt: '2026-03-01T07:00:00.000Z', updatedAt: '2026-03-01T07:00:00.000Z', signers: [] };
  await db.saveLocalEnvelope({ ...envelope, id: `${tag}-env-sent`, title: `${tag} Sent Envelope`, status: 'sent' });
  await db.saveLocalEnvelope({ ...envelope, id: `${tag}-env-queued`, title: `${tag} Queued Envelope`, status: 'queued' });
  await db.keepNewDocument(
    {
      id: `${tag}-doc`,
      agentId,
      title: `${tag} Hargreaves Lease`,
      name: 'lease.pdf',
      size: DOCUMENT_BYTES.length,
      pages: 1,
      fields: [],
      signers: [],
      status: 'draft',
      createdAt: '2026-03-01T06:00:00.000Z',
      updatedAt: '2026-03-01T06:00:00.000Z',
      isOpen: true,
      isCounted: false,
    },
    DOCUMENT_BYTES,
  );
  await db.saveCaptureDraft(agentId, { name: `${tag} Draft Person`, phone: '', email: '', company: '', position: '', note: '', tags: [], photos: [], source: 'MANUAL' });
  await db.keepCapturePhoto(agentId, `${tag}-photo`, PHOTO_BYTES);
  await db.keepAttachment(
    { id: `${tag}-att`, agentId, contactId: pending.id, contactName: `${tag} Pending Person`, kind: 'photo', name: 'shop.jpg', mimeType: 'image/jpeg', size: PHOTO_BYTES.length, createdAt: '2026-03-01T08:40:00.000Z', status: 'queued' },
    PHOTO_BYTES,
  );
}

/** The rows of every table an agent owns, as stored. */
async function rowsOf(agentId: string) {
  const d = db.database();
  // Documents and attachments are read first because their files are looked up by the same ids,
  // not by agent. Once those rows are gone the file lists are empty too, so leftover file bytes
  // have to be caught by `everythingStored`. Note also that visits and photos name their agent in
  // `agentCardId`.
  const documents = await d.documents.filter((r) => r.agentId === agentId).toArray();
  const attachments = await d.attachments.filter((r) => r.agentId === agentId).toArray();
  return {
    contacts: await d.contacts.filter((r) => r.agentId === agentId).primaryKeys(),
    queue: await d.syncQueue.filter((r) => r.agentId === agentId).toArray(),
    visits: await d.agentVisits.filter((r) => r.agentCardId === agentId).toArray(),
    envelopes: await d.envelopes.filter((r) => r.agentId === agentId).primaryKeys(),
    documents,
    documentFiles: await d.documentFiles.bulkGet(documents.map((r) => r.id)),
    drafts: await d.drafts.filter((r) => r.agentId === agentId).toArray(),
    photos: await d.fieldPhotos.filter((r) => r.agentCardId === agentId).toArray(),
    attachments,
    attachmentFiles: await d.attachmentFiles.bulkGet(attachments.map((r) => r.id)),
  };
}

const ANN = 'agent-ann';
const BO = 'agent-bo';

describe('sign-out seals, sign-in opens', () => {
  it('leaves nothing of the agent readable, deletes what the server holds, and gives the rest back whole', async () => {
    await signIn(ANN);
    await storeDay(ANN, 'Ann');
    localStorage.setItem(
      'inkora-field-store',
      JSON.stringify({ state: { agentName: 'Ann Agent', routeStops: [{ contact: { name: 'Ann Route Stop' } }] }, version: 0, owner: ANN }),
    );
    localStorage.setItem('stamp-storage', JSON.stringify({ state: { savedSignatures: [{ name: 'Ann Signature' }] }, version: 0, owner: ANN }));
    localStorage.setItem('inkora-field-store:set-aside', JSON.stringify({ saved: { agentName: 'Ann Repaired Copy' } }));
    const before = await rowsOf(ANN);
    // Bo's contact stays in clear on purpose. Finding it below shows that the search does see
    // readable names and that Ann's sign-out touched Ann's rows alone.
    await db.saveLocalContact(makeContact('bo-1', { name: 'Bo Own Contact', isPendingSync: false }), BO);

    // Offline: sealing needs no network.
    const network = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    await signOut(ANN);
    expect(network).not.toHaveBeenCalled();
    network.mockRestore();

    const stored = await everythingStored();
    // The second argument of `expect` names the phrase that was found, since the stored text
    // itself is far too long to read in a failure.
    for (const clear of ['Ann Pending', 'Ann Delivered', '+254 700 111222', 'Ann@lead', 'Ann visit note', 'Ann Sent Envelope', 'Ann Queued Envelope', 'Ann Hargreaves', 'clause 4', 'Ann Draft', 'photo of Amani', 'Ann Agent', 'Ann Route Stop', 'Ann Signature', 'Ann Repaired'])
      expect(stored, clear).not.toContain(clear);
    expect(stored).toContain('Bo Own Contact');
    expect(Object.values(await rowsOf(ANN)).every((rows) => rows.length === 0)).toBe(true);
    // No other agent has a part in this record, so it is removed whole. With another agent's part
    // present, it would stay with an empty top and no owner.
    expect(localStorage.getItem('inkora-field-store')).toBeNull();
    // The private key went at sign-out; the public half stays to seal with.
    expect(await db.database().agentKeys.get(ANN)).toEqual({ agentId: ANN, publicKey: expect.objectContaining({ kty: 'EC' }) });

    await signIn(ANN);
    const after = await rowsOf(ANN);
    // Delivered rows stay deleted (the next pull brings them); the rest is back as it was.
    expect(after).toEqual({
      ...before,
      contacts: ['Ann-pending'],
      visits: before.visits.filter((v) => v.id === 'Ann-visit-queued'),
      envelopes: ['Ann-env-queued'],
    });
    expect(after.documentFiles[0]?.bytes).toEqual(DOCUMENT_BYTES);
    expect(await db.openKeptDocument(ANN, 'Ann-doc')).toMatchObject({ document: { title: 'Ann Hargreaves Lease' } });
    expect(records.ownSavedState('inkora-field-store')).toEqual({ agentName: 'Ann Agent', routeStops: [{ contact: { name: 'Ann Route Stop' } }] });
    expect(records.ownSavedState('stamp-storage')).toEqual({ savedSignatures: [{ name: 'Ann Signature' }] });
    expect(localStorage.getItem('inkora-field-store:set-aside')).toContain('Ann Repaired Copy');
    // A box is deleted once its contents are back, so a complete sign-in leaves none behind.
    expect(await db.database().sealed.count()).toBe(0);
    // All three queue rows were restored, as the comparison above shows, but this list leaves out
    // sq-3, the one without an endpoint.
    expect((await db.listSyncQueue(ANN)).map((item) => item.id)).toEqual(['sq-1-Ann', 'sq-2-Ann']);
    expect(await db.getLocalContact('Ann-pending', ANN)).toMatchObject({ isPendingSync: true });
  });

  it('refuses another agent’s key and a changed box, keeping them sealed, and opens the rest', async () => {
    await signIn(ANN);
    await storeDay(ANN, 'Ann');
    await signOut(ANN);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    // Ann's id comes with Bo's key pair. The sign-in still goes through, but none of Ann's boxes
    // open, so her queue looks empty and the boxes remain for a later attempt with the right key.
    await sealing.openOnSignIn(ANN, keyPair(BO), async () => signedInAs(ANN));
    expect(await db.listSyncQueue(ANN)).toEqual([]);
    const boxes = await db.database().sealed.toArray();
    expect(boxes.length).toBeGreaterThan(1);
    signedInAs(null);

    const changed = boxes.find((box) => box.kind === 'rows') as (typeof boxes)[number];
    // `slice` copies the bytes, so the original box is untouched. Flipping one bit always gives a
    // different byte (0x12 becomes 0x92), and that single change must be enough for the box to be
    // refused.
    const data = changed.data.slice();
    data[data.length - 5] = (data[data.length - 5] as number) ^ 0x80;
    await db.database().sealed.put({ ...changed, data });
    await signIn(ANN);
    // The boxes that opened are gone, and the damaged one is still there byte for byte rather than
    // being thrown away.
    expect(await db.database().sealed.toArray()).toEqual([{ ...changed, data }]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/does not open and stays sealed/));
    const back = await rowsOf(ANN);
    // Which rows sat in the damaged box depends on which one `find` met first, so the check asks
    // only that something came back.
    expect(back.contacts.length + back.queue.length + back.documents.length).toBeGreaterThan(0);
    warn.mockRestore();
  });

  it('keeps each agent’s work through agents taking turns, and seals a late write of one who left', async () => {
    for (let turn = 1; turn <= 3; turn += 1) {
      for (const agent of [ANN, BO]) {
        await signIn(agent);
        const lead = makeContact(`${agent}-lead-${turn}`, { name: `${agent} lead ${turn}` });
        await db.enqueueSyncItem(queueItem(agent, `sq-${turn}-${agent}`, lead), lead);
        // On turn 2, for example, the queue holds the lead reopened from turn 1 plus the one just
        // added. A count below the turn number would mean that work was lost between sign-ins.
        expect((await db.listSyncQueue(agent)).length).toBe(turn);
        expect(await db.listSyncQueue(agent === ANN ? BO : ANN)).toEqual([]);
        await signOut(agent);
      }
    }
    // A write of the session that ended, landing after its sealing: the next sign-in seals it.
    await db.saveCaptureDraft(ANN, { name: 'Late Draft Person', phone: '', email: '', company: '', position: '', note: '', tags: [], photos: [], source: 'MANUAL' });
    await signIn(BO);
    // Bo is the signed-in agent here, so Ann's late draft is sealed while Bo's own contacts stay
    // readable, as the list below shows.
    await sealing.sealOthers();
    expect(await everythingStored()).not.toContain('Late Draft Person');
    expect((await db.listLocalContacts(BO)).map((c) => c.name)).toEqual([`${BO} lead 3`, `${BO} lead 2`, `${BO} lead 1`]);
    await signOut(BO);

    await signIn(ANN);
    expect((await db.listSyncQueue(ANN)).map((item) => item.id)).toEqual(['sq-1-agent-ann', 'sq-2-agent-ann', 'sq-3-agent-ann']);
    expect(await db.loadCaptureDraft(ANN)).toMatchObject({ name: 'Late Draft Person' });
    // The range from `minKey` to `maxKey` covers every kind of box for Ann. Counting the whole
    // table would not do, because Bo has just signed out and has boxes in it.
    expect(await db.database().sealed.where('[agentId+kind]').between([ANN, Dexie.minKey], [ANN, Dexie.maxKey]).count()).toBe(0);
  });

  it('opens at a signed-in start what a stopped sign-in left sealed, asking the server for a key the phone lost', async () => {
    // Unlike ANN, this agent is registered and has a real token, because the lost key has to be
    // requested from the server over HTTP.
    const agent = await registerAgent(server.url, 'Reset Phone');
    await signIn(agent.id, agent.token);
    await storeDay(agent.id, 'Cy');
    await signOut(agent.id);
    // As if the sign-in had stopped after the switch, before anything was opened, and the
    // phone's keys were gone since.
    signedInAs(agent.id, agent.token);
    await db.database().agentKeys.clear();
    expect(await db.listSyncQueue(agent.id)).toEqual([]);

    await sealing.resumeSignedIn(agent.id);
    expect((await db.listSyncQueue(agent.id)).map((item) => item.id)).toEqual(['sq-1-Cy', 'sq-2-Cy']);
    expect((await db.database().agentKeys.get(agent.id))?.privateKey).toBeInstanceOf(CryptoKey);
  });
});

describe('work an earlier version kept in clear', () => {
  it('is sealed for its owner at the first start, what was delivered dropped, nothing lost', async () => {
    const cy = await registerAgent(server.url, 'Cy Earlier');
    // A version-7 database, as the last version left it: Cy signed out, their rows in clear.
    const old = new Dexie(db.DATABASE_NAME);
    // Dexie builds a version from the stores of all the versions declared, so the earlier schemas
    // are needed to get the tables of version 7.
    old.version(1).stores(db.SCHEMA_V1);
    old.version(2).stores(db.SCHEMA_V2);
    old.version(3).stores(db.SCHEMA_V3);
    old.version(4).stores(db.SCHEMA_V4);
    old.version(5).stores(db.SCHEMA_V5);
    old.version(6).stores(db.SCHEMA_V6);
    old.version(7).stores(db.SCHEMA_V7);
    const pending = { ...makeContact('cy-pending', { name: 'Cy Pending Person' }), agentId: cy.id };
    await old.table('contacts').bulkPut([pending, { ...makeContact('cy-old', { name: 'Cy Delivered Person', isPendingSync: false }), agentId: cy.id }]);
    await old.table('syncQueue').put(queueItem(cy.id, 'sq-cy', pending));
    await old.table('envelopes').put({ id: 'cy-env', agentId: cy.id, title: 'Cy Listed Envelope', status: 'completed', signingOrder: 'parallel', createdAt: 'x', updatedAt: 'x', signers: [] });
    // Closed so that this connection is out of the way when the app's own code opens the same
    // database by name.
    old.close();
    // Their records of before partitions name them; the stamp record goes with the field record.
    localStorage.setItem('inkora-field-store', JSON.stringify({ state: { agentCardId: cy.id, agentName: 'Cy Earlier' }, version: 0 }));
    // This record names nobody. `topOwner` finds its agent through `agentCardId` in the field
    // record, which is why `removeSavedParts` works out all owners before it removes anything.
    localStorage.setItem('stamp-storage', JSON.stringify({ state: { savedSignatures: [{ name: 'Cy Signature' }] }, version: 0 }));
    signedInAs(null);

    // This phone holds no key for Cy and nobody is signed in, so sealing has to rely on the public
    // key that the server gives out.
    await sealing.sealOthers();
    const stored = await everythingStored();
    for (const clear of ['Cy Pending', 'Cy Delivered', 'Cy Listed', 'Cy Earlier', 'Cy Signature']) expect(stored, clear).not.toContain(clear);

    await signIn(cy.id);
    expect((await db.listLocalContacts(cy.id)).map((c) => c.name)).toEqual(['Cy Pending Person']);
    expect((await db.listSyncQueue(cy.id)).map((item) => item.id)).toEqual(['sq-cy']);
    expect(records.ownSavedState('inkora-field-store')).toEqual({ agentCardId: cy.id, agentName: 'Cy Earlier' });
    expect(records.ownSavedState('stamp-storage')).toEqual({ savedSignatures: [{ name: 'Cy Signature' }] });
  });

  it('of an agent signed in at the upgrade is sealed at their sign-out, offline, with the key fetched at the start', async () => {
    const di = await registerAgent(server.url, 'Di Upgraded');
    // The sign-in record is set directly instead of through `signIn`, which would bring the key
    // along. As after an upgrade, the agent is signed in and no key is stored yet.
    signedInAs(di.id, di.token);
    await storeDay(di.id, 'Di');
    await sealing.keepKeyOfSignedIn(di.id);
    expect((await db.database().agentKeys.get(di.id))?.privateKey).toBeInstanceOf(CryptoKey);

    // The network is cut before sign-out, so sealing can succeed only with the key that
    // `keepKeyOfSignedIn` stored beforehand.
    const network = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    await signOut(di.id);
    network.mockRestore();
    expect(await everythingStored()).not.toMatch(/Di Pending|Di Hargreaves|clause 4/);
    await signIn(di.id);
    expect((await db.listSyncQueue(di.id)).map((item) => item.id)).toEqual(['sq-1-Di', 'sq-2-Di']);
  });

  it('of nobody named waits in clear for the first agent to sign in, who takes it', async () => {
    localStorage.setItem('stamp-storage', JSON.stringify({ state: { savedSignatures: [{ name: 'Phone Signature' }] }, version: 0 }));
    signedInAs(null);
    // With no field record to name an owner, `topOwner` gives null and `agentsWithSavedParts`
    // lists nobody, so there is no agent to seal this record for and it stays as it is.
    await sealing.sealOthers();
    expect(localStorage.getItem('stamp-storage')).toContain('Phone Signature');
    await signIn(ANN);
    expect(records.ownSavedState('stamp-storage')).toEqual({ savedSignatures: [{ name: 'Phone Signature' }] });
  });
});
