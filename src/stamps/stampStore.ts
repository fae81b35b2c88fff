/*
 * Keeps the stamp design being edited, its undo and redo stacks, and the saved templates and
 * signatures in one zustand store. An edit replaces `config` and normally pushes the design it
 * replaced onto `history`; undo and redo then move whole designs between `history`, `config` and
 * `redoStack`. Designs are replaced and not mutated here, which is what lets the stacks and
 * templates hold them by reference. The two stacks are left out of the keys picked for the saved
 * record.
 */
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { pick, registerPerAgentStore, savedRecordOptions } from '../data/savedRecord';
import { randomBase36 } from '../common/ids';
import {
  DEFAULT_CONFIG,
  type CustomTemplate,
  type PartialStampConfig,
  type SavedSignature,
  type StampDesign,
} from './model';

export const STAMP_STORE_KEY = 'stamp-storage';
export const MAX_HISTORY = 50;
/**
 * Drives the picked record, the `SavedStampState` type and the per-agent registration together;
 * `as const` keeps the literal names that the type is built from.
 */
const STAMP_SAVED_KEYS = ['config', 'customTemplates', 'savedSignatures', 'savedStamps'] as const;

export type ConfigUpdate = PartialStampConfig | ((current: StampDesign) => PartialStampConfig);

export type StampState = {
  config: StampDesign;
  customTemplates: CustomTemplate[];
  history: StampDesign[];
  redoStack: StampDesign[];
  savedSignatures: SavedSignature[];
  savedStamps: unknown[];
};

export type StampActions = {
  setConfig: (update: ConfigUpdate, skipHistory?: boolean) => void;
  recordHistory: () => void;
  resetConfig: () => void;
  undo: () => void;
  redo: () => void;
  clearHistory: () => void;
  addCustomTemplate: (name: string, config: StampDesign) => void;
  setCustomTemplates: (templates: CustomTemplate[]) => void;
  removeCustomTemplate: (id: string) => void;
  addSavedSignature: (name: string, data: string) => void;
  removeSavedSignature: (id: string) => void;
};

export type StampStore = StampState & StampActions;
type SavedStampState = Pick<StampState, (typeof STAMP_SAVED_KEYS)[number]>;

/** One-level merge; a member given as undefined leaves the result without it. */
export function mergeDesign(current: StampDesign, partial: PartialStampConfig): StampDesign {
  // Works on a copy because the old design may already sit in `history`. A null is stored like any
  // other value: `{ logoUrl: null }` sets null, while `{ logoUrl: undefined }` drops the key.
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(partial)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as StampDesign;
}

/**
 * The oldest design falls off first: with 50 entries, adding one makes 51 and the slice keeps the
 * last 50.
 */
const withNewest = (history: StampDesign[], design: StampDesign) => [...history, design].slice(-MAX_HISTORY);

/** The studio's state; what goes to the backend is in `stampActions.ts`. */
export function createStampStore() {
  return create<StampStore>()(
    persist(
      (set, get) => ({
        config: DEFAULT_CONFIG,
        customTemplates: [],
        history: [],
        redoStack: [],
        savedSignatures: [],
        savedStamps: [],

        // With `skipHistory` both stacks stay as they are, so the caller must already have
        // recorded the design that undo should return to. Otherwise the redo stack is emptied,
        // since its designs followed from a state that has now been left.
        setConfig: (update, skipHistory = false) => {
          const current = get().config;
          const partial = typeof update === 'function' ? update(current) : update;
          const config = mergeDesign(current, partial);
          if (skipHistory) set({ config });
          else set({ config, history: withNewest(get().history, current), redoStack: [] });
        },

        recordHistory: () => set({ history: withNewest(get().history, get().config), redoStack: [] }),

        resetConfig: () =>
          set({ config: DEFAULT_CONFIG, history: withNewest(get().history, get().config), redoStack: [] }),

        // With history [A, B] and config C, undo gives config B, history [A] and redo [C]. On an
        // empty history the index is -1, which reads undefined, and nothing changes.
        undo: () => {
          const { history, config, redoStack } = get();
          const previous = history[history.length - 1];
          if (previous === undefined) return;
          set({ config: previous, history: history.slice(0, -1), redoStack: [config, ...redoStack] });
        },

        // Takes the front of the stack, the design undone last. No trimming is needed: each redo
        // puts back an entry that an undo took out, so the two stacks together stay within
        // MAX_HISTORY.
        redo: () => {
          const { history, config, redoStack } = get();
          const next = redoStack[0];
          if (next === undefined) return;
          set({ config: next, history: [...history, config], redoStack: redoStack.slice(1) });
        },

        clearHistory: () => set({ history: [], redoStack: [] }),

        addCustomTemplate: (name, config) =>
          set({ customTemplates: [...get().customTemplates, { id: randomBase36(9), name, config }] }),

        setCustomTemplates: (customTemplates) => set({ customTemplates }),

        removeCustomTemplate: (id) =>
          set({ customTemplates: get().customTemplates.filter((t) => t.id !== id) }),

        addSavedSignature: (name, data) =>
          set({ savedSignatures: [...get().savedSignatures, { id: randomBase36(9), name, data }] }),

        removeSavedSignature: (id) =>
          set({ savedSignatures: get().savedSignatures.filter((s) => s.id !== id) }),
      }),
      // Designs and saved signatures are the agent's own, not the phone's.
      savedRecordOptions<StampStore, SavedStampState>(STAMP_STORE_KEY, (s) => pick(s, STAMP_SAVED_KEYS), {
        perAgent: true,
      }),
    ),
  );
}

export const useStampStore = createStampStore();
registerPerAgentStore(useStampStore, STAMP_SAVED_KEYS);
