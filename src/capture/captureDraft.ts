import { deleteCaptureDraft, loadCaptureDraft, saveCaptureDraft } from '../data/db';
import { EMPTY_FORM, useFieldStore } from '../data/fieldStore';
import type { CaptureForm } from '../data/types';
import { onPageHidden } from '../ui/pageHidden';

// The half-typed lead lives in the local database, written a moment after typing pauses: the
// field store's saved record is rewritten whole on every change and is no place for keystrokes.

export const DRAFT_DELAY_MS = 400;

type FormStore = Pick<typeof useFieldStore, 'getState' | 'subscribe'>;

/**
 * Brings back the agent's draft (unless typing has already begun) and keeps the form as it
 * changes; an emptied form (a saved lead) drops the draft. Returns the function that stops,
 * writing what is pending first.
 */
export function keepCaptureDraft(
  agentId: string,
  store: FormStore = useFieldStore,
  delayMs = DRAFT_DELAY_MS,
) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: CaptureForm | null = null;
  let writes: Promise<void> = Promise.resolve();
  const queue = (write: () => Promise<void>) => {
    writes = writes
      .then(write)
      .catch((error: unknown) => console.error('Keeping the capture draft failed:', error));
  };

  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!pending) return;
    const form = pending;
    pending = null;
    queue(() => saveCaptureDraft(agentId, form));
  };

  const restored = loadCaptureDraft(agentId).then(
    (draft) => {
      if (draft && store.getState().captureForm === EMPTY_FORM) store.getState().updateCaptureForm(draft);
    },
    (error: unknown) => console.error('Restoring the capture draft failed:', error),
  );

  const unsubscribe = store.subscribe((state, previous) => {
    if (state.captureForm === previous.captureForm) return;
    if (state.captureForm === EMPTY_FORM) {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pending = null;
      queue(() => deleteCaptureDraft(agentId));
      return;
    }
    pending = state.captureForm;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(flush, delayMs);
  });

  const stopOnHidden = onPageHidden(flush);

  return {
    restored,
    /** Resolves once every write asked for so far has ended. */
    settled: () => writes,
    stop: () => {
      unsubscribe();
      flush();
      stopOnHidden();
    },
  };
}
