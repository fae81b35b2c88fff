// Files kept with contacts on the phone go up with them: the app's sync pass against the real server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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

/**
 * One server and one workspace serve the whole file, while the phone's database is emptied before
 * each test. What a test uploads therefore stays on the server for the later ones, and the tests
 * depend on the order they run in.
 */
let workspace: Workspace;
let server: RunningServer;
let client: Client;
/**
 * These are type-only references. The modules themselves are imported in beforeAll, because a
 * static import would load the app's settings before the server's origin is known.
 */
let attachments: typeof import('../../src/data/attachments');
let capture: typeof import('../../src/capture/capture');
let photos: typeof import('../../src/capture/capturePhotos');
let appToast: typeof import('../../src/ui/appToast');
let agent: Agent;
/** An account of its own, so that the quota of two files above is not shared. */
let photographer: Agent;

/**
 * The fill bytes are written first and the JPEG signature then overwrites the first four, so
 * jpeg(50, 1) is the signature followed by 46 ones. A size below 4 would make set() throw.
 */
const jpeg = (size = 120, fill = 3) => {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

// Each step needs the one before it: the server runs on the workspace, the client is loaded with
// the server's address, and the app modules join the client's already loaded settings. The quota
// of two files is what the refusal test below runs into.
beforeAll(async () => {
  workspace = await createWorkspace('sqlite');
  server = await startServer(testConfig(workspace, { attachmentQuotaCount: 2 }));
  client = await loadClient(server.url);
  attachments = await import('../../src/data/attachments');
  capture = await import('../../src/capture/capture');
  photos = await import('../../src/capture/capturePhotos');
  appToast = await import('../../src/ui/appToast');
  agent = await registerAgent(server.url, 'Uploader');
  photographer = await registerAgent(server.url, 'Photographer');
});
// The optional calls let the teardown run even if beforeAll failed before the server or workspace
// existed. The server is closed before the workspace it works on is disposed of.
afterAll(async () => {
  await server?.close();
  await workspace?.dispose();
  vi.unstubAllEnvs();
});
/**
 * The identity is written to the auth store, the field store, local storage and the sync service's
 * token getter, so that code reading any one of them sees the same agent.
 */
function signIn(as: Agent): void {
  client.useAuthStore.setState({ token: as.token, user: { id: as.id, name: as.name } });
  client.useFieldStore.getState().setAgentIdentity(as.id, as.name);
  localStorage.setItem(client.SYNC_TOKEN_KEY, JSON.stringify({ state: { token: as.token } }));
  client.SyncService.setTokenGetter(() => as.token);
}

// signIn has to follow resetClient, which clears local storage and leaves the generic test agent
// signed in without a token.
beforeEach(async () => {
  await resetClient(client);
  signIn(agent);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Waits for passes that nobody awaits. The first 20 ms let such a pass start, the loop polls for
 * about two seconds at most (200 × 10 ms), and the last 20 ms cover work that trails the pass. If
 * the limit runs out it returns without an error, and the assertions after it fail instead.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 20));
  for (let i = 0; i < 200 && client.SyncService.isSyncing; i++) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 20));
}

const listedOnServer = async (contactId: string) =>
  (
    await call(server.url, 'GET', `/api/business-cards/default/leads/${contactId}/attachments`, {
      token: agent.token,
    })
  ).body;

/**
 * The callers turn the network off first, so CREATE_LEAD stays in the queue ahead of any upload
 * attached afterwards.
 */
async function captureOffline(id: string) {
  const contact = makeContact(id, { name: `Lead ${id}` });
  await client.saveLocalContact(contact, agent.id);
  await client.SyncService.enqueue('CREATE_LEAD', contact, client.leadsEndpoint(agent.id), 'POST');
  return contact;
}

const attach = (contact: { id: string; name: string }, bytes: Uint8Array, name = 'front.jpg') =>
  attachments.attachToContact({ agentId: agent.id, cardId: agent.id, contact, bytes, name });

