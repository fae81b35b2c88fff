/*
 * Draws one tab button with an icon, a label and, when there is something to count, a badge. The
 * parent decides which tab is active, and clicks go back to it through onClick. The number on the
 * icon is hidden from screen readers, which get the worded description instead, tied to the button
 * by a generated id.
 */
import { useId, type ReactNode } from 'react';

type Props = {
  active: boolean;
  onClick: () => void;
  icon: ReactNode;
  label: string;
  /** A count on the icon (what is due there) and the words a screen reader adds to the name. */
  badge?: { count: number; description: string };
};

export function NavButton({ active, onClick, icon, label, badge }: Props) {
  // Differs for each button, so the description ids of several tabs on one page cannot clash.
  const id = useId();
  // A count of 0 draws no badge and adds no description; 100 is drawn as 99+.
  const hasBadge = badge !== undefined && badge.count > 0;
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={active ? 'page' : undefined}
      aria-describedby={hasBadge ? `${id}-badge` : undefined}
      className={`flex flex-1 flex-col items-center justify-center gap-0.5 py-1 text-[min(0.625rem,3.2vw)] font-bold transition-colors ${
        active ? 'text-accent' : 'text-gray-400 hover:text-gray-200'
      }`}
    >
      <span className={`relative rounded-lg px-3 py-1 ${active ? 'bg-accent/10' : ''}`}>
        {icon}
        {hasBadge && (
          <span
            aria-hidden="true"
            data-testid={`${label.toLowerCase()}-badge`}
            className="absolute -top-1 right-0 min-w-[1.125rem] rounded-full bg-alarm px-1 text-center text-[0.625rem] leading-[1.125rem] text-white"
          >
            {badge.count > 99 ? '99+' : badge.count}
          </span>
        )}
      </span>
      {label}
      {hasBadge && (
        <span id={`${id}-badge`} hidden>
          {badge.description}
        </span>
      )}
    </button>
  );
}
