/*
 * Renders prepared document rows as a list, or an empty tile when there are none. It neither sorts
 * nor works out any state: order, status, tone and the permitted actions all arrive in the rows,
 * and taps go back to the caller with the row concerned. The one thing it remembers is which row
 * awaits a yes before deletion.
 */
import { Download, FileText, RefreshCw, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { BADGE_CLASSES } from '../envelopes/EnvelopeList';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import type { DocumentRow } from './documentRows';

/**
 * The callbacks receive the same row object that was passed in, so the caller can go from it to
 * the document or envelope behind it.
 */
export type DocumentListProps = {
  rows: readonly DocumentRow[];
  onOpen: (row: DocumentRow) => void;
  /**
   * Called only after the confirmation, for a row with `canDelete`; the caller need not ask again.
   */
  onDelete: (row: DocumentRow) => void;
  /**
   * Reached only from rows with `canDownloadSealed`, as the others get no download button.
   */
  onDownloadSealed: (row: DocumentRow) => void;
  /**
   * Without it the Refresh button is left out altogether.
   */
  onRefresh?: () => void;
  /**
   * While true, the Refresh button is disabled and its icon spins, so a second refresh cannot be
   * started from here.
   */
  isRefreshing?: boolean;
};

/**
 * The separator is part of the text, so a row without a page count shows the date alone. 1 gives "
 * · 1 page", 3 gives " · 3 pages"; 0 is a known count and gives " · 0 pages".
 */
const pagesText = (pages: number | undefined) =>
  pages === undefined ? '' : ` · ${pages} ${pages === 1 ? 'page' : 'pages'}`;

/** The agent's documents, each once with where it stands, newest first; drafts can be deleted. */
export function DocumentList({
  rows,
  onOpen,
  onDelete,
  onDownloadSealed,
  onRefresh,
  isRefreshing = false,
}: DocumentListProps) {
  // The row as it was when its bin was tapped, or null while no dialog shows. The dialog's text
  // and the deletion both use this object, even if `rows` is replaced in the meantime.
  const [confirming, setConfirming] = useState<DocumentRow | null>(null);
  // This return has to stay below `useState`: hooks must run in the same order on each render, and
  // the list can go from empty to filled while mounted.
  if (rows.length === 0) {
    return (
      <div className="flex flex-col items-center gap-2 rounded-2xl border border-line bg-surface p-8 text-center">
        <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-canvas text-gray-400">
          <FileText size={28} aria-hidden />
        </div>
        <p className="font-bold text-gray-200">No signed documents yet</p>
        <p className="text-sm text-gray-400">Tap &quot;Sign a Document&quot; to get started</p>
      </div>
    );
  }
  return (
    <section>
      <div className="mb-3 flex items-center justify-between">
        <h3 className="text-xs font-bold tracking-wider text-gray-400 uppercase">Recent Documents</h3>
        {onRefresh && (
          <button
            type="button"
            aria-label="Refresh"
            onClick={onRefresh}
            disabled={isRefreshing}
            className="rounded-full p-1.5 text-gray-400 hover:bg-white/10 disabled:opacity-40"
          >
            <RefreshCw size={16} aria-hidden className={isRefreshing ? 'animate-spin' : ''} />
          </button>
        )}
      </div>
      <ul className="space-y-2" aria-label="Recent documents">
        {rows.map((row) => (
          <li
            key={row.key}
            data-document-id={row.document?.id}
            data-envelope-id={row.envelope?.id}
            className="flex items-center gap-2 rounded-xl border border-line bg-surface"
          >
            <button
              type="button"
              onClick={() => onOpen(row)}
              className="flex min-h-11 min-w-0 flex-1 flex-wrap items-center gap-3 p-3 text-left active:bg-pressed"
            >
              <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-canvas text-accent">
                <FileText size={20} aria-hidden />
              </span>
              <span className="min-w-0 flex-1">
                <span className="block font-bold wrap-anywhere text-gray-100">{row.title}</span>
                <span className="block text-xs text-gray-400">
                  {row.date}
                  {pagesText(row.pages)}
                </span>
              </span>
              <span
                data-testid="document-status"
                className={`shrink-0 rounded-full px-2 py-0.5 text-[0.625rem] font-bold uppercase ${BADGE_CLASSES[row.tone]}`}
              >
                {row.status}
              </span>
            </button>
            {row.canDownloadSealed && (
              <button
                type="button"
                aria-label={`Download ${row.title}`}
                onClick={() => onDownloadSealed(row)}
                className="mr-1 flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-gray-400 hover:bg-white/5 hover:text-accent"
              >
                <Download size={18} aria-hidden />
              </button>
            )}
            {row.canDelete && (
              <button
                type="button"
                aria-label={`Delete ${row.title}`}
                onClick={() => setConfirming(row)}
                className="mr-1 flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-gray-400 hover:bg-white/5 hover:text-red-400"
              >
                <Trash2 size={18} aria-hidden />
              </button>
            )}
          </li>
        ))}
      </ul>
      {confirming && (
        <ConfirmDialog
          label="Delete draft"
          title="Delete draft?"
          text={`"${confirming.title}" and its fields will be removed from this device.`}
          confirmLabel="Delete"
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            // `confirming` is this render's value, so it is still the row here. The dialog closes
            // without waiting for the deletion to finish; if the callback throws at once, the next
            // line is not reached and the dialog stays open.
            onDelete(confirming);
            setConfirming(null);
          }}
        />
      )}
    </section>
  );
}
