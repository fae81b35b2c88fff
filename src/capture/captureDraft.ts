import { deleteCaptureDraft, loadCaptureDraft, saveCaptureDraft, saveCaptureDraftNow } from '../data/db';
import { EMPTY_FORM, useFieldStore } from '../data/fieldStore';
import type { CaptureForm } from '../data/types';
import { onPageHidden } from '../ui/pageHidden';
import { captureTyping, type CaptureTyping } from './captureTyping';

// The half-typed lead lives in the local database, written a moment after typing pauses: the
// field store's saved record is rewritten whole on every change and is no place for keystrokes.
// What the boxes hold and the form has not yet taken is taken first whenever the draft is
// written at once, so a page hidden right after a keystroke keeps it.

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
  typing: Pick<CaptureTyping, 'commit'> = captureTyping,
) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: CaptureForm | null = null;
  let writes: Promise<void> = Promise.resolve();
  // Each write holds the whole draft (or its end), so one still waiting its turn when a later one
  // is asked for is skipped: an older form never lands over a newer one.
  let latest = 0;
  const logFailure = (error: unknown) => console.error('Keeping the capture draft failed:', error);
  const queue = (write: () => Promise<void>) => {
    const turn = ++latest;
    writes = writes.then(() => (turn === latest ? write() : undefined)).catch(logFailure);
  };

  const takePending = (): CaptureForm | null => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const form = pending;
    pending = null;
    return form;
  };
  const flush = () => {
    const form = takePending();
    if (form) queue(() => saveCaptureDraft(agentId, form));
  };
  // A hiding page may be gone before a queued write's turn: this one is handed over at once.
  const flushNow = () => {
    typing.commit();
    const form = takePending();
    if (!form) return;
    ++latest;
    const written = saveCaptureDraftNow(agentId, form);
    writes = writes.then(() => written).catch(logFailure);
  };

  const restored = loadCaptureDraft(agentId).then(
    (draft) => {
      typing.commit();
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

  const stopOnHidden = onPageHidden(flushNow);

  return {
    restored,
    /** Resolves once every write asked for so far has ended. */
    settled: () => writes,
    stop: () => {
      // Taken while still subscribed, so the last keystrokes are among what is written.
      typing.commit();
      unsubscribe();
      flush();
      stopOnHidden();
    },
  };
}
