/*
 * Picks the icon for a field type; a type without a case of its own, such as 'text', gets the
 * letter icon.
 */
import { CalendarDays, PenLine, SquareCheck, Stamp, Type, UserRound, CaseSensitive } from 'lucide-react';

export function ToolIcon({ type, className }: { type: string; className?: string }) {
  // An absent className is left out, not passed on as undefined.
  const props = { size: 14, 'aria-hidden': true, ...(className ? { className } : {}) } as const;
  if (type === 'signature') return <PenLine {...props} />;
  if (type === 'stamp') return <Stamp {...props} />;
  if (type === 'date') return <CalendarDays {...props} />;
  if (type === 'name') return <UserRound {...props} />;
  if (type === 'initials') return <CaseSensitive {...props} />;
  if (type === 'checkbox') return <SquareCheck {...props} />;
  return <Type {...props} />;
}
