import type { ReactNode } from 'react';

type Props = { icon: ReactNode; label: string; value: string; bg: string };

/** One counter tile; `bg` holds the classes that tint the icon's square. */
export function StatCard({ icon, label, value, bg }: Props) {
  return (
    <div className="rounded-2xl border border-line bg-surface p-4">
      <div className={`mb-3 flex h-9 w-9 items-center justify-center rounded-lg ${bg}`}>{icon}</div>
      <div className="text-2xl font-extrabold text-gray-100">{value}</div>
      <div className="text-xs font-bold text-gray-400">{label}</div>
    </div>
  );
}
