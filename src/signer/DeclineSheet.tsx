/*
 * Asks the signer for a reason and hands it, trimmed, to the caller. The text is held in this
 * component alone and goes when the sheet does; the sending itself, and the flag that disables the
 * button meanwhile, belong to the caller.
 */
import { useState, type FormEvent } from 'react';
import { Sheet } from '../ui/Sheet';

export function DeclineSheet({
  isSending,
  onDecline,
  onClose,
}: {
  isSending: boolean;
  onDecline: (reason: string) => void;
  onClose: () => void;
}) {
  const [reason, setReason] = useState('');
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // A reason of spaces alone counts as empty: "  " trims to "" and `onDecline` is not called.
    // The button is disabled by the same test.
    if (reason.trim() !== '') onDecline(reason.trim());
  };
  return (
    <Sheet label="Decline to sign" tone="light" width="lg" onClose={onClose}>
      <h2 className="mb-3 text-lg font-bold">Decline to sign</h2>
      <form onSubmit={onSubmit} className="space-y-3">
        <p className="text-sm text-gray-600">The sender will see your reason.</p>
        <textarea
          aria-label="Reason"
          placeholder="Why are you declining?"
          value={reason}
          maxLength={1000}
          rows={3}
          onChange={(e) => setReason(e.currentTarget.value)}
          className="w-full rounded-xl border border-gray-300 px-4 py-3 text-base outline-none focus:border-blue-600"
        />
        <button
          type="submit"
          disabled={reason.trim() === '' || isSending}
          className="w-full rounded-xl bg-red-700 py-3 font-bold text-white disabled:opacity-40"
        >
          Decline
        </button>
      </form>
    </Sheet>
  );
}
