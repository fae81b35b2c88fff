/*
 * Picks the icon for a field type; any type besides signature, stamp and date gets the `Type`
 * icon.
 */
import { CalendarDays, PenLine, Stamp, Type } from 'lucide-react';

export function ToolIcon({ type, className }: { type: string; className?: string }) {
  const props = { size: 14, 'aria-hidden': true, ...(className ? { className } : {}) } as const;
  if (type === 'signature') return <PenLine {...props} />;
  if (type === 'stamp') return <Stamp {...props} />;
  if (type === 'date') return <CalendarDays {...props} />;
  return <Type {...props} />;
}
