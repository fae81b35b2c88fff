/**
 * A button with two looks that holds no state: the caller passes `active`, which sets both the
 * colours and `aria-pressed`, and changes it in `onClick`.
 */
type Props = { label: string; active: boolean; onClick: () => void };

export function FilterChip({ label, active, onClick }: Props) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-pressed={active}
      className={`shrink-0 whitespace-nowrap rounded-full border px-3.5 py-1.5 text-xs font-bold transition-colors ${
        active
          ? 'border-accent bg-primary text-white'
          : 'border-line bg-surface text-gray-400 hover:text-gray-200'
      }`}
    >
      {label}
    </button>
  );
}
