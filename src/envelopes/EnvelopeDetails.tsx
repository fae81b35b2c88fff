/*
 * Shows one envelope in a sheet and lets the agent remind, void or download, depending on how far
 * the envelope has come. The row arrives as a prop, while the audit trail is held by
 * `useEnvelopeTrail` and can be replaced after a void. Server actions pass through `run`, which
 * shares one working flag among them so that the buttons are disabled together. Copying or sharing
 * a link and removing a refused row bypass that flag.
 */
import { Ban, Bell, Download } from 'lucide-react';
import { useState } from 'react';
import { failureMessage } from '../common/errors';
import type { LocalEnvelope } from '../data/envelopeRows';
import type { ToastType } from '../editor/types';
import { Button } from '../ui/Button';
import { CloseButton } from '../ui/CloseButton';
import { Sheet } from '../ui/Sheet';
import {
  canShareLinks,
  copySignLink,
  downloadSealedCopy,
  remindEnvelopeSigners,
  shareSignLink,
  voidEnvelopeWithReason,
} from './envelopeActions';
import { badgeTone, isOpenEnvelope, rowStatus } from './envelopeBook';
import { BADGE_CLASSES } from './EnvelopeList';
import { AuditTrail, SignerRow, timeText, VoidForm } from './EnvelopeParts';
import { useEnvelopeTrail } from './useEnvelopes';

/**
 * The parent owns the envelope and the open state: this component never closes itself or deletes
 * the row, it only calls back.
 */
export type EnvelopeDetailsProps = {
  envelope: LocalEnvelope;
  agentId: string;
  showToast: (msg: string, type?: ToastType) => void;
  onClose: () => void;
  /** Drops a refused send's row from the device. */
  onRemove: (id: string) => void;
};

const sectionTitle = 'mb-2 text-xs font-bold tracking-wider text-gray-400 uppercase';
/**
 * Shared by Remind, Void and Download, so the row of actions keeps one size.
 */
const actionButton = 'gap-1.5 rounded-xl px-3 py-2 text-sm';

/** One envelope: its signers and their links, its trail, and what the agent can still do with it. */
export function EnvelopeDetails({ envelope, agentId, showToast, onClose, onRemove }: EnvelopeDetailsProps) {
  // Queued and failed envelopes exist only on the device, so there is no trail to show and nothing
  // to remind, void or download. Any other status, 'sent' or 'completed' for example, turns those
  // parts on.
  const isOnServer = envelope.status !== 'queued' && envelope.status !== 'failed';
  // Hooks must run on every render, so the condition is passed in as an argument instead of being
  // wrapped around the call.
  const { trail, error, setTrail } = useEnvelopeTrail(envelope.id, agentId, isOnServer);
  // One flag for all actions: while a reminder is going out, a void or download cannot be started
  // either.
  const [isWorking, setWorking] = useState(false);
  // Kept apart from `isWorking`, because the form is open before the work begins and has to
  // outlast an attempt that fails.
  const [isVoiding, setVoiding] = useState(false);
  // Feeds the badge's word and colour only. The branches below test `envelope.status` or
  // `isOpenEnvelope`, so a change to the badge wording does not alter which actions are offered.
  const status = rowStatus(envelope);

  // Runs one action at a time and ignores a call made while another is under way. This also covers
  // the void form, whose submit reaches `run` through `onVoid`.
  const run = async (work: () => Promise<void>) => {
    if (isWorking) return;
    setWorking(true);
    try {
      // Awaited inside the `try`, so that the flag stays up until the work has settled and not
      // merely started.
      await work();
    } finally {
      // In `finally`, so a rejected action frees the buttons too; the rejection itself still
      // passes on to the caller.
      setWorking(false);
    }
  };
  // Voiding takes two steps: the Void button merely opens the form, and this runs once the agent
  // submits a reason.
  const onVoid = (reason: string) =>
    run(async () => {
      const isVoided = await voidEnvelopeWithReason(envelope.id, reason, agentId, showToast, (read) => {
        // What comes back does not always carry a trail. Without this check a result lacking one
        // would set the trail to undefined, and the list on screen would give way to the loading
        // text.
        if ('trail' in read) setTrail(read.trail);
      });
      // The form closes only on success. After a failed attempt it stays, so the agent can try
      // again or decide to keep the envelope.
      if (isVoided) setVoiding(false);
    });

  return (
    <Sheet
      label="Envelope details"
      onClose={onClose}
      width="lg"
      backdropTestId="envelope-details-backdrop"
      className="flex max-h-[90%] flex-col"
    >
      <div className="flex items-start justify-between gap-3 border-b border-line p-5 pb-3">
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
          <CloseButton onClick={onClose} />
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
            <Button
              variant="danger"
              onClick={() => onRemove(envelope.id)}
              className="rounded-lg px-3 py-1.5 text-xs"
            >
              Remove
            </Button>
          </div>
        )}

        <section>
          <h4 className={sectionTitle}>Signers</h4>
          <ul className="space-y-2">
            {envelope.signers.map((signer) => (
              <SignerRow
                key={signer.id}
                envelope={envelope}
                signer={signer}
                onCopy={() => copySignLink(signer, showToast)}
                onShare={canShareLinks() ? () => shareSignLink(envelope.title, signer) : null}
              />
            ))}
          </ul>
        </section>

        {isOnServer && (
          <div className="flex flex-wrap gap-2">
            {isOpenEnvelope(envelope) && (
              <>
                <Button
                  disabled={isWorking}
                  onClick={() => void run(() => remindEnvelopeSigners(envelope.id, showToast))}
                  className={actionButton}
                >
                  <Bell size={16} aria-hidden /> Remind
                </Button>
                <Button
                  variant="danger"
                  disabled={isWorking}
                  onClick={() => setVoiding(true)}
                  className={actionButton}
                >
                  <Ban size={16} aria-hidden /> Void
                </Button>
              </>
            )}
            {envelope.status === 'completed' && (
              <Button
                variant="positive"
                disabled={isWorking}
                onClick={() => void run(() => downloadSealedCopy(envelope.id, envelope.title, showToast))}
                className={actionButton}
              >
                <Download size={16} aria-hidden /> Download
              </Button>
            )}
          </div>
        )}

        {isVoiding && (
          <VoidForm
            isWorking={isWorking}
            onVoid={(reason) => void onVoid(reason)}
            onKeep={() => setVoiding(false)}
          />
        )}

        {isOnServer && (
          <section>
            <h4 className={sectionTitle}>Audit trail</h4>
            {trail ? (
              <AuditTrail events={trail} />
            ) : (
              <p className="text-xs text-gray-400">{error ?? 'Loading…'}</p>
            )}
          </section>
        )}
      </div>
    </Sheet>
  );
}
