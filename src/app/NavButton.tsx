import type { ReactNode } from 'react';

type Props = { active: boolean; onClick: () => void; icon: ReactNode; label: string };

export function NavButton({ active, onClick, icon, label }: Props) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={active ? 'page' : undefined}
      className={`flex flex-1 flex-col items-center justify-center gap-0.5 py-1 text-[min(0.625rem,3.2vw)] font-bold transition-colors ${
        active ? 'text-accent' : 'text-gray-400 hover:text-gray-200'
      }`}
    >
      <span className={`rounded-lg px-3 py-1 ${active ? 'bg-accent/10' : ''}`}>{icon}</span>
      {label}
    </button>
  );
}
