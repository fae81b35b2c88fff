/*
 * Runs the keeper against the local database and checks what reaches it, and when. Each test
 * starts from an emptied database, a new store and a keeper running for 'agent-a' with a short
 * delay. The tests change the store, wait, then read the records back. Waiting on whenKept alone
 * is enough for writes made at once; changes held back by the timer need settle.
 */
import { A4_POINTS } from '../common/pageSize';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listKeptDocuments, openKeptDocument, resetLocalDatabase } from '../data/db';
import { createSignCenterStore, type SignCenterStore } from './centerStore';
import { countSignedDocument, deleteDraft, restoreSignCenter, startKeeping, whenKept } from './autosave';
import type { SignDocument, SignField, Signer } from './types';

/**
 * The previews and sizes have one entry per page, so their lengths must follow `pages`.
 */
const doc = (id: string): SignDocument => ({
  id,
  name: `${id}.pdf`,
  type: 'application/pdf',
  size: 3,
  pages: 2,
  pagePreviews: ['p1', 'p2'],
  pageSizes: [A4_POINTS, A4_POINTS],
  previewUrl: 'blob:x',
});
/**
 * At 100 by 100 from the origin, a tap's coordinates are also its percent of the page.
 */
const BOX = { left: 0, top: 0, width: 100, height: 100 };
/**
 * Milliseconds; passed to startKeeping in place of its default of 400 to keep the waits short.
 */
const DELAY = 30;

let store: SignCenterStore;
let stop: () => void;

beforeEach(async () => {
  await resetLocalDatabase();
  store = createSignCenterStore();
  stop = startKeeping(store, 'agent-a', DELAY);
});
// Stopping unsubscribes the store and clears the timer, so a keeper does not go on writing into
// the next test's database from a late timer.
afterEach(() => stop());

