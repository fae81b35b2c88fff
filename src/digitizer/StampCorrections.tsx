/*
 * A controlled form for correcting a stamp that was read from a photo. It keeps no copy of the
 * stamp: each edit sends the parent a complete new object with the changed members replaced, and
 * the form shows the edit once that object returns as the stamp prop.
 */
import { LimitedInput } from '../stamps/LimitedInput';
import { StampShape, TEXT_LIMIT, type PartialStampConfig } from '../stamps/model';

/**
 * The Record type makes the compiler demand a name for any shape added to StampShape.
 */
const SHAPE_NAMES: Record<StampShape, string> = {
  ROUND: 'Round',
  OVAL: 'Oval',
  RECTANGLE: 'Rectangle',
  SQUARE: 'Square',
};

/**
 * The literal types kept by "as const" let each key index the stamp directly.
 */
const TEXT_FIELDS = [
  ['primaryText', 'Top ring text'],
  ['secondaryText', 'Bottom ring text'],
  ['centerText', 'Centre text'],
] as const;

type Props = {
  stamp: PartialStampConfig;
  onChange: (stamp: PartialStampConfig) => void;
  /**
   * Receives the limit itself, so the parent can name it in its message.
   */
  onRefuse: (limit: number) => void;
};

/** The read stamp's texts, ink and shape, for the agent to put right before saving. */
export function StampCorrections({ stamp, onChange, onRefuse }: Props) {
  // Missing members are shown with fallbacks, such as ROUND for the shape, but these are not
  // written to the stamp until the agent changes that field. Texts are stored in capitals, and one
  // ink choice sets both the border and the primary colour.
  return (
    <fieldset className="space-y-3 rounded-xl border border-line bg-surface p-3">
      <legend className="px-1 text-sm font-bold">Correct the result</legend>
      {TEXT_FIELDS.map(([key, name]) => (
        <LimitedInput
          key={key}
          label={name}
          value={stamp[key] ?? ''}
          limit={TEXT_LIMIT}
          onChange={(value) => onChange({ ...stamp, [key]: value.toUpperCase() })}
          onRefuse={onRefuse}
        />
      ))}
      <div className="flex gap-3">
        <label className="flex flex-1 items-center gap-2 text-xs text-gray-400">
          Ink colour
          <input
            type="color"
            value={stamp.borderColor ?? '#000080'}
            onChange={(event) =>
              onChange({ ...stamp, borderColor: event.target.value, primaryColor: event.target.value })
            }
            className="h-9 w-12 rounded border border-line bg-transparent"
          />
        </label>
        <label className="flex flex-1 items-center gap-2 text-xs text-gray-400">
          Shape
          <select
            value={stamp.shape ?? 'ROUND'}
            onChange={(event) => onChange({ ...stamp, shape: event.target.value as StampShape })}
            className="min-w-0 flex-1 rounded-lg border border-line bg-canvas px-2 py-2 text-sm text-gray-100"
          >
            {Object.values(StampShape).map((shape) => (
              <option key={shape} value={shape}>
                {SHAPE_NAMES[shape]}
              </option>
            ))}
          </select>
        </label>
      </div>
    </fieldset>
  );
}
