import { toastShower } from '../ui/toastState';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeptDocument, KeptDocumentStatus } from '../data/db';
import {
  EMPTY_HISTORY,
  frameOf,
  record,
  redo,
  undo,
  type FieldFrame,
  type FieldHistory,
} from './fieldHistory';
import {
  approximateWidth,
  dragField,
  grabField,
  percentInBox,
  placeField,
  relaidFields,
  removeField,
  resizedFrame,
  selectTool,
  setFieldValue,
  type BoxRect,
  type CaptureTarget,
  type PlacementState,
  type Point,
  type SizeOf,
  type WidthAt1,
  SELF_SIGNER_ID,
} from './placement';
import { PAGE_FRAME, toPageFrame } from '../common/placement';
import type { PartialStampConfig } from '../stamps/model';
import type { PreviewSource } from '../documents/previews';
import type { FieldType, SignDocument, SignField, Signer, Toast, ToastType } from './types';

export type CenterView = 'dashboard' | 'editor';

export const FIRST_SIGNER: Signer = {
  id: SELF_SIGNER_ID,
  name: 'Me (Self)',
  email: '',
  role: 'signer',
  order: 1,
  status: 'pending',
};

export type SignCenterData = PlacementState & {
  textWidth: WidthAt1;
  view: CenterView;
  title: string;
  document: SignDocument | null;
  /** PDF bytes per document id; entries stay for as long as the center lives. */
  documentBytes: ReadonlyMap<string, Uint8Array>;
  signers: Signer[];
  isSignerSheetOpen: boolean;
  signerForm: { name: string; email: string };
  /** Shown under the sheet's boxes: a malformed address. */
  signerError: string | null;
  isBusy: boolean;
  statusText: string;
  toast: Toast | null;
  /** The agent's kept documents for the dashboard, newest change first. */
  keptDocuments: KeptDocument<SignField, Signer>[];
  /** Set by an intake until the document's bytes have been written to the device. */
  isNewDocument: boolean;
  documentStatus: KeptDocumentStatus;
  /** The open document has been counted in today's "Docs Signed". */
  isDocumentCounted: boolean;
  history: FieldHistory;
  /** The dragged field's box when the press began, for the undo step the drag makes. */
  dragStart: { id: string; before: FieldFrame } | null;
  dragMode: 'move' | 'resize';
  /** Page width as a multiple of the list's width. */
  zoom: number;
  /** Full-screen signing by this signer on the agent's phone, or none. */
  handOffSignerId: string | null;
  /** Renders the open document's page previews; released when another opens or the center ends. */
  previews: PreviewSource | null;
  /** "Rendering page n of N…" while the rest of the previews render behind the open editor. */
  previewStatus: string;
  /** A PDF that needs its password is waiting for the agent to give it. */
  passwordPrompt: { fileName: string; isWrongPassword: boolean } | null;
};

/** What a kept document brings back when it is reopened. */
export type RestoredWork = Pick<
  KeptDocument<SignField, Signer>,
  'fields' | 'signers' | 'status' | 'isCounted'
> &
  Partial<Pick<KeptDocument, 'currentSignature' | 'currentStamp'>> & {
    currentStampDesign?: PartialStampConfig;
  };

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;

export type SignCenterActions = {
  showToast: (msg: string, type?: ToastType) => void;
  /** Sets or clears the busy overlay; a text replaces the status line. */
  setBusy: (isBusy: boolean, statusText?: string) => void;
  setStatus: (statusText: string) => void;
  setTitle: (title: string) => void;
  setView: (view: CenterView) => void;
  /** A processed document replaces the open one; its bytes join the map. `restored` reopens kept work. */
  openDocument: (
    document: SignDocument,
    bytes: Uint8Array,
    title: string,
    restored?: RestoredWork,
    previews?: PreviewSource,
  ) => void;
  /** A page's preview came in; ignored when that document is no longer open. */
  setPagePreview: (documentId: string, page: number, url: string) => void;
  setPreviewStatus: (text: string) => void;
  /** Shows the password box; resolves with what was typed, or null when the agent gives up. */
  askPassword: (fileName: string, isWrongPassword: boolean) => Promise<string | null>;
  answerPassword: (password: string | null) => void;
  /** Typed values are measured in the value face from now on; growing fields are laid out again. */
  setTextWidth: (textWidth: WidthAt1) => void;
  /** Lets go of the open document's previews (their object URLs and the renderer). */
  releasePreviews: () => void;
  selectTool: (type: FieldType) => void;
  clearTool: () => void;
  placeField: (tap: Point, box: BoxRect, page: number) => void;
  grabField: (id: string) => void;
  dragField: (pointer: Point, boxOfPage: (page: number) => BoxRect | null) => void;
  endDrag: () => void;
  clearSelection: () => void;
  removeField: (id: string) => void;
  setFieldValue: (id: string, value: string) => void;
  /** Starts a resize by the field's handle; pointer moves then go to `dragField`. */
  grabResizeHandle: (id: string) => void;
  undo: () => void;
  redo: () => void;
  setZoom: (zoom: number) => void;
  /** Opens the pad (or stamp dialog) again to replace the current signature or stamp. */
  changeCapture: (target: CaptureTarget) => void;
  closeCapture: () => void;
  setCurrentSignature: (dataUrl: string) => void;
  setCurrentStamp: (dataUrl: string, design?: PartialStampConfig) => void;
  setSignerSheetOpen: (isOpen: boolean) => void;
  setSignerForm: (form: { name: string; email: string }) => void;
  /** The signer whose fields the tools place next. */
  selectSigner: (id: string) => void;
  /** Lets the signers and envelopes code replace any part of the state in one step. */
  patch: (changes: Partial<SignCenterData>) => void;
};

