/*
 * Exercises the device database through its exported functions, and goes to the raw Dexie tables
 * where a row must be written that those functions would not produce, or where the stored form has
 * to be seen apart from what a listing returns. Contacts and queue items are tied together:
 * whether a contact reads as pending depends on the queue as well as on its own flag, so several
 * tests write both tables. Rows belong to agents, and a second agent's row is added where
 * ownership could be confused. The later tests put damaged rows in place and tell three outcomes
 * apart: repaired, set aside but kept, and listed unchanged.
 */
import { TEST_AGENT } from '../../test/sync/harness';
import Dexie from 'dexie';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  claimUnownedRows,
  countSyncQueue,
  database,
  DATABASE_NAME,
  deleteCaptureDraft,
  deleteKeptDocument,
  dequeueSyncItem,
  keepNewDocument,
  listKeptDocuments,
  loadCaptureDraft,
  openKeptDocument,
  saveCaptureDraft,
  updateKeptDocument,
  type KeptDocument,
  enqueueSyncItem,
  getLocalContact,
  getLocalEnvelope,
  listLocalEnvelopes,
  listLocalContacts,
  listSyncQueue,
  markPhotoSynced,
  resetLocalDatabase,
  saveLocalContact,
  SCHEMA_V1,
  SCHEMA_V6,
  settleAcceptedItems,
  updateSyncItemRetry,
} from './db';
import { EMPTY_FORM } from './fieldStore';
import type { SyncQueueItem } from './syncService';
import type { Contact } from './types';
import { makeContact } from '../../test/fixtures';

/**
 * The owner is not part of the record built here; it is passed to saveLocalContact, or added by
 * hand when a test writes to the table itself. The pending tests rely on the fixture's
 * isPendingSync being true unless overridden.
 */
const contact = (id: string, createdAt: string, extra: Partial<Contact> = {}): Contact =>
  makeContact(id, { createdAt, ...extra });

/**
 * By default item sq-1 carries the payload id local-sq-1, which matches no contact saved here, so
 * a test that wants the two linked has to override payload. The extra members are spread last and
 * can replace any default, agentId included.
 */
const item = (id: string, createdAt: string, extra: Partial<SyncQueueItem> = {}): SyncQueueItem => ({
  id,
  type: 'CREATE_LEAD',
  payload: { id: `local-${id}` },
  endpoint: '/business-cards/default/leads',
  method: 'POST',
  createdAt,
  retryCount: 0,
  agentId: TEST_AGENT,
  ...extra,
});

