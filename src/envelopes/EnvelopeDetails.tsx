import { useModal } from '../ui/useModal';
import { Bell, Copy, Download, Share2, Ban, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AuditEvent } from '../common/envelope';
import { failureMessage } from '../common/errors';
import type { LocalEnvelope, LocalSigner } from '../data/envelopeRows';
import {
  badgeTone,
  isOpenEnvelope,
  loadEnvelopeDetail,
  remindSigners,
  rowStatus,
  voidEnvelope,
} from './envelopeBook';
import { BADGE_CLASSES } from './EnvelopeList';
import { phoneBridge, type PhoneBridge } from '../editor/phoneBridge';
import { downloadSealedPdf } from './sealedCopy';
import type { ToastType } from '../editor/types';

export type EnvelopeDetailsProps = {
  envelope: LocalEnvelope;
  token: string | null;
  agentId: string;
  showToast: (msg: string, type?: ToastType) => void;
  onClose: () => void;
  /** Drops a refused send's row from the device. */
  onRemove: (id: string) => void;
  bridge?: PhoneBridge;
};

const timeText = (iso: string) => new Date(iso).toLocaleString();

/** The signer's link still leads somewhere: the envelope is open and the signer has not finished. */
const canUseLink = (envelope: LocalEnvelope, signer: LocalSigner) =>
  isOpenEnvelope(envelope) &&
  signer.signUrl !== undefined &&
  signer.status !== 'signed' &&
  signer.status !== 'declined';

/** The phone's share sheet or the browser's; where there is neither, Share is not offered. */
const canShareLinks = (bridge: PhoneBridge) =>
  bridge.isNativePlatform() || (typeof navigator !== 'undefined' && typeof navigator.share === 'function');

async function shareLink(
  bridge: PhoneBridge,
  title: string,
  signer: LocalSigner,
): Promise<'shared' | 'none'> {
  const request = {
    title: `Please sign: ${title}`,
    text: `${signer.name}, please review and sign "${title}":`,
    url: signer.signUrl ?? '',
  };
  if (bridge.isNativePlatform()) {
    await bridge.share({ ...request, dialogTitle: 'Send the signing link' });
    return 'shared';
  }
  if (typeof navigator.share === 'function') {
    await navigator.share(request);
    return 'shared';
  }
  return 'none';
}

function SignerRow({
  envelope,
  signer,
  onCopy,
  onShare,
}: {
  envelope: LocalEnvelope;
  signer: LocalSigner;
  onCopy: () => void;
  onShare: (() => void) | null;
}) {
  return (
    <li className="rounded-xl border border-[#30363d] bg-[#0d1117] p-3" data-signer-id={signer.id}>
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
          <button
            type="button"
            onClick={onCopy}
            className="flex items-center gap-1 rounded-lg bg-white/10 px-2.5 py-1.5 text-xs font-bold text-gray-100"
          >
            <Copy size={14} aria-hidden /> Copy link
          </button>
          {onShare && (
            <button
              type="button"
              onClick={onShare}
              className="flex items-center gap-1 rounded-lg bg-white/10 px-2.5 py-1.5 text-xs font-bold text-gray-100"
            >
              <Share2 size={14} aria-hidden /> Share
            </button>
          )}
        </div>
      )}
    </li>
  );
}