describe('files kept with contacts', () => {
  it('keeps a photo taken offline on the phone, and sends it after its contact once online', async () => {
    network.set(false);
    const contact = await captureOffline('c-photo');
    // The name mixes backslashes, a slash and a line break; each of them must come back as a space
    // in the kept name.
    const kept = await attach(contact, jpeg(), 'C:\\phone\\DCIM/front\n.jpg');
    expect(kept).toMatchObject({
      kind: 'photo',
      mimeType: 'image/jpeg',
      status: 'queued',
      name: 'C: phone DCIM front .jpg',
    });
    // The queue names the file; its bytes stay in their own table.
    const queue = await client.listSyncQueue(agent.id);
    expect(queue.map((q) => q.type)).toEqual(['CREATE_LEAD', 'UPLOAD_ATTACHMENT']);
    // Even this small file of 120 bytes would exceed 200 characters if it were serialised into the
    // payload, so the limit shows that the bytes are not in the queue.
    expect(JSON.stringify(queue[1]!.payload).length).toBeLessThan(200);

    network.set(true);
    // network.set changes a flag and fires no event, so the pass has to be started by hand.
    await client.SyncService.processQueue();
    await settle();
    expect(await client.listSyncQueue(agent.id)).toEqual([]);
    const [row] = await client.listKeptAttachments(agent.id);
    expect(row).toMatchObject({ id: kept.id, status: 'uploaded' });
    const listed = await listedOnServer('c-photo');
    expect(listed.result).toMatchObject([{ id: kept.id, contactId: 'c-photo', kind: 'photo', size: 120 }]);
  });

  it('refuses files the server would refuse, keeping and queueing nothing', async () => {
    const contact = makeContact('c-refused', { name: 'Refused' });
    // All three are attached under the default name front.jpg, so the extension cannot get the SVG
    // through. The last one has a valid JPEG signature and is a single byte over 10 MB, which
    // leaves its size as the reason for the refusal.
    const cases: [Uint8Array, RegExp][] = [
      [new Uint8Array(0), /empty/],
      [new TextEncoder().encode('<svg onload=alert(1)>'), /Only PDF, JPEG, PNG or WebP/],
      [jpeg(10 * 1024 * 1024 + 1), /larger than 10 MB/],
    ];
    for (const [bytes, message] of cases) {
      await expect(attach(contact, bytes)).rejects.toThrow(message);
    }
    expect(await client.listKeptAttachments(agent.id)).toEqual([]);
    expect(await client.listSyncQueue(agent.id)).toEqual([]);
  });

  it('waits while its contact is not on the server, and marks a file the server refuses for good', async () => {
    network.set(false);
    // Never sent: the server does not know this contact yet.
    const stranger = makeContact('c-unsent', { name: 'Unsent' });
    // This contact is neither saved nor queued, so the upload has no CREATE_LEAD ahead of it and
    // the server answers 404.
    const waiting = await attach(stranger, jpeg(50, 1));
    const contact = await captureOffline('c-quota');
    // The account holds two files at most; the first test used one.
    await attach(contact, jpeg(60, 2), 'first.jpg');
    // The count runs: the photo of the first test is one, first.jpg is two, and second.jpg would
    // be the third against a limit of two. Run without the first test, this file would still fit.
    const over = await attach(contact, jpeg(70, 3), 'second.jpg');
    network.set(true);
    await client.SyncService.processQueue();
    await settle();

    const rows = new Map((await client.listKeptAttachments(agent.id)).map((r) => [r.id, r]));
    expect(rows.get(waiting.id)).toMatchObject({ status: 'queued' });
    expect(rows.get(over.id)).toMatchObject({
      status: 'refused',
      lastError: expect.stringMatching(/limit of 2/),
    });
    const queue = await client.listSyncQueue(agent.id);
    // The two failures end differently. The quota refusal is final and its item leaves the queue,
    // while the 404 keeps its item for a later pass, because the contact may still arrive.
    expect(queue.map((q) => (q.payload as { id: string }).id)).toEqual([waiting.id]);
    expect(queue[0]!.lastError).toMatch(/404/);
  });

  it('lists only the agent’s own files, sets aside a damaged row, and drops an upload whose file is gone', async () => {
    network.set(false);
    const contact = await captureOffline('c-own');
    const kept = await attach(contact, jpeg(40, 4));
    // Three variants of a good row: one of another agent, one with an unknown kind, and one
    // without a status. The first two must be missing from the list, and the third must be read as
    // queued.
    await client.database().attachments.put({ ...kept, id: 'other', agentId: 'someone-else' });
    await client.database().attachments.put({ ...kept, id: 'damaged', kind: 'video' as never });
    await client.database().attachments.put({ ...kept, id: 'old', status: undefined as never });
    const ids = (await client.listKeptAttachments(agent.id)).map((r) => [r.id, r.status]);
    // sort() compares the pairs as joined strings, so this order needs the generated id to sort
    // before "old".
    expect(ids.sort()).toEqual([
      [kept.id, 'queued'],
      ['old', 'queued'],
    ]);
    // The id exists, but asking for it as another agent gives null, the same as if there were no
    // file.
    expect(await client.openKeptAttachment('someone-else', kept.id)).toBeNull();

    // Removes the bytes alone. The row and the queued upload remain, so the pass finds an upload
    // it can never send and must drop it rather than retry it forever.
    await client.database().attachmentFiles.delete(kept.id);
    network.set(true);
    await client.SyncService.processQueue();
    await settle();
    expect(await client.listSyncQueue(agent.id)).toEqual([]);
    expect((await client.listKeptAttachments(agent.id)).find((r) => r.id === kept.id)).toMatchObject({
      status: 'refused',
      lastError: 'The file is no longer on this phone',
    });
  });
});

// What the agent is told, each toast in turn.
let told: string[] = [];
/**
 * Reads the variable at the time of the call, since beforeEach replaces the array for each test.
 */
