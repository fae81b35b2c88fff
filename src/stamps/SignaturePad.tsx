// Placeholder until the signature pad lands; keeps the same inputs.
export type SignaturePadProps = { title: string; onSave: (dataUrl: string) => void; onCancel: () => void };
export function SignaturePad({ title, onCancel }: SignaturePadProps) {
  return (
    <div role="dialog" aria-label={title}>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
