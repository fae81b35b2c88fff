import {
  ChevronDown,
  ChevronLeft,
  ChevronUp,
  FileDown,
  Redo2,
  Send,
  Undo2,
  ZoomIn,
  ZoomOut,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { useStore } from 'zustand';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { emptyTypedFields, hasCompletedField, MAX_ZOOM, MIN_ZOOM, type SignCenterStore } from './centerStore';
import { saveDocument, shareDocument } from './editorActions';

export const iconButton =
  'flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-gray-300 hover:bg-white/10 disabled:opacity-30';
const actionButton = 'min-h-11 gap-1.5 rounded-lg px-3 text-sm';
const ZOOM_STEP = 0.5;

function ToolbarButton({
  label,
  icon: Icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: LucideIcon;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" aria-label={label} disabled={disabled} onClick={onClick} className={iconButton}>
      <Icon size={18} aria-hidden />
    </button>
  );
}

const emptyFieldsTitle = (count: number) =>
  count === 1 ? '1 text field is empty' : `${count} text fields are empty`;

/** Back, the title, Save and Share. Saving with typed fields left empty asks first: an empty box in a signed file is rarely meant. */
export function EditorTopBar({ store }: { store: SignCenterStore }) {
  const title = useStore(store, (s) => s.title);
  const isDone = useStore(store, hasCompletedField);
  const [emptyCount, setEmptyCount] = useState(0);
  const { setView, setTitle } = store.getState();
  const onSaveTap = () => {
    const empty = emptyTypedFields(store.getState().fields).length;
    if (empty > 0) setEmptyCount(empty);
    else saveDocument(store);
  };
  return (
    // Wraps rather than squeezing the title away when the text is large.
    <div className="flex shrink-0 flex-wrap items-center gap-1 border-b border-line bg-surface px-1 py-1">
      <button type="button" aria-label="Back" onClick={() => setView('dashboard')} className={iconButton}>
        <ChevronLeft size={20} aria-hidden />
      </button>
      <input
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        placeholder="Document Title"
        aria-label="Document Title"
        className="min-h-11 min-w-[7rem] flex-1 bg-transparent font-bold text-gray-100 outline-none placeholder:text-gray-500"
      />
      <Button variant="positive" disabled={!isDone} onClick={onSaveTap} className={actionButton}>
        <FileDown size={16} aria-hidden />
        Save
      </Button>
      <Button disabled={!isDone} onClick={() => shareDocument(store)} className={actionButton}>
        <Send size={16} aria-hidden />
        Share
      </Button>
      {emptyCount > 0 && (
        <ConfirmDialog
          label="Empty fields"
          title={emptyFieldsTitle(emptyCount)}
          text="Empty fields are left out of the signed file."
          cancelLabel="Fill them in"
          confirmLabel="Save anyway"
          confirmVariant="positive"
          onCancel={() => setEmptyCount(0)}
          onConfirm={() => {
            setEmptyCount(0);
            saveDocument(store);
          }}
        />
      )}
    </div>
  );
}

/** Undo and redo, the page being read with its buttons, and the zoom. */
export function PageToolbar({
  store,
  currentPage,
  pageCount,
  onGoToPage,
}: {
  store: SignCenterStore;
  currentPage: number;
  pageCount: number;
  onGoToPage: (page: number) => void;
}) {
  const canUndo = useStore(store, (s) => s.history.past.length > 0);
  const canRedo = useStore(store, (s) => s.history.future.length > 0);
  const zoom = useStore(store, (s) => s.zoom);
  const { undo, redo, setZoom } = store.getState();
  return (
    <div className="flex shrink-0 flex-wrap items-center justify-between gap-1 border-b border-line bg-surface px-1 text-xs text-gray-300">
      <div className="flex items-center">
        <ToolbarButton label="Undo" icon={Undo2} disabled={!canUndo} onClick={undo} />
        <ToolbarButton label="Redo" icon={Redo2} disabled={!canRedo} onClick={redo} />
      </div>
      <div className="flex items-center">
        <ToolbarButton
          label="Previous page"
          icon={ChevronUp}
          disabled={currentPage <= 1}
          onClick={() => onGoToPage(currentPage - 1)}
        />
        <span data-testid="page-indicator" className="min-w-16 text-center font-bold">
          Page {currentPage} / {pageCount}
        </span>
        <ToolbarButton
          label="Next page"
          icon={ChevronDown}
          disabled={currentPage >= pageCount}
          onClick={() => onGoToPage(currentPage + 1)}
        />
      </div>
      <div className="flex items-center">
        <ToolbarButton
          label="Zoom out"
          icon={ZoomOut}
          disabled={zoom <= MIN_ZOOM}
          onClick={() => setZoom(zoom - ZOOM_STEP)}
        />
        <ToolbarButton
          label="Zoom in"
          icon={ZoomIn}
          disabled={zoom >= MAX_ZOOM}
          onClick={() => setZoom(zoom + ZOOM_STEP)}
        />
      </div>
    </div>
  );
}