function AuditTrail({ events }: { events: readonly AuditEvent[] }) {
  return (
    <ol className="space-y-2" aria-label="Audit trail">
      {events.map((event, i) => (
        <li key={`${event.at}-${i}`} className="border-l-2 border-[#30363d] pl-3 text-xs">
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

/** One envelope: its signers and their links, its trail, and what the agent can still do with it. */
export function EnvelopeDetails({
  envelope,
  token,
  agentId,
  showToast,
  onClose,
  onRemove,
  bridge = phoneBridge,
}: EnvelopeDetailsProps) {
  const [trail, setTrail] = useState<AuditEvent[] | null>(null);
  const [trailError, setTrailError] = useState<string | null>(null);
  const [isWorking, setWorking] = useState(false);
  const modalRef = useModal<HTMLDivElement>(onClose);
  const [voidReason, setVoidReason] = useState<string | null>(null);
  const isOnServer = envelope.status !== 'queued' && envelope.status !== 'failed';
  const status = rowStatus(envelope);

  useEffect(() => {
    if (!isOnServer) return;
    let isCurrent = true;
    void loadEnvelopeDetail(envelope.id, token, agentId).then((detail) => {
      if (!isCurrent) return;
      if (detail.isOk) setTrail(detail.value.auditLog);
      else setTrailError(detail.message);
    });
    return () => {
      isCurrent = false;
    };
    // The trail is read once per opening; the row itself stays live through its props.
  }, [envelope.id, isOnServer, token, agentId]);

  const run = async (work: () => Promise<void>) => {
    if (isWorking) return;
    setWorking(true);
    try {
      await work();
    } finally {
      setWorking(false);
    }
  };

  const onRemind = () =>
    run(async () => {
      const sent = await remindSigners(envelope.id, token);
      showToast(
        sent.isOk ? 'Reminder sent' : `Reminder not sent: ${sent.message}`,
        sent.isOk ? 'success' : 'error',
      );
    });

  const onVoid = (reason: string) =>
    run(async () => {
      const voided = await voidEnvelope(envelope.id, reason, token, agentId);
      if (!voided.isOk) {
        showToast(`Not voided: ${voided.message}`, 'error');
        return;
      }
      setVoidReason(null);
      showToast('Envelope voided', 'success');
      // The trail now ends with the void; the row follows from the stored answer.
      const detail = await loadEnvelopeDetail(envelope.id, token, agentId);
      if (detail.isOk) setTrail(detail.value.auditLog);
    });

  const onDownload = () =>
    run(() =>
      downloadSealedPdf({ envelopeId: envelope.id, title: envelope.title, token, bridge, showToast }),
    );

  const onCopy = (signer: LocalSigner) => {
    const url = signer.signUrl ?? '';
    navigator.clipboard.writeText(url).then(
      () => showToast(`Link for ${signer.name} copied`, 'success'),
      (error: unknown) => {
        console.warn('Copy failed:', error);
        showToast('Could not copy the link', 'error');
      },
    );
  };

  const onShare = (signer: LocalSigner) => {
    shareLink(bridge, envelope.title, signer).then(
      () => {},
      // Closing the share sheet without choosing rejects too; that is no failure to report.
      (error: unknown) => console.warn('Share closed or failed:', error),
    );
  };

  return (
    <div
      className="fixed inset-0 z-[300] bg-black/60"
      onClick={onClose}
      data-testid="envelope-details-backdrop"
    >
      <div
        ref={modalRef}
        role="dialog"
        aria-modal="true"
        aria-label="Envelope details"
        onClick={(event) => event.stopPropagation()}
        className="absolute inset-x-0 bottom-0 mx-auto flex max-h-[90%] max-w-[32rem] flex-col rounded-t-3xl border-t border-[#30363d] bg-[#161b22] text-gray-100"
      >
        <div className="flex items-start justify-between gap-3 border-b border-[#30363d] p-5 pb-3">
          <div className="min-w-0">
            <h3 className="truncate text-lg font-bold">{envelope.title}</h3>
            <p className="text-xs text-gray-400">
              {timeText(envelope.createdAt)} ·{' '}
              {envelope.signingOrder === 'sequential' ? 'in order' : 'all at once'}
            </p>
          </div>
          <div className="flex items-center gap-2">
            <span
              data-testid="details-status"
              className={`rounded-full px-2 py-0.5 text-[0.625rem] font-bold uppercase ${BADGE_CLASSES[badgeTone(status)]}`}
            >
              {status}
            </span>
            <button
              type="button"
              aria-label="Close"
              onClick={onClose}
              className="rounded-full p-1 text-gray-400"
            >
              <X size={20} aria-hidden />
            </button>
          </div>
        </div>

        <div className="space-y-4 overflow-y-auto p-5 pb-[max(1.25rem,env(safe-area-inset-bottom))]">
          {envelope.status === 'queued' && (
            <p className="rounded-xl bg-white/5 p-3 text-sm text-gray-300">
              {envelope.lastError
                ? `Waiting to be sent: ${envelope.lastError}`
                : 'Waiting to be sent. It goes out as soon as the phone is online.'}
            </p>
          )}
          {envelope.status === 'failed' && (
            <div className="space-y-2 rounded-xl bg-red-500/10 p-3 text-sm text-red-200">
              <p>{failureMessage({ kind: 'refused', status: 400, reason: envelope.lastError ?? null })}</p>
              <button
                type="button"
                onClick={() => onRemove(envelope.id)}
                className="rounded-lg bg-red-600 px-3 py-1.5 text-xs font-bold text-white"
              >
                Remove
              </button>
            </div>
          )}

          <section>
            <h4 className="mb-2 text-xs font-bold tracking-wider text-gray-400 uppercase">Signers</h4>
            <ul className="space-y-2">
              {envelope.signers.map((signer) => (
                <SignerRow
                  key={signer.id}
                  envelope={envelope}
                  signer={signer}
                  onCopy={() => onCopy(signer)}
                  onShare={canShareLinks(bridge) ? () => onShare(signer) : null}
                />
              ))}
            </ul>
          </section>

          {isOnServer && (
            <div className="flex flex-wrap gap-2">
              {isOpenEnvelope(envelope) && (
                <>
                  <button
                    type="button"
                    disabled={isWorking}
                    onClick={() => void onRemind()}
                    className="flex items-center gap-1.5 rounded-xl bg-[#1f6feb] px-3 py-2 text-sm font-bold text-white disabled:opacity-40"
                  >
                    <Bell size={16} aria-hidden /> Remind
                  </button>
                  <button
                    type="button"
                    disabled={isWorking}
                    onClick={() => setVoidReason('')}
                    className="flex items-center gap-1.5 rounded-xl bg-red-600 px-3 py-2 text-sm font-bold text-white disabled:opacity-40"
                  >
                    <Ban size={16} aria-hidden /> Void
                  </button>
                </>
              )}
              {envelope.status === 'completed' && (
                <button
                  type="button"
                  disabled={isWorking}
                  onClick={() => void onDownload()}
                  className="flex items-center gap-1.5 rounded-xl bg-green-600 px-3 py-2 text-sm font-bold text-white disabled:opacity-40"
                >
                  <Download size={16} aria-hidden /> Download
                </button>
              )}
            </div>
          )}

          {voidReason !== null && (
            <form
              className="space-y-2 rounded-xl bg-white/5 p-3"
              onSubmit={(event) => {
                event.preventDefault();
                if (voidReason.trim() !== '') void onVoid(voidReason.trim());
              }}
            >
              <input
                aria-label="Reason for voiding"
                placeholder="Reason for voiding"
                value={voidReason}
                maxLength={1000}
                onChange={(event) => setVoidReason(event.currentTarget.value)}
                className="w-full rounded-lg border border-[#30363d] bg-[#0d1117] px-3 py-2 text-sm text-white outline-none"
              />
              <div className="flex gap-2">
                <button
                  type="submit"
                  disabled={voidReason.trim() === '' || isWorking}
                  className="rounded-lg bg-red-600 px-3 py-1.5 text-xs font-bold text-white disabled:opacity-40"
                >
                  Void envelope
                </button>
                <button
                  type="button"
                  onClick={() => setVoidReason(null)}
                  className="rounded-lg px-3 py-1.5 text-xs font-bold text-gray-300"
                >
                  Keep it
                </button>
              </div>
            </form>
          )}

          {isOnServer && (
            <section>
              <h4 className="mb-2 text-xs font-bold tracking-wider text-gray-400 uppercase">Audit trail</h4>
              {trail ? (
                <AuditTrail events={trail} />
              ) : (
                <p className="text-xs text-gray-400">{trailError ?? 'Loading…'}</p>
              )}
            </section>
          )}
        </div>
      </div>
    </div>
  );
}
