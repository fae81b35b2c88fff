import { useFieldStore } from '../data/fieldStore';
import type { CaptureForm } from '../data/types';

// A keystroke is the box's own business: it redraws only itself, and the form in the field store
// takes what was typed once typing pauses, or at once when anything reads or replaces the form
// (a save, a scanned card, the draft coming back, the page hiding, the screen closing).

export type TypedField = 'name' | 'phone' | 'email' | 'company' | 'position' | 'note';

export const TYPING_PAUSE_MS = 250;

type FormStore = Pick<typeof useFieldStore, 'getState'>;

export type CaptureTyping = {
  /** Takes a keystroke's new text for `field`; the form gets it at the next pause. */
  type: (field: TypedField, text: string) => void;
  /** Puts what was typed and not yet taken into the form, now. */
  commit: () => void;
  /** What the box shows: the text typed since the last commit, else the form's. */
  valueOf: (field: TypedField) => string;
};

export function createCaptureTyping(
  store: FormStore = useFieldStore,
  pauseMs = TYPING_PAUSE_MS,
): CaptureTyping {
  let typed: Partial<Record<TypedField, string>> = {};
  let timer: ReturnType<typeof setTimeout> | null = null;

  const commit = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const fields = typed;
    typed = {};
    const form = store.getState().captureForm;
    const isChanged = (Object.keys(fields) as TypedField[]).some((field) => fields[field] !== form[field]);
    if (isChanged) store.getState().updateCaptureForm(fields as Partial<CaptureForm>);
  };

  return {
    type: (field, text) => {
      typed[field] = text;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(commit, pauseMs);
    },
    commit,
    valueOf: (field) => typed[field] ?? store.getState().captureForm[field],
  };
}

/** The app's one capture form's typing. */
export const captureTyping = createCaptureTyping();
