/*
 * Keeps the stamp design being edited, its undo and redo stacks, and the templates, signatures and
 * stamps kept beside it in one zustand store, part of which persist saves. Recorded edits push the
 * old design onto the history and empty the redo stack; undo and redo then move designs between
 * the two. Template and audit requests read a token first and are skipped without one, and errors
 * they throw end in the console instead of reaching the caller. Importing the module creates the
 * shared store and registers it.
 */
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import {
  requestAuditEntry,
  requestTemplateCreate,
  requestTemplateDelete,
  requestTemplateList,
} from '../data/api';
import { pick, registerPerAgentStore, savedRecordOptions } from '../data/savedRecord';
import { bearerTokenFrom, TEMPLATE_TOKEN_KEY } from '../data/token';
import { randomBase36 } from '../common/ids';
import {
  DEFAULT_CONFIG,
  type CustomTemplate,
  type PartialStampConfig,
  type SavedSignature,
  type StampDesign,
} from './model';

export const STAMP_STORE_KEY = 'stamp-storage';
/**
 * Caps history and redoStack together: undo only moves a design from one to the other, and
 * recording a new one empties the redo stack.
 */
export const MAX_HISTORY = 50;
/**
 * One list drives the saved fields, their type and the per-agent registration. The undo and redo
 * stacks are absent, so they start empty with each new store.
 */
const STAMP_SAVED_KEYS = ['config', 'customTemplates', 'savedSignatures', 'savedStamps'] as const;

/**
 * The function form receives the full current design and returns only the members to change.
 */
export type ConfigUpdate = PartialStampConfig | ((current: StampDesign) => PartialStampConfig);

export type StampState = {
  config: StampDesign;
  customTemplates: CustomTemplate[];
  /**
   * Oldest first: undo takes the last entry.
   */
  history: StampDesign[];
  /**
   * The design undone last comes first: redo takes index 0.
   */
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
  removeCustomTemplate: (id: string) => Promise<void>;
  fetchTemplates: () => Promise<void>;
  saveTemplateRemote: (
    name: string,
    config: StampDesign,
    svgPreview: string,
    templateType: string,
  ) => Promise<void>;
  logAudit: (action: string, details: string) => Promise<void>;
  addSavedSignature: (name: string, data: string) => void;
  removeSavedSignature: (id: string) => void;
};

export type StampStore = StampState & StampActions;
type SavedStampState = Pick<StampState, (typeof STAMP_SAVED_KEYS)[number]>;

/** One-level merge; a member given as undefined leaves the result without it. */
export function mergeDesign(current: StampDesign, partial: PartialStampConfig): StampDesign {
  // Work on a copy, because the current design may still sit in the history and must keep its
  // members.
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(partial)) {
    // A plain spread would keep the key with the value undefined. With { a: 1, b: 2 } and { b:
    // undefined } the result is { a: 1 }.
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as StampDesign;
}

/**
 * With 50 entries already held, the new design makes 51 and slice(-50) drops the oldest.
 */
const withNewest = (history: StampDesign[], design: StampDesign) => [...history, design].slice(-MAX_HISTORY);

/** Backend ids are longer than the nine characters of ids made on the device. */
const isBackendId = (id: string) => id.length > 10;

function templateFrom(entry: unknown): CustomTemplate {
  // A malformed answer goes down the logged failure path instead of into the list.
  if (typeof entry !== 'object' || entry === null) throw new TypeError('Template answer is not an object');
  const raw = entry as Record<string, unknown>;
  const template: CustomTemplate = {
    id: raw['_id'] as string,
    name: raw['name'] as string,
    config: raw['config'] as StampDesign,
  };
  // The key is set only when the backend sent one, so a template without a type has no such member
  // at all.
  if (raw['templateType'] !== undefined) template.templateType = raw['templateType'] as string;
  return template;
}

/**
 * Both members are unknown, which makes callers test them before use.
 */
type ApiAnswer = { success?: unknown; result?: unknown };

