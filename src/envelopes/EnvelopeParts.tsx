/*
 * Draws the pieces of an envelope's details: a signer's row, the audit trail and the form that
 * asks for a void reason. The pieces get their data and callbacks as props and touch no store, so
 * copying, sharing and voiding are left to the parent. The row offers its link buttons only while
 * canUseLink holds, and the form hands on a reason only once it has text.
 */
import { Copy, Share2 } from 'lucide-react';
import { useState } from 'react';
import { dayTimeText } from '../common/dates';
import type { AuditEvent } from '../common/envelope';
import type { LocalEnvelope, LocalSigner } from '../data/envelopeRows';
import { Button } from '../ui/Button';
import { isOpenEnvelope } from './envelopeBook';

/** When something happened, as every date in Docs reads: "04 Jan 2027, 09:05". */
export const timeText = dayTimeText;

/** The signer's link still leads somewhere: the envelope is open and the signer has not finished. */
const canUseLink = (envelope: LocalEnvelope, signer: LocalSigner) =>
  isOpenEnvelope(envelope) &&
  signer.signUrl !== undefined &&
  signer.status !== 'signed' &&
  signer.status !== 'declined';

/**
 * Shared by Copy and Share so the two buttons stay alike.
 */
const linkButton =
  'flex items-center gap-1 rounded-lg bg-white/10 px-2.5 py-1.5 text-xs font-bold text-gray-100';

/** One signer in the details: name, address, where they stand, and their link while it works. */
export function SignerRow({
  envelope,
  signer,
  onCopy,
  onShare,
}: {
  envelope: LocalEnvelope;
  /**
   * A signer who has signed or declined, or has no signUrl, still gets a row, but without link
   * buttons.
   */
  signer: LocalSigner;
  onCopy: () => void;
  /**
   * Null hides Share alone; Copy stays, since it depends only on canUseLink.
   */
  onShare: (() => void) | null;
}) {
  return (
    <li className="rounded-xl border border-line bg-canvas p-3" data-signer-id={signer.id}>
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <p className="font-bold wrap-anywhere text-gray-100">{signer.name}</p>
          <p className="text-xs wrap-anywhere text-gray-400">{signer.email}</p>
          {signer.signedAt && <p className="text-xs text-gray-400">Signed {timeText(signer.signedAt)}</p>}
        </div>
        <span data-testid="signer-status" className="shrink-0 text-xs font-bold text-gray-300 uppercase">
          {signer.status}
        </span>
      </div>
      {canUseLink(envelope, signer) && (
        <div className="mt-2 flex gap-2">
          <button type="button" onClick={onCopy} className={linkButton}>
            <Copy size={14} aria-hidden /> Copy link
          </button>
          {onShare && (
            <button type="button" onClick={onShare} className={linkButton}>
              <Share2 size={14} aria-hidden /> Share
            </button>
          )}
        </div>
      )}
    </li>
  );
}

/**
 * Lists the events in the order given, without sorting. Each key joins the time with the index
 * because two events can carry the same time. The address and place share one line: with both they
 * are joined by a dot, with one it stands alone, with neither the line is left out.
 */
export function AuditTrail({ events }: { events: readonly AuditEvent[] }) {
  return (
    <ol className="space-y-2" aria-label="Audit trail">
      {events.map((event, i) => (
        <li key={`${event.at}-${i}`} className="border-l-2 border-line pl-3 text-xs">
          <p className="font-bold text-gray-200">
            {event.action} <span className="font-normal text-gray-400">· {event.actor}</span>
          </p>
          <p className="text-gray-400">{timeText(event.at)}</p>
          {event.details && <p className="text-gray-300">{event.details}</p>}
          {(event.ip || event.location) && (
            <p className="text-gray-400">{[event.ip, event.location].filter(Boolean).join(' · ')}</p>
          )}
        </li>
      ))}
    </ol>
  );
}

/** The reason asked before a void; "Keep it" lets the envelope be. */
export function VoidForm({
  isWorking,
  onVoid,
  onKeep,
}: {
  /**
   * Disables the void button while a request runs, so a second submit is held back; typing and
   * "Keep it" still work.
   */
  isWorking: boolean;
  /**
   * Receives the reason already trimmed and never empty.
   */
  onVoid: (reason: string) => void;
  onKeep: () => void;
}) {
  // Lives in the form itself, so unmounting the form drops a half-typed reason.
  const [reason, setReason] = useState('');
  return (
    <form
      className="space-y-2 rounded-xl bg-white/5 p-3"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // "  Wrong price " is passed on as "Wrong price", while a reason of spaces alone calls
        // nothing. The check repeats the button's own, so the rule does not rest on the button's
        // state.
        if (reason.trim() !== '') onVoid(reason.trim());
      }}
    >
      <input
        aria-label="Reason for voiding"
        placeholder="Reason for voiding"
        value={reason}
        maxLength={1000}
        onChange={(event) => setReason(event.currentTarget.value)}
        className="w-full rounded-lg border border-line bg-canvas px-3 py-2 text-sm text-white outline-none"
      />
      <div className="flex gap-2">
        <Button
          type="submit"
          variant="danger"
          disabled={reason.trim() === '' || isWorking}
          className="rounded-lg px-3 py-1.5 text-xs"
        >
          Void envelope
        </Button>
        <button
          type="button"
          onClick={onKeep}
          className="rounded-lg px-3 py-1.5 text-xs font-bold text-gray-300"
        >
          Keep it
        </button>
      </div>
    </form>
  );
}
