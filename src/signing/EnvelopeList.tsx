/*
 * Draws the two parts of the signing dashboard: the button that starts a document and the list of
 * envelopes. Both hold no state and work from their props alone, so the click handler and the
 * order of the rows come from the caller. The list shows either an empty tile or one row per
 * envelope with title, date and status.
 */
import { FileText, Upload } from 'lucide-react';
import type { Envelope } from './types';

/** The dashboard's button; the signing center owns the picker it opens. */
export function SignDocumentButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex w-full items-center justify-center gap-2 rounded-2xl bg-[#1f6feb] py-4 font-bold text-white shadow-lg active:bg-[#388bfd]"
    >
      <Upload size={20} aria-hidden />
      Sign a Document
    </button>
  );
}

/**
 * Uses the locale and time zone of the browser, so an envelope created at 23:30 UTC can show the
 * next day further east. Unreadable text yields "Invalid Date" rather than an exception.
 */
const shortDate = (iso: string) => new Date(iso).toLocaleDateString();

/** The envelopes sent during this visit, newest first. */
export function EnvelopeList({ envelopes }: { envelopes: readonly Envelope[] }) {
  // Returns the hint alone, without the heading of the filled list.
  if (envelopes.length === 0) {
    return (
      <div className="flex flex-col items-center gap-2 rounded-2xl border border-[#30363d] bg-[#161b22] p-8 text-center">
        <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-[#0d1117] text-gray-500">
          <FileText size={28} aria-hidden />
        </div>
        <p className="font-bold text-gray-200">No signed documents yet</p>
        <p className="text-sm text-gray-500">Tap &quot;Sign a Document&quot; to get started</p>
      </div>
    );
  }
  // Rows keep the order of the array, as nothing is sorted here. The badge is green for exactly
  // 'completed'; any other status, such as 'sent', gets blue.
  return (
    <section>
      <h3 className="mb-3 text-xs font-bold tracking-wider text-gray-400 uppercase">Recent Documents</h3>
      <ul className="space-y-2">
        {envelopes.map((envelope) => (
          <li
            key={envelope.id}
            className="flex items-center gap-3 rounded-xl border border-[#30363d] bg-[#161b22] p-3"
          >
            <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-[#0d1117] text-[#58a6ff]">
              <FileText size={20} aria-hidden />
            </div>
            <div className="min-w-0 flex-1">
              <p className="truncate font-bold text-gray-100">{envelope.title}</p>
              <p className="text-xs text-gray-500">
                {shortDate(envelope.createdAt)} · {envelope.status}
              </p>
            </div>
            <span
              data-testid="envelope-badge"
              className={`rounded-full px-2 py-0.5 text-[10px] font-bold uppercase ${
                envelope.status === 'completed'
                  ? 'bg-green-500/15 text-green-400'
                  : 'bg-blue-500/15 text-[#58a6ff]'
              }`}
            >
              {envelope.status}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