export function createStampStore(readToken: () => string | null = bearerTokenFrom(TEMPLATE_TOKEN_KEY)) {
  return create<StampStore>()(
    persist(
      (set, get) => {
        // Declared outside the returned object so that saveTemplateRemote can call it directly.
        const logAudit = async (action: string, details: string) => {
          const token = readToken();
          if (!token) return;
          try {
            await requestAuditEntry({ action, details }, token);
          } catch (error) {
            console.error('Failed to log audit action', error);
          }
        };

        return {
          config: DEFAULT_CONFIG,
          customTemplates: [],
          history: [],
          redoStack: [],
          savedSignatures: [],
          savedStamps: [],

          setConfig: (update, skipHistory = false) => {
            // Read once, so the design given to the update function is the same one that goes into
            // the history.
            const current = get().config;
            const partial = typeof update === 'function' ? update(current) : update;
            const config = mergeDesign(current, partial);
            // Skipping leaves both stacks untouched, so the replaced design cannot be reached by
            // undo.
            if (skipHistory) set({ config });
            else set({ config, history: withNewest(get().history, current), redoStack: [] });
          },

          // Call it before a run of setConfig calls that skip the history: one undo then returns
          // to the design from before the whole run.
          recordHistory: () => set({ history: withNewest(get().history, get().config), redoStack: [] }),

          // The design being reset goes into the history first, so a reset can be undone.
          resetConfig: () =>
            set({ config: DEFAULT_CONFIG, history: withNewest(get().history, get().config), redoStack: [] }),

          undo: () => {
            const { history, config, redoStack } = get();
            const previous = history[history.length - 1];
            if (previous === undefined) return;
            // From history [A, B] and config C this gives config B, history [A] and redoStack [C].
            set({ config: previous, history: history.slice(0, -1), redoStack: [config, ...redoStack] });
          },

          redo: () => {
            const { history, config, redoStack } = get();
            const next = redoStack[0];
            if (next === undefined) return;
            // The mirror of undo: config B, history [A] and redoStack [C] become config C, history
            // [A, B] and an empty redoStack.
            set({ config: next, history: [...history, config], redoStack: redoStack.slice(1) });
          },

          clearHistory: () => set({ history: [], redoStack: [] }),

          addCustomTemplate: (name, config) =>
            set({ customTemplates: [...get().customTemplates, { id: randomBase36(9), name, config }] }),

          removeCustomTemplate: async (id) => {
            // The entry leaves the list before any request and whatever its outcome; a failed
            // delete does not put it back.
            set({ customTemplates: get().customTemplates.filter((t) => t.id !== id) });
            const token = readToken();
            if (!token || !isBackendId(id)) return;
            try {
              await requestTemplateDelete(id, token);
            } catch (error) {
              console.error('Failed to delete remote template', error);
            }
          },

          fetchTemplates: async () => {
            const token = readToken();
            if (!token) return;
            try {
              const answer = (await (await requestTemplateList(token)).json()) as ApiAnswer;
              if (answer.success !== true) return;
              if (!Array.isArray(answer.result)) throw new TypeError('Template list "result" is not a list');
              // Replaces the whole list, including templates made on the device. One malformed
              // entry throws before set runs, so the old list then stays complete.
              set({ customTemplates: answer.result.map(templateFrom) });
            } catch (error) {
              console.error('Failed to fetch templates', error);
            }
          },

          saveTemplateRemote: async (name, config, svgPreview, templateType) => {
            const token = readToken();
            if (!token) return;
            try {
              const answer = (await (
                await requestTemplateCreate({ name, config, svgPreview, templateType }, token)
              ).json()) as ApiAnswer;
              if (answer.success !== true) return;
              // The list is read after the request has finished, so changes made while waiting are
              // kept.
              set({ customTemplates: [templateFrom(answer.result), ...get().customTemplates] });
            } catch (error) {
              console.error('Failed to save remote template', error);
              // Leaving here keeps a failed save out of the audit log.
              return;
            }
            await logAudit('Template Saved', `Saved template: ${name}`);
          },

          logAudit,

          addSavedSignature: (name, data) =>
            set({ savedSignatures: [...get().savedSignatures, { id: randomBase36(9), name, data }] }),

          removeSavedSignature: (id) =>
            set({ savedSignatures: get().savedSignatures.filter((s) => s.id !== id) }),
        };
      },
      // Designs and saved signatures are the agent's own, not the phone's.
      savedRecordOptions<StampStore, SavedStampState>(STAMP_STORE_KEY, (s) => pick(s, STAMP_SAVED_KEYS), {
        perAgent: true,
      }),
    ),
  );
}

export const useStampStore = createStampStore();
registerPerAgentStore(useStampStore, STAMP_SAVED_KEYS);
