/*
 * Lists the documents kept on the device and lets the agent open one, download its sealed copy or
 * delete a draft. For each row the envelope state is looked up once in the caller's map, and that
 * one result picks both the badge and whether the download button shows. Rows appear in the order
 * of the array, which is not sorted here. The only state held is the draft waiting for a yes; the
 * documents belong to the caller, and opening, downloading and deleting all go back through
 * callbacks.
 */
import { Download, FileText, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { KeptDocument } from '../data/db';
import type { LocalEnvelopeStatus } from '../data/envelopeRows';
import { ConfirmDialog } from '../ui/ConfirmDialog';

/**
 * The locale is fixed, so the date reads the same whatever the browser's language. The day is the
 * one in the device's time zone, which near midnight can differ from the day written in the ISO
 * string.
 */
const shortDate = (iso: string) =>
  new Date(iso).toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });

/**
 * Keyed by the status type, so a status added to KeptDocument does not compile until it has a
 * label here.
 */
const STATUS_LABEL: Record<KeptDocument['status'], string> = {
  draft: 'Draft',
  signed: 'Signed',
  sent: 'Sent',
};

/**
 * Must cover the same statuses as the labels above; the type enforces that too.
 */
const badgeClass: Record<KeptDocument['status'], string> = {
  draft: 'bg-gray-500/15 text-gray-300',
  signed: 'bg-green-500/15 text-green-400',
  sent: 'bg-blue-500/15 text-accent',
};

/** A document signed in person reads as its seal stands: queued, on the server, sealed or refused. */
function badgeOf(d: KeptDocument, seal: LocalEnvelopeStatus | undefined): { label: string; tone: string } {
  // Without an envelope id, or with an id the map does not hold, there is no seal state to show,
  // so a signed document falls back to plain "Signed".
  if (d.sealEnvelopeId === undefined || seal === undefined)
    return { label: STATUS_LABEL[d.status], tone: badgeClass[d.status] };
  if (seal === 'completed') return { label: 'Sealed', tone: 'bg-green-500/15 text-green-400' };
  // Queued on the device and already sent look the same to the agent: both are still waiting for
  // the seal.
  if (seal === 'queued' || seal === 'sent') return { label: 'Sealing', tone: 'bg-blue-500/15 text-accent' };
  // Whatever is left reads as not sealed. A state added to LocalEnvelopeStatus would land here
  // without a compile error, so give it its own case above if it means something else.
  return { label: 'Not sealed', tone: 'bg-red-500/15 text-red-400' };
}

export type RecentDocumentsProps = {
  documents: readonly KeptDocument[];
  /** The state of each envelope on the device, by id: where a sealed document's seal stands. */
  seals: ReadonlyMap<string, LocalEnvelopeStatus>;
  onOpen: (id: string) => void;
  /**
   * Called only once the agent has confirmed in the dialog, so the caller need not ask again.
   */
  onDelete: (id: string) => void;
  /** Downloads the sealed copy of a document signed in person. */
  onDownloadSealed: (document: KeptDocument) => void;
};

/** The agent's documents kept on the device, newest change first; drafts can be deleted. */
export function RecentDocuments({
  documents,
  seals,
  onOpen,
  onDelete,
  onDownloadSealed,
}: RecentDocumentsProps) {
  // Holds the whole document, not its id, so the dialog can still name it if the list changes
  // meanwhile. Null means no dialog.
  const [confirming, setConfirming] = useState<KeptDocument | null>(null);
  return (
    <section>
      <h3 className="mb-3 text-xs font-bold tracking-wider text-gray-400 uppercase">Recent Documents</h3>
      <ul className="space-y-2" aria-label="Recent documents">
        {documents.map((d) => {
          // Undefined both for a document never sent for sealing and for an envelope missing from
          // the map; badgeOf treats the two alike.
          const seal = d.sealEnvelopeId === undefined ? undefined : seals.get(d.sealEnvelopeId);
          const badge = badgeOf(d, seal);
          return (
            <li
              key={d.id}
              data-document-id={d.id}
              className="flex items-center gap-2 rounded-xl border border-line bg-surface"
            >
              <button
                type="button"
                onClick={() => onOpen(d.id)}
                className="flex min-h-11 min-w-0 flex-1 flex-wrap items-center gap-3 p-3 text-left"
              >
                <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-canvas text-accent">
                  <FileText size={20} aria-hidden />
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block font-bold wrap-anywhere text-gray-100">{d.title || d.name}</span>
                  <span className="block text-xs text-gray-400">
                    {shortDate(d.updatedAt)} · {d.pages} {d.pages === 1 ? 'page' : 'pages'}
                  </span>
                </span>
                <span
                  data-testid="document-status"
                  className={`shrink-0 rounded-full px-2 py-0.5 text-[0.625rem] font-bold uppercase ${badge.tone}`}
                >
                  {badge.label}
                </span>
              </button>
              {seal === 'completed' && (
                <button
                  type="button"
                  aria-label={`Download ${d.title || d.name}`}
                  onClick={() => onDownloadSealed(d)}
                  className="mr-1 flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-gray-400 hover:bg-white/5 hover:text-accent"
                >
                  <Download size={18} aria-hidden />
                </button>
              )}
              {d.status === 'draft' && (
                <button
                  type="button"
                  aria-label={`Delete ${d.title || d.name}`}
                  onClick={() => setConfirming(d)}
                  className="mr-1 flex h-11 w-11 shrink-0 items-center justify-center rounded-lg text-gray-400 hover:bg-white/5 hover:text-red-400"
                >
                  <Trash2 size={18} aria-hidden />
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {confirming && (
        <ConfirmDialog
          label="Delete draft"
          title="Delete draft?"
          text={`"${confirming.title || confirming.name}" and its fields will be removed from this device.`}
          confirmLabel="Delete"
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            // The result is not waited for: the dialog closes straight after the call, and the row
            // goes when the caller passes a new list.
            onDelete(confirming.id);
            setConfirming(null);
          }}
        />
      )}
    </section>
  );
}
