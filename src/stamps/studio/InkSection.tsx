/*
 * Offers the ink presets and a free colour input, both of which turn a colour into a design change
 * through `inkDesign`. The current ink is read back from `borderColor` alone.
 */
import { DEFAULT_CONFIG, INK_PRESETS, inkDesign } from '../model';
import { chipClass, Section } from './controls';
import { useDesignValue, type DesignEditor } from './designEditor';

/**
 * A colour input takes only the six-digit form, so a design holding "#fff" or a colour name makes
 * the input show the default ink. The design itself stays unchanged until a colour is picked.
 */
const isHexColour = (value: string) => /^#[0-9a-f]{6}$/i.test(value);

/** The one ink every part of the stamp prints in: a preset, or any colour. */
export function InkSection({ editor }: { editor: DesignEditor }) {
  const ink = useDesignValue('borderColor');
  // Only the design's side is lowercased, so a preset has to be written in lower case to show as
  // pressed.
  const isPreset = (color: string) => ink.toLowerCase() === color;
  return (
    <Section title="Ink">
      <div role="group" aria-label="Ink colour" className="flex flex-wrap items-center gap-2">
        {INK_PRESETS.map((preset) => (
          <button
            key={preset.color}
            type="button"
            aria-pressed={isPreset(preset.color)}
            onClick={() => editor.change(inkDesign(preset.color))}
            className={`${chipClass(isPreset(preset.color))} flex items-center gap-1.5`}
          >
            {/* The ink itself, not the frame's palette. */}
            <span className="h-3 w-3 rounded-full" style={{ background: preset.color }} aria-hidden />
            {preset.name}
          </button>
        ))}
        <label className="flex items-center gap-2 text-xs font-bold text-gray-400">
          Any colour
          <input
            type="color"
            value={isHexColour(ink) ? ink : DEFAULT_CONFIG.borderColor}
            onChange={(e) => editor.change(inkDesign(e.target.value), 'ink')}
            onBlur={editor.endTyping}
            className="h-8 w-10 rounded border border-line bg-transparent"
          />
        </label>
      </div>
    </Section>
  );
}
