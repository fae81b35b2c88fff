import { DEFAULT_CONFIG, type PartialStampConfig, type StampConfig, type StampDesign } from '../model';
import { useStampStore } from '../stampStore';

/** A member of the design, or DEFAULT_CONFIG's where the design lacks it. */
export function valueOf<K extends keyof StampConfig>(design: StampDesign, key: K): StampConfig[K] {
  return (design[key] ?? DEFAULT_CONFIG[key]) as StampConfig[K];
}

/** One member of the studio's design; the view redraws only when that member changes. */
export function useDesignValue<K extends keyof StampConfig>(key: K): StampConfig[K] {
  return useStampStore((s) => valueOf(s.config, key));
}

export type DesignEditor = {
  /** Applies a change; changes with the same `sessionKey` in a row are one history step. */
  change: (partial: PartialStampConfig, sessionKey?: string) => void;
  /** Closes the typing session (a blur, a slider let go), so the next change is a step of its own. */
  endTyping: () => void;
  undo: () => void;
  redo: () => void;
};

/**
 * The studio's edits: one typing session in one field (or one slider drag) is one history step.
 * The first keystroke records the design from before it, the rest of the session only updates it.
 */
export function createDesignEditor(store = useStampStore): DesignEditor {
  let session: string | null = null;
  const endTyping = () => {
    session = null;
  };
  return {
    change: (partial, sessionKey) => {
      const isSameSession = sessionKey !== undefined && session === sessionKey;
      session = sessionKey ?? null;
      store.getState().setConfig(partial, isSameSession);
    },
    endTyping,
    undo: () => {
      endTyping();
      store.getState().undo();
    },
    redo: () => {
      endTyping();
      store.getState().redo();
    },
  };
}

/** Today as the date input writes it, in the device's own calendar day. */
export function todayIso(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
