/*
 * Draws a two-button question as an alert dialog and holds no open state: the caller must stop
 * drawing it once `onCancel` or `onConfirm` runs. Escape reaches `onCancel` through Dialog's
 * `onClose`, while a tap on the dimmed part does nothing, as no `onBackdropTap` is passed.
 */
import { useId } from 'react';
import { Button, type ButtonVariant } from './Button';
import { Dialog } from './Dialog';

export type ConfirmDialogProps = {
  title: string;
  text: string;
  /** The dialog's name when it is not its title. */
  label?: string;
  cancelLabel?: string;
  confirmLabel: string;
  confirmVariant?: ButtonVariant;
  onCancel: () => void;
  onConfirm: () => void;
};

/** A question with two answers; Escape and the first button keep things as they are. */
export function ConfirmDialog({
  title,
  text,
  label,
  cancelLabel = 'Cancel',
  confirmLabel,
  confirmVariant = 'danger',
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const id = useId();
  // Passes one name, not both: `aria-labelledby` wins over `aria-label`, so a `label` sent along
  // with the title's id would go unheard.
  const naming = label === undefined ? { labelledBy: `${id}-title` } : { label };
  return (
    <Dialog isAlert {...naming} describedBy={`${id}-text`} onClose={onCancel}>
      <h3 id={`${id}-title`} className="text-lg font-bold">
        {title}
      </h3>
      <p id={`${id}-text`} className="mt-2 text-sm text-gray-400">
        {text}
      </p>
      <div className="mt-5 flex gap-3">
        <Button variant="secondary" onClick={onCancel} className="min-h-11 flex-1 rounded-xl">
          {cancelLabel}
        </Button>
        <Button variant={confirmVariant} onClick={onConfirm} className="min-h-11 flex-1 rounded-xl">
          {confirmLabel}
        </Button>
      </div>
    </Dialog>
  );
}
