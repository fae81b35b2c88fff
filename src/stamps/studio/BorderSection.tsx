/*
 * Edits the border part of the design: style, width, the double border and the inner ring. Values
 * are read from the store one member at a time, and every edit goes back through `editor.change`.
 */
import { BORDER_STYLE_CHOICES } from '../model';
import { Choice, Section, Slider, Toggle } from './controls';
import { useDesignValue, type DesignEditor } from './designEditor';

export function BorderSection({ editor }: { editor: DesignEditor }) {
  const borderStyle = useDesignValue('borderStyle');
  // The slider runs from 1 to 8 in halves and passes a session key, so a drag is one undo step.
  // The other three controls pass none, which makes each tap a step.
  const borderWidth = useDesignValue('borderWidth');
  const isDouble = useDesignValue('doubleBorder');
  const hasInnerRing = useDesignValue('showInnerLine');
  return (
    <Section title="Border">
      <Choice
        label="Border style"
        value={borderStyle}
        choices={BORDER_STYLE_CHOICES}
        onChange={(style) => editor.change({ borderStyle: style })}
      />
      <Slider
        label="Border width"
        value={borderWidth}
        range={[1, 8, 0.5]}
        onChange={(v) => editor.change({ borderWidth: v }, 'borderWidth')}
        onEnd={editor.endTyping}
      />
      <Toggle label="Double border" checked={isDouble} onChange={(v) => editor.change({ doubleBorder: v })} />
      <Toggle
        label="Inner ring"
        checked={hasInnerRing}
        onChange={(v) => editor.change({ showInnerLine: v })}
      />
    </Section>
  );
}