export type SignCenterState = SignCenterData & SignCenterActions;
export type SignCenterStore = StoreApi<SignCenterState>;

export { TOAST_MS } from '../ui/toastState';

export function initialCenterData(): SignCenterData {
  return {
    view: 'dashboard',
    title: '',
    document: null,
    fields: [],
    documentBytes: new Map(),
    activeTool: null,
    captureTarget: null,
    isPlacingAfterCapture: false,
    currentSignature: null,
    currentStamp: null,
    currentStampDesign: null,
    textWidth: approximateWidth,
    draggedFieldId: null,
    selectedFieldId: null,
    signers: [FIRST_SIGNER],
    currentSignerId: FIRST_SIGNER.id,
    isSignerSheetOpen: false,
    signerForm: { name: '', email: '' },
    signerError: null,
    isBusy: false,
    statusText: '',
    toast: null,
    keptDocuments: [],
    isNewDocument: false,
    documentStatus: 'draft',
    isDocumentCounted: false,
    history: EMPTY_HISTORY,
    dragStart: null,
    dragMode: 'move',
    zoom: 1,
    handOffSignerId: null,
    previews: null,
    previewStatus: '',
    passwordPrompt: null,
  };
}

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** The open document's page sizes by page number. */
export const sizeOfPage =
  (state: Pick<SignCenterData, 'document'>): SizeOf =>
  (page) =>
    state.document?.pageSizes[page - 1];

/** Fields kept by earlier versions (percent of a 1 : 1.41 box) in the page's own frame, same place. */
function inPageFrame(fields: readonly SignField[], sizeOf: SizeOf): SignField[] {
  return fields.map((f) => {
    const size = sizeOf(f.page);
    return f.frame === PAGE_FRAME || !size ? f : toPageFrame(f, size);
  });
}

