import { Button } from '../ui/Button';
import { Sheet } from '../ui/Sheet';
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
  if (!isOpen) return null;
  return (
    <Sheet labelledBy="signer-sheet-heading" onClose={onClose} backdropTestId="signer-sheet-backdrop">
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
          className="w-full rounded-xl border border-line bg-canvas px-4 py-3 text-white outline-none focus:border-accent"
        />
        <input
          type="email"
          placeholder="Email Address"
          aria-label="Email Address"
          aria-invalid={error !== null}
          aria-describedby={error !== null ? 'signer-sheet-error' : undefined}
          value={form.email}
          onChange={(event) => onFormChange({ ...form, email: event.target.value })}
          className="w-full rounded-xl border border-line bg-canvas px-4 py-3 text-white outline-none focus:border-accent"
        />
        {error !== null && (
          <p id="signer-sheet-error" role="alert" className="text-sm font-bold text-red-400">
            {error}
          </p>
        )}
        <Button onClick={onAddSigner} className="w-full rounded-xl py-3">
          Add Signer
        </Button>
      </div>
    </Sheet>
  );
}
