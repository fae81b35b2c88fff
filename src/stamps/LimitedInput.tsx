import { useId } from 'react';
import { textLength } from './model';

const STUDIO_INPUT =
  'w-full rounded-lg border border-line bg-canvas px-3 py-2 text-sm text-gray-100 outline-none focus:border-accent';

/**
 * A text box with its limit said aloud ("12 / 60"). Typing or pasting past the limit is refused
 * whole, never cut; a text that came in longer (a digitized stamp, an older template) shows its
 * count over the limit and may only shrink.
 */
export function LimitedInput({
  label,
  value,
  limit,
  onChange,
  onRefuse,
  onBlur,
  isLabelHidden = false,
  autoFocus = false,
  className = STUDIO_INPUT,
}: {
  label: string;
  value: string;
  limit: number;
  onChange: (value: string) => void;
  onRefuse: (limit: number) => void;
  onBlur?: () => void;
  isLabelHidden?: boolean;
  autoFocus?: boolean;
  className?: string;
}) {
  const id = useId();
  const count = textLength(value);
  const isOver = count > limit;
  return (
    <div className="block min-w-0 flex-1 space-y-1 text-xs font-bold text-gray-400">
      <div className="flex justify-between gap-2">
        <label htmlFor={`${id}-input`} className={isLabelHidden ? 'sr-only' : undefined}>
          {label}
        </label>
        <span
          id={`${id}-count`}
          aria-live="polite"
          className={`ml-auto tabular-nums ${isOver ? 'text-red-400' : count === limit ? 'text-amber-300' : ''}`}
        >
          {count} / {limit}
        </span>
      </div>
      <input
        id={`${id}-input`}
        value={value}
        placeholder={isLabelHidden ? label : undefined}
        aria-describedby={`${id}-count${isOver ? ` ${id}-over` : ''}`}
        aria-invalid={isOver || undefined}
        autoFocus={autoFocus}
        onChange={(e) => {
          const next = e.target.value;
          const length = textLength(next);
          if (length > limit && length > count) {
            onRefuse(limit);
            return;
          }
          onChange(next);
        }}
        onBlur={onBlur}
        className={className}
      />
      {isOver && (
        <p id={`${id}-over`} className="text-red-400">
          Longer than a stamp takes: shorten it to {limit} characters. Nothing was cut.
        </p>
      )}
    </div>
  );
}
