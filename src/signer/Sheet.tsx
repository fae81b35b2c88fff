/*
 * Shows its children in a modal dialog at the bottom of the screen, with the label as both heading
 * and accessible name. The backdrop closes on a click, so the dialog stops its own clicks from
 * bubbling there; without that, a tap inside would close the sheet.
 */
import type { ReactNode } from 'react';
import { useModal } from '../ui/useModal';

/** A bottom sheet over a dimmed page; a tap on the dimmed part closes it. */
export function Sheet({
  label,
  onClose,
  children,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const modalRef = useModal<HTMLDivElement>(onClose);
  return (
    <div className="fixed inset-0 z-[200] bg-black/50" onClick={onClose}>
      <div
        ref={modalRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onClick={(event) => event.stopPropagation()}
        className="absolute inset-x-0 bottom-0 mx-auto max-w-lg rounded-t-2xl bg-white p-5 pb-[max(1.25rem,env(safe-area-inset-bottom))] text-gray-900 shadow-2xl"
      >
        <h2 className="mb-3 text-lg font-bold">{label}</h2>
        {children}
      </div>
    </div>
  );
}
