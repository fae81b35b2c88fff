/*
 * Draws the design being edited and offers undo and redo below it. The design and the state of
 * both stacks come straight from the store, but the buttons go through the editor, which closes
 * any open typing session before it moves through the history. Calling the store directly would
 * let the next keystroke join the old session and go unrecorded.
 */
import { Redo2, Undo2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useStampStore } from '../stampStore';
import { SVGPreview } from '../SVGPreview';
import type { DesignEditor } from './designEditor';

export const STUDIO_PREVIEW_SIZE = 260;

/** The live preview, kept at the top while the sections scroll under it, with Undo and Redo. */
export function StudioPreview({ editor }: { editor: DesignEditor }) {
  const config = useStampStore((s) => s.config);
  // Matches the early return in the store's `undo`, as `canRedo` does for `redo`: the button is
  // disabled exactly when the action would do nothing. Selecting a boolean also means that a stack
  // merely growing from 3 to 4 entries is no change for this selector.
  const canUndo = useStampStore((s) => s.history.length > 0);
  const canRedo = useStampStore((s) => s.redoStack.length > 0);
  return (
    <div className="sticky top-0 z-sticky -mx-4 space-y-2 bg-canvas px-4 pt-1 pb-2">
      <div
        data-testid="studio-preview"
        className="mx-auto flex w-fit justify-center rounded-2xl bg-white p-2 shadow-lg"
      >
        <SVGPreview config={config} size={STUDIO_PREVIEW_SIZE} />
      </div>
      <div className="flex justify-center gap-2">
        <HistoryButton isEnabled={canUndo} onClick={editor.undo} icon={<Undo2 size={16} aria-hidden />}>
          Undo
        </HistoryButton>
        <HistoryButton isEnabled={canRedo} onClick={editor.redo} icon={<Redo2 size={16} aria-hidden />}>
          Redo
        </HistoryButton>
      </div>
    </div>
  );
}

/**
 * Holds no state of its own; whether a step is possible is decided by the caller.
 */
function HistoryButton({
  isEnabled,
  onClick,
  icon,
  children,
}: {
  isEnabled: boolean;
  onClick: () => void;
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      disabled={!isEnabled}
      onClick={onClick}
      className="flex items-center gap-1.5 rounded-lg bg-raised px-4 py-2 text-sm font-bold text-gray-100 disabled:opacity-40"
    >
      {icon}
      {children}
    </button>
  );
}