const alerts = () => told;
const photosUploaded = () => client.useFieldStore.getState().todayStats.photosUploaded;

describe('photos taken in the capture form', () => {
  // A no-op to begin with, so afterEach has something to call even if the setup fails before
  // subscribing.
  let stopListening = () => {};
  // Runs after the file's own beforeEach and so replaces the agent signed in there. The subscriber
  // skips a null toast, which means that one was cleared, not shown.
  beforeEach(() => {
    signIn(photographer);
    told = [];
    stopListening = appToast.useAppToast.subscribe(({ toast }) => {
      if (toast) told.push(toast.msg);
    });
  });
  afterEach(() => stopListening());

  it('go up after their lead, leave the draft table, and count once the server took them', async () => {
    network.set(false);
    // The two sizes differ so that the server's list can be matched to the right photo further
    // down.
    await client.keepCapturePhoto(photographer.id, 'att-p1', jpeg(200, 5));
    await client.keepCapturePhoto(photographer.id, 'att-p2', jpeg(220, 6));
    // Another agent's photo of the same id is neither read nor attached.
    await client.database().fieldPhotos.put({
      id: 'att-foreign',
      agentCardId: 'someone-else',
      isPendingSync: true,
      createdAt: new Date().toISOString(),
      bytes: jpeg(10, 1),
    });
    // The foreign id stands in the middle on purpose: skipping it must not stop att-p2, and the
    // server names below run 1, 2 without a gap for it.
    client.useFieldStore
      .getState()
      .updateCaptureForm({ name: 'Shop Owner', photos: ['att-p1', 'att-foreign', 'att-p2'] });
    expect(await capture.captureLead()).toBe(true);

    const queue = await client.listSyncQueue(photographer.id);
    expect(queue.map((q) => q.type)).toEqual(['CREATE_LEAD', 'UPLOAD_ATTACHMENT', 'UPLOAD_ATTACHMENT']);
    const lead = queue[0]!.payload as { id: string; photos: unknown[] };
    expect(queue.slice(1).map((q) => (q.payload as { id: string }).id)).toEqual(['att-p1', 'att-p2']);
    // The drafts are gone while the phone is still offline: they leave once they are attached to
    // the lead, not once they are uploaded.
    expect(await client.readCapturePhotos(photographer.id, ['att-p1', 'att-p2'])).toEqual([]);
    expect(await client.database().fieldPhotos.get('att-foreign')).toBeDefined();
    expect(client.useFieldStore.getState().captureForm.photos).toEqual([]);
    // The one it could not take is said, not passed over.
    expect(alerts()).toEqual([photos.PHOTO_NOT_KEPT]);
    // Offline nothing has reached the server, so nothing is counted.
    expect(photosUploaded()).toBe(0);

    network.set(true);
    await client.SyncService.processQueue();
    await settle();
    expect(await client.listSyncQueue(photographer.id)).toEqual([]);
    expect(photosUploaded()).toBe(2);
    const listed = (
      await call(server.url, 'GET', `/api/business-cards/default/leads/${lead.id}/attachments`, {
        token: photographer.token,
      })
    ).body as { result: { id: string; kind: string; size: number; name: string }[] };
    expect(listed.result.map((r) => [r.id, r.kind, r.size, r.name]).sort()).toEqual([
      ['att-p1', 'photo', 200, 'Shop Owner photo 1.jpg'],
      ['att-p2', 'photo', 220, 'Shop Owner photo 2.jpg'],
    ]);

    // The same upload sent again (an answer lost on the way): the server keeps one, the count stays.
    await client.SyncService.enqueue(
      'UPLOAD_ATTACHMENT',
      { id: 'att-p1', contactId: lead.id },
      client.attachmentsEndpoint(photographer.id, lead.id),
      'POST',
    );
    // No processQueue here: the phone is online, so enqueue sets off a pass itself and settle
    // waits for it.
    await settle();
    expect(await client.listSyncQueue(photographer.id)).toEqual([]);
    expect(photosUploaded()).toBe(2);
  });

  it('a photo that is no picture is said, while the lead is saved and sent without it', async () => {
    // The bytes begin with text instead of an image signature, so attaching fails after the draft
    // was stored without complaint.
    await client.keepCapturePhoto(photographer.id, 'att-bad', new TextEncoder().encode('GIF89a not a jpeg'));
    client.useFieldStore.getState().updateCaptureForm({ name: 'Refused Photo', photos: ['att-bad'] });
    expect(await capture.captureLead()).toBe(true);
    expect(alerts()).toEqual([photos.PHOTO_NOT_KEPT]);
    // resetClient left the phone online, so the lead goes out without a pass started by the test,
    // and an empty queue shows that no upload was queued for the bad photo.
    await settle();
    expect(await client.listSyncQueue(photographer.id)).toEqual([]);
    expect(photosUploaded()).toBe(0);
    // Not lost either: it stays in the draft table.
    expect(await client.readCapturePhotos(photographer.id, ['att-bad'])).toHaveLength(1);
  });
});
