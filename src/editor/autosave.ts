import {
  deleteKeptDocument,
  keepNewDocument,
  listKeptDocuments,
  openKeptDocument,
  updateKeptDocument,
  type KeptDocument,
} from '../data/db';
import type { SignCenterData, SignCenterStore } from './centerStore';
import type { PartialStampConfig } from '../stamps/model';
import type { SignField, Signer } from './types';
import { followPreviews, openWithPreviews } from './intake';
import { onPageHidden } from '../ui/pageHidden';

// The editor's work is data: every change reaches the device a moment later, never on the
// pointer's path, and at once when the page is hidden or the view goes.

export const KEEP_DELAY_MS = 400;

// One chain for every signing center that ever lived, so that a view made again after a tab
// change reads only after the last view's writes have landed.
let writes: Promise<void> = Promise.resolve();

function queue(write: () => Promise<unknown>): Promise<void> {
  const next = writes.then(write).then(
    () => undefined,
    (error: unknown) => console.error('Keeping the document failed:', error),
  );
  writes = next;
  return next;
}

/** Resolves once every write queued so far has ended. */
export const whenKept = (): Promise<void> => writes;

/** A kept document as the signing center writes and reads it. */
export type KeptSignDocument = KeptDocument<SignField, Signer>;

type KeptChanges = Partial<Omit<KeptSignDocument, 'id' | 'agentId'>>;

/** What of the center's state a kept document holds, as of now. */
export function keptChangesOf(state: SignCenterData, now: Date = new Date()) {
  return {
    title: state.title,
    fields: state.fields,
    signers: state.signers,
    status: state.documentStatus,
    isCounted: state.isDocumentCounted,
    isOpen: state.view === 'editor',
    updatedAt: now.toISOString(),
    ...(state.currentSignature ? { currentSignature: state.currentSignature } : {}),
    ...(state.currentStamp ? { currentStamp: state.currentStamp } : {}),
    ...(state.currentStampDesign ? { currentStampDesign: state.currentStampDesign } : {}),
  };
}

export function newKeptDocument(
  state: SignCenterData,
  agentId: string,
  now: Date = new Date(),
): KeptSignDocument | null {
  const document = state.document;
  if (!document) return null;
  return {
    id: document.id,
    agentId,
    name: document.name,
    size: document.size,
    pages: document.pages,
    createdAt: now.toISOString(),
    ...keptChangesOf(state, now),
  };
}

const watched = (s: SignCenterData) =>
  [
    s.document,
    s.fields,
    s.title,
    s.signers,
    s.view,
    s.documentStatus,
    s.isDocumentCounted,
    s.currentSignature,
    s.currentStamp,
    s.currentStampDesign,
  ] as const;

/**
 * Keeps the open document of `store` for `agentId` as it changes. Returns the function that
 * stops keeping, writing what is still pending first.
 */
export function startKeeping(store: SignCenterStore, agentId: string, delayMs = KEEP_DELAY_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: { id: string; changes: KeptChanges } | null = null;

  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!pending) return;
    const { id, changes } = pending;
    pending = null;
    void queue(() => updateKeptDocument(agentId, id, changes));
  };

  const refreshList = () => {
    void queue(async () => {
      store.getState().patch({ keptDocuments: await listKeptDocuments<SignField, Signer>(agentId) });
    });
  };

  const unsubscribe = store.subscribe((state, previous) => {
    const now = watched(state);
    const before = watched(previous);
    if (now.every((value, i) => value === before[i])) return;

    const previousId = previous.document?.id;
    if (previousId !== undefined && previousId !== state.document?.id) {
      // The document left the editor (another opened, or a send closed it): written whole, closed.
      pending = { id: previousId, changes: { ...keptChangesOf(previous), isOpen: false } };
      flush();
    }
    if (!state.document) {
      if (previousId !== undefined) refreshList();
      return;
    }
    if (state.isNewDocument) {
      const record = newKeptDocument(state, agentId);
      const bytes = state.documentBytes.get(state.document.id);
      store.getState().patch({ isNewDocument: false });
      if (record && bytes) void queue(() => keepNewDocument(record, bytes));
      return;
    }
    pending = { id: state.document.id, changes: keptChangesOf(state) };
    // Leaving the editor and counting a signed document are written at once.
    if (state.view !== previous.view || state.isDocumentCounted !== previous.isDocumentCounted) {
      flush();
      if (state.view === 'dashboard') refreshList();
      return;
    }
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(flush, delayMs);
  });

  const stopOnHidden = onPageHidden(flush);

  return () => {
    unsubscribe();
    flush();
    stopOnHidden();
  };
}

/** Reopens a kept document in the editor exactly as it was left. Resolves whether it opened. */
export async function reopenKeptDocument(
  store: SignCenterStore,
  agentId: string,
  id: string,
): Promise<boolean> {
  const { setBusy } = store.getState();
  setBusy(true, 'Opening document…');
  try {
    await whenKept();
    const kept = await openKeptDocument<SignField, Signer>(agentId, id);
    if (!kept) throw new Error('The document is no longer on this device');
    const opened = await openWithPreviews(store, kept.bytes);
    const { document: d } = kept;
    store.getState().openDocument(
      {
        id: d.id,
        name: d.name,
        type: 'application/pdf',
        size: d.size,
        pages: opened.source.pageCount,
        pagePreviews: opened.previews,
        pageSizes: opened.pageSizes,
        previewUrl: URL.createObjectURL(
          new Blob([kept.bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
        ),
      },
      kept.bytes,
      d.title,
      {
        fields: d.fields,
        signers: d.signers,
        status: d.status,
        isCounted: d.isCounted,
        ...(d.currentSignature ? { currentSignature: d.currentSignature } : {}),
        ...(d.currentStamp ? { currentStamp: d.currentStamp } : {}),
        ...(d.currentStampDesign ? { currentStampDesign: d.currentStampDesign as PartialStampConfig } : {}),
      },
      opened.source,
    );
    followPreviews(store, d.id, opened.source);
    return true;
  } catch (error) {
    console.error('Opening a kept document failed:', error);
    store.getState().showToast('This document could not be opened.', 'error');
    return false;
  } finally {
    setBusy(false, '');
  }
}

/** Lists the agent's documents and opens the one the editor held when the agent left. */
export async function restoreSignCenter(store: SignCenterStore, agentId: string): Promise<void> {
  await whenKept();
  const kept = await listKeptDocuments<SignField, Signer>(agentId);
  store.getState().patch({ keptDocuments: kept });
  const open = kept.find((d) => d.isOpen);
  if (!open || store.getState().document) return;
  // One that cannot be opened is not tried again at every visit; it stays listed.
  if (!(await reopenKeptDocument(store, agentId, open.id))) {
    await queue(() => updateKeptDocument(agentId, open.id, { isOpen: false }));
  }
}

export async function deleteDraft(store: SignCenterStore, agentId: string, id: string): Promise<void> {
  await queue(() => deleteKeptDocument(agentId, id));
  store.getState().patch({ keptDocuments: store.getState().keptDocuments.filter((d) => d.id !== id) });
}

/**
 * A saved signed file marks the open document "signed" and counts it in today's "Docs Signed",
 * once per document however often it is saved again.
 */
export function countSignedDocument(store: SignCenterStore, countDocsSigned: () => void): void {
  const state = store.getState();
  if (!state.document) return;
  if (!state.isDocumentCounted) countDocsSigned();
  // A sent document stays "sent"; a saved copy of it is not a new signing.
  const status = state.documentStatus === 'sent' ? 'sent' : 'signed';
  state.patch({ isDocumentCounted: true, documentStatus: status });
}
