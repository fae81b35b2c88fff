import { useModal } from '../ui/useModal';
import { Send } from 'lucide-react';
import { useState } from 'react';
import type { SigningOrder } from '../common/envelope';
import { isRemoteSigner } from './envelopes';
import type { SignField, Signer } from '../editor/types';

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
  fields: readonly SignField[];
  onSend: (order: SigningOrder) => void;
  onClose: () => void;
}) {
  const [order, setOrder] = useState<SigningOrder>('parallel');
  const remote = signers.filter(isRemoteSigner);
  const modalRef = useModal<HTMLDivElement>(onClose);
  return (
    <div className="fixed inset-0 z-[300] bg-black/60" onClick={onClose} data-testid="send-sheet-backdrop">
      <div
        ref={modalRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="send-sheet-heading"
        onClick={(event) => event.stopPropagation()}
        className="absolute inset-x-0 bottom-0 mx-auto max-w-[28rem] rounded-t-3xl border-t border-[#30363d] bg-[#161b22] p-6 pb-[max(1.5rem,env(safe-area-inset-bottom))] text-gray-100"
      >
        <h3 id="send-sheet-heading" className="mb-3 text-lg font-bold text-white">
          Send for signing
        </h3>
        {remote.length === 0 ? (
          <p className="mb-4 text-sm text-gray-400">Add a signer with an e-mail address first.</p>
        ) : (
          <ol className="mb-4 space-y-1 text-sm">
            {remote.map((signer, i) => {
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
                order === option.value ? 'border-[#58a6ff] bg-[#58a6ff]/10' : 'border-[#30363d]'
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
        <button
          type="button"
          onClick={() => onSend(order)}
          className="flex w-full items-center justify-center gap-2 rounded-xl bg-[#1f6feb] py-3 font-bold text-white active:bg-[#388bfd]"
        >
          <Send size={16} aria-hidden /> Send
        </button>
      </div>
    </div>
  );
}
