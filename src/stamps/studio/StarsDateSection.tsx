/*
 * Switches the stars and the date line on or off and edits the count and the date behind them. The
 * detail control shows only while its toggle is on, but switching off leaves the stored count or
 * date in place, so it comes back when switched on again.
 */
import { FIELD_CLASS, Section, Slider, Toggle } from './controls';
import { todayIso, useDesignValue, type DesignEditor } from './designEditor';

export function StarsDateSection({ editor }: { editor: DesignEditor }) {
  const hasStars = useDesignValue('showStars');
  const starCount = useDesignValue('starCount');
  const hasDateLine = useDesignValue('showDateLine');
  // An empty string, which a cleared date input gives, counts as no date: switching the line on
  // then fills in today in the same change, while an existing date is kept.
  const date = useDesignValue('selectedDate');
  return (
    <Section title="Stars and date">
      <Toggle label="Stars" checked={hasStars} onChange={(v) => editor.change({ showStars: v })} />
      {hasStars && (
        <Slider
          label="Star count"
          value={starCount}
          range={[0, 12, 1]}
          onChange={(v) => editor.change({ starCount: v }, 'starCount')}
          onEnd={editor.endTyping}
        />
      )}
      <Toggle
        label="Date line"
        checked={hasDateLine}
        // A date line starts with today's date; the agent can change or clear it.
        onChange={(v) =>
          editor.change(v && !date ? { showDateLine: v, selectedDate: todayIso() } : { showDateLine: v })
        }
      />
      {hasDateLine && (
        <label className="block space-y-1 text-xs font-bold text-gray-400">
          Date
          <input
            type="date"
            value={date}
            onChange={(e) => editor.change({ selectedDate: e.target.value })}
            className={FIELD_CLASS}
          />
        </label>
      )}
    </Section>
  );
}
