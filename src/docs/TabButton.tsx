/*
 * Draws one tab and leaves the selection to its parent: `active` drives both `aria-selected` and
 * the colours, and a click only calls back. An unselected tab keeps a transparent border, so
 * selecting it does not shift the layout.
 */
import type { ReactNode } from 'react';

export type TabButtonProps = { active: boolean; onClick: () => void; icon: ReactNode; label: string };

export function TabButton({ active, onClick, icon, label }: TabButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={`flex flex-1 basis-auto flex-col items-center justify-center gap-0.5 border-b-2 px-2 py-1.5 text-sm font-bold whitespace-nowrap ${
        active ? 'border-accent text-accent' : 'border-transparent text-gray-400'
      }`}
    >
      {icon}
      {label}
    </button>
  );
}
