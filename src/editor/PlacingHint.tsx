import { X } from 'lucide-react';
import { useStore } from 'zustand';
import type { SignCenterStore } from './centerStore';
import { placingHint } from './fieldTools';
import { SELF_SIGNER_ID } from './placement';

/**
 * While a tool is active: what the next tap on a page does, over the pages' lower edge, and a way
 * out. Only its cross takes taps; a tap on its words reaches the page under them.
 */
export function PlacingHint({ store }: { store: SignCenterStore }) {
  const activeTool = useStore(store, (s) => s.activeTool);
  const isOwn = useStore(store, (s) => s.currentSignerId === SELF_SIGNER_ID);
  if (activeTool === null) return null;
  return (
    <div className="pointer-events-none absolute inset-x-0 bottom-2 z-bar flex justify-center px-3">
      <p
        data-testid="placing-hint"
        aria-live="polite"
        className="flex items-center gap-1 rounded-full border border-line bg-surface/95 py-0.5 pr-1 pl-4 text-xs font-bold text-gray-100 shadow-lg"
      >
        {placingHint(activeTool, isOwn)}
        <button
          type="button"
          aria-label="Cancel tool"
          onClick={() => store.getState().clearTool()}
          className="pointer-events-auto flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-gray-300 hover:bg-white/10"
        >
          <X size={14} aria-hidden />
        </button>
      </p>
    </div>
  );
}
