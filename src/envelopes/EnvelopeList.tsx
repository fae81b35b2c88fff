import { FileText, RefreshCw, Upload } from 'lucide-react';
import type { LocalEnvelope } from '../data/envelopeRows';
import { badgeTone, rowStatus, type BadgeTone } from './envelopeBook';
import { Button } from '../ui/Button';

/** The dashboard's button; the signing center owns the picker it opens. */
export function SignDocumentButton({ onClick }: { onClick: () => void }) {
  return (
    <Button onClick={onClick} className="w-full gap-2 rounded-2xl py-4 shadow-lg">
      <Upload size={20} aria-hidden />
      Sign a Document
    </Button>
  );
}

const shortDate = (iso: string) => new Date(iso).toLocaleDateString();

export const BADGE_CLASSES: Record<BadgeTone, string> = {
  green: 'bg-green-500/15 text-green-400',
  blue: 'bg-blue-500/15 text-accent',
  red: 'bg-red-500/15 text-red-400',
  gray: 'bg-gray-500/15 text-gray-400',
};

export type EnvelopeListProps = {
  envelopes: readonly LocalEnvelope[];
  onOpen: (envelope: LocalEnvelope) => void;
  onRefresh?: () => void;
  isRefreshing?: boolean;
  isEmptyShown?: boolean;
};

/** The agent's envelopes kept on the device, newest first; a tap opens one's details. */
export function EnvelopeList({
  envelopes,
  onOpen,
  onRefresh,
  isRefreshing = false,
  isEmptyShown = true,
}: EnvelopeListProps) {
  if (envelopes.length === 0) {
    if (!isEmptyShown) return null;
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
      <ul className="space-y-2">
        {envelopes.map((envelope) => {
          const status = rowStatus(envelope);
          return (
            <li key={envelope.id}>
              <button
                type="button"
                data-envelope-id={envelope.id}
                onClick={() => onOpen(envelope)}
                className="flex w-full items-center gap-3 rounded-xl border border-line bg-surface p-3 text-left active:bg-pressed"
              >
                <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-canvas text-accent">
                  <FileText size={20} aria-hidden />
                </div>
                <div className="min-w-0 flex-1">
                  <p className="truncate font-bold text-gray-100">{envelope.title}</p>
                  <p className="text-xs text-gray-400">
                    {shortDate(envelope.createdAt)} · {status}
                  </p>
                </div>
                <span
                  data-testid="envelope-badge"
                  className={`rounded-full px-2 py-0.5 text-[0.625rem] font-bold uppercase ${BADGE_CLASSES[badgeTone(status)]}`}
                >
                  {status}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