export function createSignCenterStore(): SignCenterStore {
  let answer: ((password: string | null) => void) | null = null;
  return createStore<SignCenterState>()((set, get) => ({
    ...initialCenterData(),
    showToast: toastShower((toast) => set({ toast })),
    setBusy: (isBusy, statusText) => set(statusText === undefined ? { isBusy } : { isBusy, statusText }),
    setStatus: (statusText) => set({ statusText }),
    setTitle: (title) => set({ title }),
    setView: (view) => set({ view }),
    openDocument: (document, bytes, title, restored, previews) => {
      const documentBytes = new Map(get().documentBytes);
      documentBytes.set(document.id, bytes);
      get().previews?.release();
      set({
        document,
        documentBytes,
        previews: previews ?? null,
        previewStatus: '',
        title,
        fields: inPageFrame(restored?.fields ?? [], (page) => document.pageSizes[page - 1]),
        view: 'editor',
        draggedFieldId: null,
        selectedFieldId: null,
        activeTool: null,
        history: EMPTY_HISTORY,
        dragStart: null,
        zoom: 1,
        handOffSignerId: null,
        isNewDocument: restored === undefined,
        documentStatus: restored?.status ?? 'draft',
        isDocumentCounted: restored?.isCounted ?? false,
        ...(restored ? { signers: restored.signers } : {}),
        // A kept document brings back its own images; without them the current ones stay.
        ...(restored?.currentSignature ? { currentSignature: restored.currentSignature } : {}),
        ...(restored?.currentStamp
          ? { currentStamp: restored.currentStamp, currentStampDesign: restored.currentStampDesign ?? null }
          : {}),
      });
    },
    setPagePreview: (documentId, page, url) => {
      const { document } = get();
      if (document?.id !== documentId || page < 1 || page > document.pagePreviews.length) return;
      const pagePreviews = [...document.pagePreviews];
      pagePreviews[page - 1] = url;
      set({ document: { ...document, pagePreviews } });
    },
    setPreviewStatus: (previewStatus) => set({ previewStatus }),
    askPassword: (fileName, isWrongPassword) =>
      new Promise((resolve) => {
        answer?.(null);
        answer = resolve;
        set({ passwordPrompt: { fileName, isWrongPassword } });
      }),
    answerPassword: (password) => {
      const resolve = answer;
      answer = null;
      set({ passwordPrompt: null });
      resolve?.(password);
    },
    setTextWidth: (textWidth) => {
      const state = get();
      set({ textWidth, fields: relaidFields(state.fields, sizeOfPage(state), textWidth) });
    },
    releasePreviews: () => {
      get().previews?.release();
      set({ previews: null, previewStatus: '' });
    },
    // A tool tap also ends a selection: the tap meant the tool, whatever was selected.
    selectTool: (type) => set({ ...selectTool(get(), type), selectedFieldId: null }),
    clearTool: () => set({ activeTool: null }),
    placeField: (tap, box, page) => {
      const state = get();
      const size = sizeOfPage(state)(page);
      if (!size) return;
      const changes = placeField(state, tap, box, page, size);
      const placed = changes.fields?.at(-1);
      if (!changes.fields || !placed) return set(changes);
      set({
        ...changes,
        history: record(state.history, { kind: 'place', field: placed, index: changes.fields.length - 1 }),
      });
    },
    grabField: (id) => {
      const field = get().fields.find((f) => f.id === id);
      set({ ...grabField(id), dragMode: 'move', dragStart: field ? { id, before: frameOf(field) } : null });
    },
    grabResizeHandle: (id) => {
      const field = get().fields.find((f) => f.id === id);
      if (!field) return;
      set({
        draggedFieldId: id,
        selectedFieldId: id,
        dragMode: 'resize',
        dragStart: { id, before: frameOf(field) },
      });
    },
    dragField: (pointer, boxOfPage) => {
      const state = get();
      if (state.dragMode === 'move') return set(dragField(state, pointer, boxOfPage));
      const field = state.fields.find((f) => f.id === state.draggedFieldId);
      const box = field ? boxOfPage(field.page) : null;
      if (!field || !box) return;
      const frame = resizedFrame(
        field,
        percentInBox(pointer, box, true),
        sizeOfPage(state)(field.page),
        state.textWidth,
      );
      set({ fields: state.fields.map((f) => (f.id === field.id ? { ...f, ...frame } : f)) });
    },
    endDrag: () => {
      const { dragStart, fields, history } = get();
      const field = dragStart ? fields.find((f) => f.id === dragStart.id) : undefined;
      set({
        draggedFieldId: null,
        dragStart: null,
        dragMode: 'move',
        ...(dragStart && field
          ? {
              history: record(history, {
                kind: 'frame',
                id: field.id,
                before: dragStart.before,
                after: frameOf(field),
              }),
            }
          : {}),
      });
    },
    clearSelection: () => set({ selectedFieldId: null }),
    removeField: (id) => {
      const state = get();
      const index = state.fields.findIndex((f) => f.id === id);
      const field = state.fields[index];
      set({
        ...removeField(state, id),
        selectedFieldId: null,
        ...(field ? { history: record(state.history, { kind: 'delete', field, index }) } : {}),
      });
    },
    setFieldValue: (id, value) => set(setFieldValue(get(), id, value, sizeOfPage(get()))),
    // A growing field's box follows its text, whatever box the step brings back.
    undo: () => {
      const state = get();
      const step = undo(state.history, state.fields);
      if (!step) return;
      const fields = relaidFields(step.fields, sizeOfPage(state), state.textWidth);
      set({ ...step, fields, selectedFieldId: null, draggedFieldId: null });
    },
    redo: () => {
      const state = get();
      const step = redo(state.history, state.fields);
      if (!step) return;
      const fields = relaidFields(step.fields, sizeOfPage(state), state.textWidth);
      set({ ...step, fields, selectedFieldId: null, draggedFieldId: null });
    },
    setZoom: (zoom) => set({ zoom: clampZoom(zoom) }),
    changeCapture: (target) =>
      set({ captureTarget: target, activeTool: null, selectedFieldId: null, isPlacingAfterCapture: false }),
    closeCapture: () => set({ captureTarget: null, isPlacingAfterCapture: false }),
    // Applied from its tool, the picture is placed by the next tap: the tool is active again.
    setCurrentSignature: (dataUrl) =>
      set({
        currentSignature: dataUrl,
        captureTarget: null,
        isPlacingAfterCapture: false,
        ...(get().isPlacingAfterCapture && get().captureTarget === 'signature'
          ? { activeTool: 'signature' as const }
          : {}),
      }),
    setCurrentStamp: (dataUrl, design) =>
      set({
        currentStamp: dataUrl,
        currentStampDesign: design ?? null,
        captureTarget: null,
        isPlacingAfterCapture: false,
        ...(get().isPlacingAfterCapture && get().captureTarget === 'stamp'
          ? { activeTool: 'stamp' as const }
          : {}),
      }),
    setSignerSheetOpen: (isOpen) => set({ isSignerSheetOpen: isOpen }),
    setSignerForm: (signerForm) => set({ signerForm, signerError: null }),
    selectSigner: (id) => set({ currentSignerId: id, activeTool: null }),
    patch: (changes) => set(changes),
  }));
}

export function hasCompletedField(state: Pick<SignCenterData, 'fields'>): boolean {
  return state.fields.some((f) => f.isCompleted);
}

/** Typed fields left empty: saving them is allowed, but only after a warning. */
export function emptyTypedFields(fields: readonly SignField[]): SignField[] {
  return fields.filter(
    (f) => (f.type === 'text' || f.type === 'name' || f.type === 'initials') && (f.value ?? '').trim() === '',
  );
}
