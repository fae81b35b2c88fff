/*
 * Supplies the section frame and the inputs that the studio's sections are built from. The inputs
 * are controlled: they show the value passed in and report a new one through `onChange`, so
 * nothing moves until the caller has updated the design.
 */
import type { ReactNode } from 'react';

// The studio's small controls, drawn in the frame's tokens.

export const FIELD_CLASS =
  'w-full rounded-lg border border-line bg-canvas px-3 py-2 text-sm text-gray-100 outline-none focus:border-accent';

/** A choice among several (a shape, an ink), pressed when it is the design's. */
export const chipClass = (isActive: boolean) =>
  `rounded-lg border px-3 py-1.5 text-xs font-bold ${
    isActive ? 'border-accent bg-accent/15 text-accent' : 'border-line text-gray-300'
  }`;

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-3 rounded-xl border border-line bg-surface p-3">
      <h3 className="text-xs font-bold tracking-wider text-gray-400 uppercase">{title}</h3>
      {children}
    </section>
  );
}

/**
 * The label wraps the checkbox, so tapping the text toggles it too.
 */
export function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label className="flex min-h-11 items-center justify-between gap-3 text-sm text-gray-200">
      {label}
      <input
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        className="h-5 w-5 accent-accent"
      />
    </label>
  );
}

/** A slider whose drag is one history step: `onEnd` closes the step. */
export function Slider({
  label,
  value,
  range: [min, max, step],
  onChange,
  onEnd,
}: {
  label: string;
  value: number;
  /**
   * Minimum, maximum and step, in that order; [1, 8, 0.5] allows 1, 1.5, 2 and so on up to 8.
   */
  range: [number, number, number];
  onChange: (value: number) => void;
  /**
   * Called on pointer release and again on blur. The blur covers changes made with the arrow keys,
   * which have no pointer release, so this must be harmless when called twice.
   */
  onEnd: () => void;
}) {
  return (
    <label className="block space-y-1 text-xs font-bold text-gray-400">
      {label}: {value}
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
        onPointerUp={onEnd}
        onBlur={onEnd}
        className="w-full accent-accent"
      />
    </label>
  );
}

/** A labelled drop-down of [value, label] choices. */
export function Choice<T extends string>({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: T;
  /**
   * `value` should be one of the first items, as the select has no option to show for anything
   * else. The cast in `onChange` rests on the options being built from this same list.
   */
  choices: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  return (
    <label className="block space-y-1 text-xs font-bold text-gray-400">
      {label}
      <select value={value} onChange={(e) => onChange(e.target.value as T)} className={FIELD_CLASS}>
        {choices.map(([choice, text]) => (
          <option key={choice} value={choice}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
