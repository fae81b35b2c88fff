/*
 * Shows the four stamp outlines as chips and writes the tapped one to the design, each tap being
 * its own undo step.
 */
import { chipClass, Section } from './controls';
import { useDesignValue, type DesignEditor } from './designEditor';

/**
 * Pairs of stored value and visible label, in display order. `as const` keeps the values as
 * literals, so they can be checked against the design's `shape` type.
 */
const SHAPES = [
  ['ROUND', 'Round'],
  ['OVAL', 'Oval'],
  ['RECTANGLE', 'Rectangle'],
  ['SQUARE', 'Square'],
] as const;

export function ShapeSection({ editor }: { editor: DesignEditor }) {
  const shape = useDesignValue('shape');
  return (
    <Section title="Shape">
      <div role="group" aria-label="Shape" className="flex flex-wrap gap-2">
        {SHAPES.map(([value, label]) => (
          <button
            key={value}
            type="button"
            aria-pressed={shape === value}
            onClick={() => editor.change({ shape: value })}
            className={chipClass(shape === value)}
          >
            {label}
          </button>
        ))}
      </div>
    </Section>
  );
}