/**
 * The three times are one minute apart and share one UTC format, so comparing them as text gives
 * the same order as comparing them as times.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-01T10:01:00.000Z';
const T2 = '2026-03-01T10:02:00.000Z';

// The upgrade tests depend on this as well: they create a database of the same name at an older
// version, and no upgrade would run if a current one were still there.
beforeEach(async () => {
  await resetLocalDatabase();
});

describe('contacts', () => {
  it('replaces a contact saved twice under the same id whole', async () => {
    await saveLocalContact(contact('local-1', T0, { company: 'Acme', latitude: 1.5 }), TEST_AGENT);
    // This copy has neither the company nor the latitude of the first. A save that merged members
    // would leave 'Acme' and 1.5 behind, and the whole-record comparison below would fail.
    await saveLocalContact(contact('local-1', T1, { name: 'Second', isPendingSync: false }), TEST_AGENT);
    const all = await listLocalContacts(TEST_AGENT);
    expect(all).toHaveLength(1);
    expect(all[0]).toEqual(contact('local-1', T1, { name: 'Second', isPendingSync: false }));
  });

  it('lists newest first, equal times by descending id, and leaves out records without createdAt', async () => {
    // Written in an order that matches neither expected ordering.
    await saveLocalContact(contact('local-b', T1), TEST_AGENT);
    await saveLocalContact(contact('local-x', T0), TEST_AGENT);
    await saveLocalContact(contact('local-a', T1), TEST_AGENT);
    await saveLocalContact(contact('local-c', T1), TEST_AGENT);
    await saveLocalContact(contact('local-y', T2), TEST_AGENT);
    // Without a valid createdAt the row gets no key in the [agentId+createdAt] index, because
    // IndexedDB leaves such rows out of an index; a listing that walks the index does not meet it.
    await database().contacts.put({ ...contact('local-none', T0), createdAt: undefined } as unknown as Contact);
    // T2 gives local-y, the three rows at T1 follow as c, b, a, and T0 gives local-x. Walking the
    // index backwards yields this order, as entries with equal keys are sorted by primary key.
    expect((await listLocalContacts(TEST_AGENT)).map((c) => c.id)).toEqual([
      'local-y',
      'local-c',
      'local-b',
      'local-a',
      'local-x',
    ]);
  });

  it('reads a contact as pending only while a queue item of its own agent carries it', async () => {
    // Pending needs both the contact's own flag and a matching queue item. local-unqueued has the
    // flag but no item and reads false; local-delivered has an item, sq-4, but its flag is already
    // false and stays so.
    const saved = [
      contact('local-queued', T0),
      contact('local-unqueued', T0),
      contact('local-foreign-item', T0),
      contact('local-set-aside-item', T0),
      contact('local-delivered', T0, { isPendingSync: false }),
    ];
    for (const c of saved) await saveLocalContact(c, TEST_AGENT);
    await enqueueSyncItem(item('sq-1', T0, { payload: { id: 'local-queued' } }));
    // The item names the right contact under the wrong owner, so it must not make this agent's
    // contact pending.
    await enqueueSyncItem(item('sq-2', T0, { payload: { id: 'local-foreign-item' }, agentId: 'other-agent' }));
    // Unusable (no method): kept, never sent, so its contact has not arrived.
    await database().syncQueue.put({ ...item('sq-3', T0, { payload: { id: 'local-set-aside-item' } }), method: undefined } as unknown as SyncQueueItem);
    await enqueueSyncItem(item('sq-4', T0, { payload: { id: 'local-delivered' } }));

    const expected = {
      'local-queued': true,
      'local-unqueued': false,
      'local-foreign-item': false,
      'local-set-aside-item': true,
      'local-delivered': false,
    };
    const listed = Object.fromEntries((await listLocalContacts(TEST_AGENT)).map((c) => [c.id, c.isPendingSync]));
    expect(listed).toEqual(expected);
    // The single read has to agree with the listing in all five cases, or one contact would show
    // two states depending on how it was loaded.
    for (const [id, pending] of Object.entries(expected))
      expect((await getLocalContact(id, TEST_AGENT))?.isPendingSync).toBe(pending);

    // Removing the item is enough for the contact to read as delivered; the test saves nothing to
    // the contact between the two reads.
    await settleAcceptedItems(['sq-1']);
    expect((await getLocalContact('local-queued', TEST_AGENT))?.isPendingSync).toBe(false);
    expect((await listLocalContacts(TEST_AGENT)).find((c) => c.id === 'local-queued')).toEqual({
      ...saved[0],
      isPendingSync: false,
    });
  });

  it('stores a lead and its queue item together or not at all', async () => {
    const lead = contact('local-new', T0);
    // The second argument has the lead saved along with its item. The payload is the lead itself,
    // so its id links the two and the contact is listed back still pending, equal to what went in.
    await enqueueSyncItem(item('sq-1', T0, { payload: lead }), lead);
    expect(await listLocalContacts(TEST_AGENT)).toEqual([lead]);

    // An item IndexedDB refuses (no key) takes its contact with it.
    const refused = contact('local-refused', T1);
    // The queue is keyed by id, so a put without one is rejected. The contact is valid by itself;
    // only a shared transaction can undo its write.
    const keyless = { ...item('sq-x', T1, { payload: refused }), id: undefined } as unknown as SyncQueueItem;
    await expect(enqueueSyncItem(keyless, refused)).rejects.toThrow();
    // Read from the table, because a leftover row must be absent from storage and not merely
    // missing from a listing.
    expect(await database().contacts.get('local-refused')).toBeUndefined();
    expect((await listSyncQueue(TEST_AGENT)).map((i) => i.id)).toEqual(['sq-1']);
  });
});

describe('field photos', () => {
  it('marks a photo synced: the URL set, the Base64 copy removed, other fields kept; a missing id is a no-op', async () => {
    await database().fieldPhotos.put({
      id: 'p-1',
      contactId: 'local-1',
      isPendingSync: true,
      createdAt: T0,
      localBase64: 'iVBORw0KGgo=',
    });
    await markPhotoSynced('p-1', 'https://cdn.example/p-1.jpg');
    // Must neither reject nor create a row: the comparison below expects the table to hold p-1
    // alone.
    await markPhotoSynced('p-missing', 'x');

    const photos = await database().fieldPhotos.toArray();
    expect(photos).toEqual([
      { id: 'p-1', contactId: 'local-1', isPendingSync: false, createdAt: T0, photoUrl: 'https://cdn.example/p-1.jpg' },
    ]);
    // toEqual treats a member set to undefined like a missing one, so the comparison above would
    // pass with the key still present. This checks that the key itself is gone.
    expect('localBase64' in (photos[0] ?? {})).toBe(false);
  });
});

describe('sync queue', () => {
  it('lists oldest first whatever the ids, equal times by ascending id; an item without a time is neither listed nor counted', async () => {
    // The ids deliberately disagree with the times: sq-9 is the oldest item and sq-1 the newest,
    // so sorting by id would turn the list round.
    await enqueueSyncItem(item('sq-9', T0));
    await enqueueSyncItem(item('sq-1', T2));
    await enqueueSyncItem(item('sq-5', T1));
    await enqueueSyncItem(item('sq-3', T1));
    await enqueueSyncItem(item('sq-4', T1));
    // The owner is set here, so it is the missing createdAt alone that keeps the row out of the
    // index. Six rows are stored and five are counted.
    await database().syncQueue.put({ ...item('sq-none', T0), createdAt: undefined } as unknown as SyncQueueItem);

    expect((await listSyncQueue(TEST_AGENT)).map((i) => i.id)).toEqual(['sq-9', 'sq-3', 'sq-4', 'sq-5', 'sq-1']);
    expect(await countSyncQueue(TEST_AGENT)).toBe(5);
  });

  it('replaces an item enqueued under the same id and deletes by id, a missing id being no error', async () => {
    await enqueueSyncItem(item('sq-1', T0));
    // The same id with a later time and another method leaves one row holding the second version,
    // not two entries to send.
    await enqueueSyncItem(item('sq-1', T1, { method: 'PUT' }));
    await enqueueSyncItem(item('sq-2', T2));
    expect(await listSyncQueue(TEST_AGENT)).toEqual([item('sq-1', T1, { method: 'PUT' }), item('sq-2', T2)]);

    await dequeueSyncItem('sq-1');
    await expect(dequeueSyncItem('sq-missing')).resolves.toBeUndefined();
    expect((await listSyncQueue(TEST_AGENT)).map((i) => i.id)).toEqual(['sq-2']);
    expect(await countSyncQueue(TEST_AGENT)).toBe(1);
  });

  it('adds one retry and replaces the last error, leaving the rest; a missing item stays missing', async () => {
    await enqueueSyncItem(item('sq-1', T0, { retryCount: 2, lastError: 'HTTP 500: old' }));
    await updateSyncItemRetry('sq-1', 'HTTP 502: new');
    await updateSyncItemRetry('sq-missing', 'HTTP 500: none');

    // From retryCount 2 one call gives 3, and the new message takes the place of the old one
    // instead of being added to it.
    expect(await listSyncQueue(TEST_AGENT)).toEqual([item('sq-1', T0, { retryCount: 3, lastError: 'HTTP 502: new' })]);
    // An update that inserted missing rows would leave an item with an error and a retry count but
    // nothing to send.
    expect(await database().syncQueue.get('sq-missing')).toBeUndefined();
  });
});

describe('settling accepted items', () => {
  // Queue ids sort by time, so one pass's items mostly sit side by side in key order; the ones
  // that must stay are interleaved with them here.
  const queued = ['sq-1', 'sq-2', 'sq-3', 'sq-4', 'sq-5', 'sq-6', 'sq-7'];
  // The cases cover one unbroken run, two runs with gaps, ids out of order with one that does not
  // exist, a single item, and an empty list, which must remove nothing. Deleting the range between
  // the smallest and largest id would fail the second case by taking sq-4.
  it.each([
    { accepted: ['sq-1', 'sq-2', 'sq-3', 'sq-4', 'sq-5', 'sq-6', 'sq-7'], left: [] },
    { accepted: ['sq-2', 'sq-3', 'sq-5', 'sq-6'], left: ['sq-1', 'sq-4', 'sq-7'] },
    { accepted: ['sq-7', 'sq-1', 'sq-missing', 'sq-3'], left: ['sq-2', 'sq-4', 'sq-5', 'sq-6'] },
    { accepted: ['sq-4'], left: ['sq-1', 'sq-2', 'sq-3', 'sq-5', 'sq-6', 'sq-7'] },
    { accepted: [], left: queued },
  ])('removes exactly the accepted items $accepted', async ({ accepted, left }) => {
    // All items share T0, so the listing falls back to ascending id and each expected remainder
    // can be written in id order.
    for (const id of queued) await enqueueSyncItem(item(id, T0));
    // Another agent's item inside the range is not this pass's to remove.
    await enqueueSyncItem(item('sq-3a', T0, { agentId: 'other-agent' }));

    await settleAcceptedItems(accepted);

    expect((await listSyncQueue(TEST_AGENT)).map((i) => i.id)).toEqual(left);
    // Looked up by key, since the listing above covers TEST_AGENT alone and could not show whether
    // this row survived.
    expect(await database().syncQueue.get('sq-3a')).toBeDefined();
  });

  it('keeps every item when the transaction fails', async () => {
    await enqueueSyncItem(item('sq-a', T0));
    await enqueueSyncItem(item('sq-b', T1));
    // Only the next call to where throws. The test therefore depends on settleAcceptedItems
    // reaching the queue through that method; if it used another one, the expected rejection would
    // not come.
    const failing = vi.spyOn(database().syncQueue, 'where').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await expect(settleAcceptedItems(['sq-a', 'sq-b'])).rejects.toThrow('disk full');
    // The real method is put back before the listing, so what is read next is the actual state of
    // the table.
    failing.mockRestore();
    expect((await listSyncQueue(TEST_AGENT)).map((i) => i.id)).toEqual(['sq-a', 'sq-b']);
  });
});

describe('schema upgrade', () => {
  it('brings a version-1 database to the current version at first access, keeping its records', async () => {
    // A separate Dexie instance that declares version 1 alone creates the database as an early
    // install would have it, under the name the app opens later.
    const v1 = new Dexie(DATABASE_NAME);
    v1.version(1).stores(SCHEMA_V1);
    await v1.table('documents').put({ id: 'd-1', name: 'Contract', type: 'pdf', createdAt: T0, bytes: 'JVBERi0=' });
    await v1.table('envelopes').put({ id: 'env-1', title: 'NDA', status: 'sent', createdAt: T0, updatedAt: T1 });
    await v1.table('stamps').put({ id: 's-1', name: 'Office', createdAt: T0 });
    // IndexedDB holds an upgrade back while another connection to the database is open, so the old
    // one is closed first.
    v1.close();

    // First access through the app's own functions opens and upgrades the database.
    expect(await countSyncQueue(TEST_AGENT)).toBe(0);

    const db = database();
    expect(db.verno).toBe(8);
    // Both sides are sorted, so only the set of names counts. A schema version that adds or drops
    // a table has to change this list and the version number above.
    expect(db.tables.map((t) => t.name).sort()).toEqual(
      [
        'agentKeys',
        'agentVisits',
        'attachmentFiles',
        'attachments',
        'contacts',
        'documentFiles',
        'documents',
        'drafts',
        'envelopes',
        'fieldPhotos',
        'sealed',
        'stamps',
        'syncQueue',
      ].sort(),
    );
    // The version-1 rows name no agent, so they are read from the tables here and not through a
    // listing that asks for an owner.
    expect(await db.documents.toArray()).toEqual([
      { id: 'd-1', name: 'Contract', type: 'pdf', createdAt: T0, bytes: 'JVBERi0=' },
    ]);
    expect(await db.envelopes.toArray()).toEqual([
      { id: 'env-1', title: 'NDA', status: 'sent', createdAt: T0, updatedAt: T1 },
    ]);
    expect(await db.stamps.toArray()).toEqual([{ id: 's-1', name: 'Office', createdAt: T0 }]);
    for (const table of [db.contacts, db.agentVisits, db.fieldPhotos, db.syncQueue]) {
      expect(await table.count()).toBe(0);
    }
    // The declared indexes are the ones the listings walk.
    expect(db.syncQueue.schema.indexes.map((i) => i.name)).toEqual(['[agentId+createdAt]', '[agentId+payload.id]']);
    expect(db.contacts.schema.indexes.map((i) => i.name)).toEqual(['[agentId+createdAt]']);
  });

  it('queues, at the upgrade to version 7, a pending lead that was kept without its queue item', async () => {
    const v6 = new Dexie(DATABASE_NAME);
    v6.version(6).stores(SCHEMA_V6);
    // Three states before the upgrade: stranded is pending with no item and must gain one, queued
    // already has sq-1 and must not get a second, and delivered is not pending and must get none.
    const rows = {
      stranded: contact('local-stranded', T0),
      queued: contact('local-queued', T0),
      delivered: contact('local-delivered', T0, { isPendingSync: false }),
    };
    // Version 6 rows carry their owner, so agentId is added here by hand; the upgrade takes the
    // agent in the new item's endpoint from the row.
    for (const row of Object.values(rows)) await v6.table('contacts').put({ ...row, agentId: TEST_AGENT });
    await v6.table('syncQueue').put(item('sq-1', T0, { payload: rows.queued }));
    v6.close();

    const queue = await listSyncQueue(TEST_AGENT);
    expect(queue.map((i) => [i.type, i.method, i.endpoint, (i.payload as Contact).id])).toEqual([
      ['CREATE_LEAD', 'POST', '/business-cards/default/leads', 'local-queued'],
      ['CREATE_LEAD', 'POST', `/business-cards/${TEST_AGENT}/leads`, 'local-stranded'],
    ]);
    // Compared with the contact as it was before agentId was added to its row, so the owner kept
    // for the table must not travel in the payload.
    expect(queue[1]?.payload).toEqual(rows.stranded);
    expect((await listLocalContacts(TEST_AGENT)).filter((c) => c.isPendingSync).map((c) => c.id).sort()).toEqual([
      'local-queued',
      'local-stranded',
    ]);
  });
});

describe('kept documents', () => {
  // The title defaults to the id, which lets later checks recognise an untouched document by its
  // title.
  const kept = (id: string, agentId: string, updatedAt: string, extra: Partial<KeptDocument> = {}): KeptDocument => ({
    id,
    agentId,
    title: id,
    name: `${id}.pdf`,
    size: 10,
    pages: 2,
    fields: [],
    signers: [],
    status: 'draft',
    createdAt: T0,
    updatedAt,
    isOpen: false,
    isCounted: false,
    ...extra,
  });

  it('lists only the agent’s documents, newest change first, and reopens one with its bytes', async () => {
    await keepNewDocument(kept('d-old', 'agent-a', T0), new Uint8Array([1, 2]));
    await keepNewDocument(kept('d-new', 'agent-a', T2), new Uint8Array([3]));
    await keepNewDocument(kept('d-other', 'agent-b', T1), new Uint8Array([4]));
    // The caller supplies the new updatedAt. With 2 March, d-old moves ahead of d-new, which was
    // last changed at T2 on 1 March.
    await updateKeptDocument('agent-a', 'd-old', { title: 'Renamed', updatedAt: '2026-03-02T00:00:00.000Z' });

    expect((await listKeptDocuments('agent-a')).map((d) => [d.id, d.title])).toEqual([
      ['d-old', 'Renamed'],
      ['d-new', 'd-new'],
    ]);
    expect((await listKeptDocuments('agent-b')).map((d) => d.id)).toEqual(['d-other']);
    const reopened = await openKeptDocument('agent-a', 'd-old');
    expect(reopened?.document.title).toBe('Renamed');
    expect([...(reopened?.bytes ?? [])]).toEqual([1, 2]);
  });

  it('keeps another agent’s document out of reach: not opened, not changed, not deleted', async () => {
    await keepNewDocument(kept('d-1', 'agent-a', T0), new Uint8Array([1]));
    expect(await openKeptDocument('agent-b', 'd-1')).toBeNull();
    // Neither this call nor the deletion after it rejects for a foreign document; they leave it
    // alone, as the owner's read below shows.
    await updateKeptDocument('agent-b', 'd-1', { title: 'hijacked' });
    await deleteKeptDocument('agent-b', 'd-1');
    expect((await openKeptDocument('agent-a', 'd-1'))?.document.title).toBe('d-1');
  });

  it('deletes a document with its bytes', async () => {
    await keepNewDocument(kept('d-1', 'agent-a', T0), new Uint8Array([1]));
    await deleteKeptDocument('agent-a', 'd-1');
    expect(await listKeptDocuments('agent-a')).toEqual([]);
    // The bytes are in a table of their own. Bytes left behind would not show in the document
    // listing, so that table is counted directly.
    expect(await database().documentFiles.count()).toBe(0);
  });

  it('stores only the viewed bytes of a view into a larger buffer', async () => {
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // subarray(2, 5) is a three-byte view, 1, 2, 3, that shares the six-byte buffer. Structured
    // cloning copies a view's whole buffer, so storing it directly would keep all six bytes; a
    // buffer length of 3 proves a copy was made.
    await keepNewDocument(kept('d-1', 'agent-a', T0), buffer.subarray(2, 5));
    const file = await database().documentFiles.get('d-1');
    expect(file?.bytes.buffer.byteLength).toBe(3);
    expect([...(file?.bytes ?? [])]).toEqual([1, 2, 3]);
  });
});

describe('capture drafts', () => {
  it('keeps one draft per agent until it is deleted', async () => {
    const form = { ...EMPTY_FORM, name: 'Zoë Ngũgĩ' };
    await saveCaptureDraft('agent-a', form);
    await saveCaptureDraft('agent-b', { ...EMPTY_FORM, name: 'Other' });
    expect(await loadCaptureDraft('agent-a')).toEqual(form);
    await deleteCaptureDraft('agent-a');
    expect(await loadCaptureDraft('agent-a')).toBeNull();
    // The other agent's draft outlives the deletion, so the draft is removed by owner and the
    // table is not simply cleared.
    expect((await loadCaptureDraft('agent-b'))?.name).toBe('Other');
  });
});

describe('rows of several agents', () => {
  it("lists and counts only the agent's own contacts and items", async () => {
    await saveLocalContact(contact('local-a', T0), 'agent-a');
    await saveLocalContact(contact('local-b', T1), 'agent-b');
    await enqueueSyncItem({ ...item('sq-a', T0), agentId: 'agent-a' });
    await enqueueSyncItem({ ...item('sq-b', T1), agentId: 'agent-b' });
    expect((await listLocalContacts('agent-b')).map((c) => c.id)).toEqual(['local-b']);
    expect((await listSyncQueue('agent-a')).map((i) => i.id)).toEqual(['sq-a']);
    expect(await countSyncQueue('agent-b')).toBe(1);
    expect(await listLocalContacts('agent-c')).toEqual([]);
  });

  it('gives rows from before owners to the agent they name, or else to the agent signing in', async () => {
    const legacy = database();
    await legacy.contacts.bulkPut([
      contact('local-mine', T0),
      contact('local-named', T1, { businessCardId: 'agent-x' }),
    ]);
    // Takes the agentId key out altogether instead of setting it to undefined, which is the shape
    // of a row written before owners existed.
    const unowned = (row: SyncQueueItem): SyncQueueItem => {
      const { agentId: _owner, ...rest } = row;
      return rest;
    };
    await legacy.syncQueue.bulkPut([
      unowned(item('sq-default', T0)),
      unowned({ ...item('sq-card', T1), endpoint: '/business-cards/agent-x/leads' }),
    ]);
    // One claim settles all four rows. A contact names its agent in businessCardId and a queue
    // item in its endpoint; local-mine names none and 'default' in sq-default's path counts as
    // none, so both go to agent-first.
    await claimUnownedRows('agent-first');
    expect((await listLocalContacts('agent-first')).map((c) => c.id)).toEqual(['local-mine']);
    // agent-x owns its rows although the claim was made for agent-first: a row that names an agent
    // is not given to whoever signs in.
    expect((await listLocalContacts('agent-x')).map((c) => c.id)).toEqual(['local-named']);
    expect((await listSyncQueue('agent-first')).map((i) => i.id)).toEqual(['sq-default']);
    expect((await listSyncQueue('agent-x')).map((i) => i.id)).toEqual(['sq-card']);
  });
});

describe('contacts read back', () => {
  it('repairs what has a default, sets aside what cannot be used, and lists the rest', async () => {
    const table = database().contacts;
    await saveLocalContact(contact('local-good', T2), TEST_AGENT);
    const { tags: _tags, ...withoutTags } = contact('local-no-tags', T1);
    await table.put({ ...withoutTags, agentId: TEST_AGENT } as never);
    // A bad optional member costs only that member: the contact is still listed, without a
    // latitude. A name of 42 in the next row has no default to fall back on, so that whole row is
    // set aside.
    await table.put({ ...contact('local-bad-lat', T1), latitude: 'north', agentId: TEST_AGENT } as never);
    await table.put({ ...contact('local-no-name', T0), name: 42, agentId: TEST_AGENT } as never);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const listed = await listLocalContacts(TEST_AGENT);
    // local-no-tags and local-bad-lat share T1, so the descending id decides between them.
    expect(listed.map((c) => c.id)).toEqual(['local-good', 'local-no-tags', 'local-bad-lat']);
    expect(listed[1]?.tags).toEqual([]);
    expect(listed[2]).not.toHaveProperty('latitude');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/local-no-name is set aside/));
    // The repair is saved; the unusable row is kept as it was.
    expect((await table.get('local-no-tags'))?.tags).toEqual([]);
    expect((await table.get('local-no-name'))?.name).toBe(42);
    warn.mockRestore();
  });
});

describe('queue items, documents and envelopes read back', () => {
  // Returns a plain record, not a KeptDocument, so that a test can give any member a value the
  // type would not allow.
  const doc = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    agentId: TEST_AGENT,
    title: id,
    name: `${id}.pdf`,
    size: 10,
    pages: 1,
    fields: [],
    signers: [],
    status: 'draft',
    createdAt: T0,
    updatedAt: T0,
    isOpen: false,
    isCounted: false,
    ...extra,
  });
  const envelope = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    agentId: TEST_AGENT,
    title: id,
    status: 'sent',
    signingOrder: 'parallel',
    createdAt: T0,
    updatedAt: T0,
    signers: [{ id: 's-1', name: 'Ann', email: 'ann@example.com', order: 1, status: 'sent' }],
    ...extra,
  });

  // [row, what is expected: the member repaired to its value, or set aside]
  const queueRows: [string, Record<string, unknown>, { repaired: Record<string, unknown> } | 'set aside'][] = [
    ['sq-retry', { retryCount: 'x' }, { repaired: { retryCount: 0 } }],
    ['sq-error', { lastError: 500 }, { repaired: { lastError: undefined } }],
    ['sq-no-endpoint', { endpoint: undefined }, 'set aside'],
    ['sq-bad-endpoint', { endpoint: 'http://evil.example/leads' }, 'set aside'],
    ['sq-no-method', { method: null }, 'set aside'],
  ];
  // An unknown status falls back to draft and an unknown sealing is dropped, both within one row.
  // A signer without an id sets the whole document aside; the signer is not quietly removed from
  // it.
  const documentRows: [string, Record<string, unknown>, { repaired: Record<string, unknown> } | 'set aside'][] = [
    ['d-fields', { fields: 'broken', updatedAt: T2 }, { repaired: { fields: [] } }],
    ['d-status', { status: 'shredded', sealing: 'maybe', updatedAt: T1 }, { repaired: { status: 'draft', sealing: undefined } }],
    ['d-no-name', { name: undefined }, 'set aside'],
    ['d-bad-signer', { signers: [{ name: 'no id' }] }, 'set aside'],
  ];
  // Unlike a document's, an envelope's unknown status has no fallback: the row is set aside. Only
  // the signing order has a default here, parallel.
  const envelopeRows: [string, Record<string, unknown>, { repaired: Record<string, unknown> } | 'set aside'][] = [
    ['env-order', { signingOrder: 'random', createdAt: T2 }, { repaired: { signingOrder: 'parallel' } }],
    ['env-status', { status: 'lost' }, 'set aside'],
    ['env-signers', { signers: null }, 'set aside'],
  ];

  it('repairs what has a default, sets aside the rest without deleting it, and lists the good rows', async () => {
    // The broken queue rows get times from 11:00 to 11:04, by their position in the table, so they
    // sort after sq-good at 10:00.
    const db = database();
    await db.syncQueue.bulkPut([
      item('sq-good', T0),
      ...queueRows.map(([id, broken], n) => ({ ...item(id, `2026-03-01T11:0${n}:00.000Z`), ...broken })),
    ] as never);
    await db.documents.bulkPut([doc('d-good'), ...documentRows.map(([id, broken]) => doc(id, broken))] as never);
    await db.envelopes.bulkPut([envelope('env-good'), ...envelopeRows.map(([id, broken]) => envelope(id, broken))] as never);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    // Of the six queue rows sq-good, sq-retry and sq-error remain usable, which is the count of 3
    // checked at the end. An endpoint that is a full address is treated like a missing one.
    const queue = await listSyncQueue(TEST_AGENT);
    const documents = await listKeptDocuments(TEST_AGENT);
    const envelopes = await listLocalEnvelopes(TEST_AGENT);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/Queue item sq-no-endpoint is set aside/));
    warn.mockRestore();

    // Keyed by id, so the checks below do not depend on the order of each listing.
    const listed = (rows: { id: string }[]) => new Map(rows.map((row) => [row.id, row as Record<string, unknown>]));
    // Each table pairs its listing with a raw read by key, so a row that is not listed can still
    // be shown to be stored.
    const tables = [
      { good: 'sq-good', rows: queueRows, listed: listed(queue), stored: (id: string) => db.syncQueue.get(id) },
      { good: 'd-good', rows: documentRows, listed: listed(documents), stored: (id: string) => db.documents.get(id) },
      { good: 'env-good', rows: envelopeRows, listed: listed(envelopes), stored: (id: string) => db.envelopes.get(id) },
    ];
    for (const table of tables) {
      expect(table.listed.has(table.good)).toBe(true);
      for (const [id, broken, expected] of table.rows) {
        const stored = (await table.stored(id)) as Record<string, unknown> | undefined;
        expect(stored, `${id} is kept`).toBeDefined();
        if (expected === 'set aside') {
          expect(table.listed.has(id), `${id} is not listed`).toBe(false);
          // Left exactly as it was found.
          for (const [member, value] of Object.entries(broken)) expect(stored?.[member]).toEqual(value);
        } else {
          // An expected value of undefined also passes when the member is absent, so a repair may
          // either drop the member or blank it.
          for (const [member, value] of Object.entries(expected.repaired)) {
            expect(table.listed.get(id)?.[member], `${id}.${member}`).toEqual(value);
          }
        }
      }
    }
    // Set-aside items are neither sent nor counted as waiting.
    expect(await countSyncQueue(TEST_AGENT)).toBe(3);
    // Queue items and documents are saved repaired; a live envelope list only repairs what it returns.
    expect((await db.syncQueue.get('sq-retry'))?.retryCount).toBe(0);
    expect((await db.documents.get('d-fields'))?.fields).toEqual([]);
    expect((await getLocalEnvelope('env-order'))?.signingOrder).toBe('parallel');
    // For a caller, a set-aside envelope looks the same as one that does not exist, though its row
    // is still in the table.
    expect(await getLocalEnvelope('env-status')).toBeUndefined();
  });

  it('does not open a set-aside document, and keeps its bytes', async () => {
    // The numeric title is stored as given; it is on reading that the row turns out to be
    // unusable, so null here does not mean the document is gone.
    await keepNewDocument(doc('d-broken', { title: 7 }) as never, new Uint8Array([1, 2]));
    expect(await openKeptDocument(TEST_AGENT, 'd-broken')).toBeNull();
    expect(await database().documentFiles.get('d-broken')).toBeDefined();
  });
});
