/*
 * Holds the signing center's whole state in one zustand store, the open document, its fields, the
 * signers and the interface flags together. Actions that place, grab, drag or remove fields pass
 * the current state to functions from `./placement` and merge what these return. The other actions
 * write their values directly. Since `set` merges shallowly, an action names just the keys it
 * changes and the rest stay as they were.
 */
import { toastShower } from '../ui/toastState';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  dragField,
  grabField,
  placeField,
  removeField,
  selectTool,
  type BoxRect,
  type PlacementState,
  type Point,
} from './placement';
import type { Envelope, FieldType, SignDocument, Signer, Toast, ToastType } from './types';

export type CenterView = 'dashboard' | 'editor';

/**
 * Its empty address means that sending an envelope creates no signing request for this signer,
 * though it still counts as a recipient.
 */
export const FIRST_SIGNER: Signer = {
  id: 's-1',
  name: 'Me (Self)',
  email: '',
  role: 'signer',
  order: 1,
  status: 'pending',
};

export type SignCenterData = PlacementState & {
  view: CenterView;
  envelopes: Envelope[];
  title: string;
  document: SignDocument | null;
  /** PDF bytes per document id; entries stay for as long as the center lives. */
  documentBytes: ReadonlyMap<string, Uint8Array>;
  signers: Signer[];
  isSignerSheetOpen: boolean;
  signerForm: { name: string; email: string };
  isBusy: boolean;
  statusText: string;
  toast: Toast | null;
};

export type SignCenterActions = {
  showToast: (msg: string, type?: ToastType) => void;
  /** Sets or clears the busy overlay; a text replaces the status line. */
  setBusy: (isBusy: boolean, statusText?: string) => void;
  setStatus: (statusText: string) => void;
  setTitle: (title: string) => void;
  setView: (view: CenterView) => void;
  /** A processed document replaces the open one; its bytes join the map. */
  openDocument: (document: SignDocument, bytes: Uint8Array, title: string) => void;
  selectTool: (type: FieldType) => void;
  clearTool: () => void;
  placeField: (tap: Point, box: BoxRect, page: number) => void;
  grabField: (id: string) => void;
  dragField: (pointer: Point, boxOfPage: (page: number) => BoxRect | null) => void;
  endDrag: () => void;
  clearSelection: () => void;
  removeField: (id: string) => void;
  closeCapture: () => void;
  setCurrentSignature: (dataUrl: string) => void;
  setCurrentStamp: (dataUrl: string) => void;
  setSignerSheetOpen: (isOpen: boolean) => void;
  setSignerForm: (form: { name: string; email: string }) => void;
  /** Lets the signers and envelopes code replace any part of the state in one step. */
  patch: (changes: Partial<SignCenterData>) => void;
};

export type SignCenterState = SignCenterData & SignCenterActions;
export type SignCenterStore = StoreApi<SignCenterState>;

export { TOAST_MS } from '../ui/toastState';

/**
 * Builds a new map and new arrays on each call, so two stores don't share them; the `FIRST_SIGNER`
 * object itself is shared.
 */
export function initialCenterData(): SignCenterData {
  return {
    view: 'dashboard',
    envelopes: [],
    title: '',
    document: null,
    fields: [],
    documentBytes: new Map(),
    activeTool: null,
    captureTarget: null,
    currentSignature: null,
    currentStamp: null,
    draggedFieldId: null,
    selectedFieldId: null,
    signers: [FIRST_SIGNER],
    currentSignerId: FIRST_SIGNER.id,
    isSignerSheetOpen: false,
    signerForm: { name: '', email: '' },
    isBusy: false,
    statusText: '',
    toast: null,
  };
}

export function createSignCenterStore(): SignCenterStore {
  return createStore<SignCenterState>()((set, get) => ({
    ...initialCenterData(),
    showToast: toastShower((toast) => set({ toast })),
    // Without a text the status line keeps its last value, while an empty string clears it.
    setBusy: (isBusy, statusText) => set(statusText === undefined ? { isBusy } : { isBusy, statusText }),
    setStatus: (statusText) => set({ statusText }),
    setTitle: (title) => set({ title }),
    setView: (view) => set({ view }),
    openDocument: (document, bytes, title) => {
      // Copied rather than changed in place, so the map's identity changes and subscribers
      // comparing by reference notice the new document.
      const documentBytes = new Map(get().documentBytes);
      documentBytes.set(document.id, bytes);
      // Fields, selection, drag and tool belong to the previous document and are reset in the same
      // update that switches the view. Signers and the captured signature and stamp carry over.
      set({
        document,
        documentBytes,
        title,
        fields: [],
        view: 'editor',
        draggedFieldId: null,
        selectedFieldId: null,
        activeTool: null,
      });
    },
    selectTool: (type) => set(selectTool(get(), type)),
    clearTool: () => set({ activeTool: null }),
    placeField: (tap, box, page) => set(placeField(get(), tap, box, page)),
    grabField: (id) => set(grabField(id)),
    dragField: (pointer, boxOfPage) => set(dragField(get(), pointer, boxOfPage)),
    endDrag: () => set({ draggedFieldId: null }),
    clearSelection: () => set({ selectedFieldId: null }),
    removeField: (id) => set({ ...removeField(get(), id), selectedFieldId: null }),
    closeCapture: () => set({ captureTarget: null }),
    // Storing the picture also ends the capture, so no separate `closeCapture` call is needed.
    setCurrentSignature: (dataUrl) => set({ currentSignature: dataUrl, captureTarget: null }),
    setCurrentStamp: (dataUrl) => set({ currentStamp: dataUrl, captureTarget: null }),
    setSignerSheetOpen: (isOpen) => set({ isSignerSheetOpen: isOpen }),
    setSignerForm: (signerForm) => set({ signerForm }),
    patch: (changes) => set(changes),
  }));
}

/**
 * One completed field is enough; an empty list gives false.
 */
export function hasCompletedField(state: Pick<SignCenterData, 'fields'>): boolean {
  return state.fields.some((f) => f.isCompleted);
}
