/*
 * Shows who will receive the document and how many fields each has, and lets the sender choose the
 * signing order. The choice stays in the sheet until Send passes it to onSend; sending and closing
 * are the parent's work. Only signers that isRemoteSigner accepts are listed, and when there are
 * none a hint takes the list's place.
 */
import { Send } from 'lucide-react';
import { useState } from 'react';
import type { SigningOrder } from '../common/envelope';
import { isRemoteSigner } from './envelopes';
import type { SignField, Signer } from '../editor/types';
import { Button } from '../ui/Button';
import { Sheet } from '../ui/Sheet';

/**
 * Drives the radio buttons, so another order needs just an entry here once SigningOrder allows it.
 * The first entry is not the default by position; the state below names it.
 */
const ORDERS: { value: SigningOrder; label: string; hint: string }[] = [
  { value: 'parallel', label: 'Parallel', hint: 'Everyone gets the link at once' },
  { value: 'sequential', label: 'Sequential', hint: 'One after another, in the order listed' },
];

/** Asks how the signers take their turns, then hands the choice to the send. */
export function SendSheet({
  signers,
  fields,
  onSend,
  onClose,
}: {
  signers: readonly Signer[];
  /**
   * The fields of all signers together; the list counts each signer's share by signerId.
   */
  fields: readonly SignField[];
  /**
   * Called with the order picked at that moment. The sheet does not close itself afterwards.
   */
  onSend: (order: SigningOrder) => void;
  onClose: () => void;
}) {
  // Starts as parallel each time the sheet is mounted, as an earlier choice is not remembered
  // here.
  const [order, setOrder] = useState<SigningOrder>('parallel');
  // Filtering keeps the signers' order, and the numbers shown count the remote ones alone: if the
  // first of three signers is not remote, the other two read 1 and 2.
  const remote = signers.filter(isRemoteSigner);
  return (
    <Sheet labelledBy="send-sheet-heading" onClose={onClose} backdropTestId="send-sheet-backdrop">
      <h3 id="send-sheet-heading" className="mb-3 text-lg font-bold text-white">
        Send for signing
      </h3>
      {remote.length === 0 ? (
        <p className="mb-4 text-sm text-gray-400">Add a signer with an e-mail address first.</p>
      ) : (
        <ol className="mb-4 space-y-1 text-sm">
          {remote.map((signer, i) => {
            // A signer without fields is still listed, as "0 fields"; only a count of 1 drops the
            // "s".
            const count = fields.filter((f) => f.signerId === signer.id).length;
            return (
              <li key={signer.id} className="flex justify-between gap-2">
                <span className="min-w-0 wrap-anywhere">
                  {i + 1}. {signer.name} <span className="text-gray-400">{signer.email}</span>
                </span>
                <span className="shrink-0 text-gray-400">
                  {count} field{count === 1 ? '' : 's'}
                </span>
              </li>
            );
          })}
        </ol>
      )}
      <fieldset className="mb-4 space-y-2">
        <legend className="mb-2 text-xs font-bold tracking-wider text-gray-400 uppercase">
          Signing order
        </legend>
        {ORDERS.map((option) => (
          <label
            key={option.value}
            className={`flex cursor-pointer items-start gap-3 rounded-xl border p-3 ${
              order === option.value ? 'border-accent bg-accent/10' : 'border-line'
            }`}
          >
            <input
              type="radio"
              name="signing-order"
              value={option.value}
              checked={order === option.value}
              onChange={() => setOrder(option.value)}
              className="mt-1"
            />
            <span>
              <span className="block font-bold">{option.label}</span>
              <span className="block text-xs text-gray-400">{option.hint}</span>
            </span>
          </label>
        ))}
      </fieldset>
      <Button onClick={() => onSend(order)} className="w-full gap-2 rounded-xl py-3">
        <Send size={16} aria-hidden /> Send
      </Button>
    </Sheet>
  );
}
