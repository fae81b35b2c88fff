import { X } from 'lucide-react';

/** The round "Close" cross in a sheet's or dialog's corner. */
export function CloseButton({ onClick, isLight = false }: { onClick: () => void; isLight?: boolean }) {
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={onClick}
      className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${
        isLight ? 'text-gray-500 hover:bg-gray-100' : 'text-gray-400 hover:bg-white/10'
      }`}
    >
      <X size={20} aria-hidden />
    </button>
  );
}