/**
 * whenKept knows only writes already queued, and a change still on the timer is not. So 90 ms (3 ×
 * 30) pass first to let the timer fire, then the write it queued is awaited.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, DELAY * 3));
  await whenKept();
};

describe('keeping the editor’s work', () => {
  it('writes a new document with its bytes at once, then its changes once typing pauses', async () => {
    store.getState().openDocument(doc('d-1'), new Uint8Array([1, 2, 3]), 'Lease');
    // No delay is needed: the keeper queues a new document's write inside the openDocument call
    // itself.
    await whenKept();
    const first = await openKeptDocument('agent-a', 'd-1');
    expect(first?.document).toMatchObject({
      title: 'Lease',
      status: 'draft',
      isOpen: true,
      pages: 2,
      fields: [],
    });
    expect([...(first?.bytes ?? [])]).toEqual([1, 2, 3]);

    store.getState().selectTool('text');
    store.getState().placeField({ x: 30, y: 40 }, BOX, 2);
    const id = store.getState().fields[0]!.id;
    store.getState().setFieldValue(id, 'ACME Ltd');
    store.getState().setTitle('Lease 2');
    // Not yet: the write waits for a pause.
    expect((await openKeptDocument('agent-a', 'd-1'))?.document.fields).toEqual([]);
    await settle();
    // Placing, filling and retitling each replaced the pending changes and restarted the timer, so
    // a single write carries all of them.
    const kept = (await openKeptDocument('agent-a', 'd-1'))?.document;
    expect(kept?.title).toBe('Lease 2');
    expect(kept?.fields).toMatchObject([{ id, type: 'text', page: 2, value: 'ACME Ltd', isCompleted: true }]);
  });

  it('leaving the editor writes at once, closes the document and refreshes the dashboard list', async () => {
    store.getState().openDocument(doc('d-1'), new Uint8Array([1]), 'Lease');
    store.getState().selectTool('date');
    store.getState().placeField({ x: 10, y: 10 }, BOX, 1);
    store.getState().setView('dashboard');
    await whenKept();
    await whenKept();
    const [kept] = await listKeptDocuments('agent-a');
    // The date field was still waiting on the timer when the view changed; the view change flushed
    // it.
    expect(kept).toMatchObject({ id: 'd-1', isOpen: false, fields: [{ type: 'date' }] });
    await vi.waitFor(() => expect(store.getState().keptDocuments.map((d) => d.id)).toEqual(['d-1']));
  });

  it('a second document closes the first as it was; a view made later lists both', async () => {
    store.getState().openDocument(doc('d-1'), new Uint8Array([1]), 'First');
    store.getState().setTitle('First, edited');
    // The retitling of d-1 is still pending here. The keeper sees the document id change, writes
    // d-1 whole from the previous state with isOpen false, and only then queues d-2.
    store.getState().openDocument(doc('d-2'), new Uint8Array([2]), 'Second');
    await settle();
    const later = createSignCenterStore();
    // Restoring for another agent finds nothing, since documents are listed per agent.
    await restoreSignCenter(later, 'agent-b');
    expect(later.getState().keptDocuments).toEqual([]);
    const kept = await listKeptDocuments('agent-a');
    expect(kept.map((d) => [d.id, d.title, d.isOpen])).toEqual([
      ['d-2', 'Second', true],
      ['d-1', 'First, edited', false],
    ]);
  });

  it('counts a signed document once however often it is saved, and keeps that across a reopen', async () => {
    const count = vi.fn();
    store.getState().openDocument(doc('d-1'), new Uint8Array([1]), 'Lease');
    countSignedDocument(store, count);
    countSignedDocument(store, count);
    // The first call sets isDocumentCounted in the store, and the second finds it set.
    expect(count).toHaveBeenCalledOnce();
    await whenKept();
    // A change of isDocumentCounted is flushed at once, so whenKept was enough.
    expect((await openKeptDocument('agent-a', 'd-1'))?.document).toMatchObject({
      status: 'signed',
      isCounted: true,
    });
    const kept = (await openKeptDocument<SignField, Signer>('agent-a', 'd-1'))!.document;
    // Passing the record as the fourth argument brings isCounted back into the store; without it
    // the reopened document would be counted a second time.
    store.getState().openDocument(doc('d-1'), new Uint8Array([1]), kept.title, kept);
    countSignedDocument(store, count);
    expect(count).toHaveBeenCalledOnce();
  });

  it('a document left open that cannot be opened again is listed, closed, and not tried at every visit', async () => {
    // The failed reopen logs its error; the spy keeps that out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Bytes that are no PDF: the reopen fails as it would for a damaged file.
    store.getState().openDocument(doc('d-1'), new Uint8Array([1, 2, 3]), 'Broken');
    await whenKept();
    // A fresh store is needed: restoreSignCenter reopens nothing when the store already holds a
    // document.
    const later = createSignCenterStore();
    await restoreSignCenter(later, 'agent-a');
    expect(later.getState()).toMatchObject({ view: 'dashboard', document: null });
    expect(later.getState().toast).toEqual({ msg: 'This document could not be opened.', type: 'error' });
    expect(later.getState().keptDocuments.map((d) => d.id)).toEqual(['d-1']);
    // The record was kept with isOpen true; the failed reopen set it to false, so the next restore
    // does not pick it.
    expect((await openKeptDocument('agent-a', 'd-1'))?.document.isOpen).toBe(false);
    error.mockRestore();
  });

  it('deletes a draft from the device and from the list', async () => {
    store.getState().openDocument(doc('d-1'), new Uint8Array([1]), 'Lease');
    store.getState().setView('dashboard');
    // Waits until the draft is listed, so that the empty list below proves the deletion.
    await vi.waitFor(() => expect(store.getState().keptDocuments).toHaveLength(1));
    await deleteDraft(store, 'agent-a', 'd-1');
    expect(store.getState().keptDocuments).toEqual([]);
    expect(await listKeptDocuments('agent-a')).toEqual([]);
  });
});
