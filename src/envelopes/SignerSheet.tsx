import { useModal } from '../ui/useModal';
import type { SignerForm } from './envelopes';

export type SignerSheetProps = {
  isOpen: boolean;
  form: SignerForm;
  /** Why "Add Signer" did nothing, shown under the boxes. */
  error?: string | null;
  onFormChange: (form: SignerForm) => void;
  onAddSigner: () => void;
  /** A tap on the dimmed part; the form is kept for the next opening. */
  onClose: () => void;
};

/** The bottom sheet that adds a signer; in the signature pad's layer, above the busy overlay and the tab bar. */
export function SignerSheet({
  isOpen,
  form,
  error = null,
  onFormChange,
  onAddSigner,
  onClose,
}: SignerSheetProps) {
  const modalRef = useModal<HTMLDivElement>(onClose);
  if (!isOpen) return null;
  return (
    <div className="fixed inset-0 z-[300] bg-black/60" data-testid="signer-sheet-backdrop" onClick={onClose}>
      <div
        ref={modalRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="signer-sheet-heading"
        onClick={(event) => event.stopPropagation()}
        className="absolute inset-x-0 bottom-0 mx-auto max-w-[28rem] translate-y-0 rounded-t-3xl border-t border-[#30363d] bg-[#161b22] p-6 pb-[max(1.5rem,env(safe-area-inset-bottom))] transition-transform duration-300 starting:translate-y-full"
      >
        <h3 id="signer-sheet-heading" className="mb-4 text-lg font-bold text-white">
          Add Signer
        </h3>
        <div className="space-y-3">
          <input
            type="text"
            placeholder="Full Name"
            aria-label="Full Name"
            value={form.name}
            onChange={(event) => onFormChange({ ...form, name: event.target.value })}
            className="w-full rounded-xl border border-[#30363d] bg-[#0d1117] px-4 py-3 text-white outline-none focus:border-[#58a6ff]"
          />
          <input
            type="email"
            placeholder="Email Address"
            aria-label="Email Address"
            aria-invalid={error !== null}
            aria-describedby={error !== null ? 'signer-sheet-error' : undefined}
            value={form.email}
            onChange={(event) => onFormChange({ ...form, email: event.target.value })}
            className="w-full rounded-xl border border-[#30363d] bg-[#0d1117] px-4 py-3 text-white outline-none focus:border-[#58a6ff]"
          />
          {error !== null && (
            <p id="signer-sheet-error" role="alert" className="text-sm font-bold text-red-400">
              {error}
            </p>
          )}
          <button
            type="button"
            onClick={onAddSigner}
            className="w-full rounded-xl bg-[#1f6feb] py-3 font-bold text-white active:bg-[#388bfd]"
          >
            Add Signer
          </button>
        </div>
      </div>
    </div>
  );
}
