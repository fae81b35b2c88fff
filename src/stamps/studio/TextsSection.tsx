/*
 * Edits the four texts of the stamp and the font they share. Each text field subscribes to its own
 * member and sends its keystrokes to the editor with the field name as session key, so a run of
 * typing in one field is undone as a whole. A blur closes that run, and choosing a font is a step
 * by itself.
 */
import type { ShowToast } from '../../ui/toastState';
import { LimitedInput } from '../LimitedInput';
import { fontDesign, TEXT_LIMIT } from '../model';
import { Choice, Section } from './controls';
import { useDesignValue, type DesignEditor } from './designEditor';

/**
 * The first item is the family name passed to `fontDesign`, the second the label shown in the
 * drop-down.
 */
const FONTS = [
  ['Crimson Pro', 'Serif (Crimson Pro)'],
  ['Nunito Sans', 'Sans (Nunito Sans)'],
] as const;

/**
 * Limits `StampText` to members that hold text; the same name picks the value, the member to
 * change and the session key.
 */
type TextKey = 'primaryText' | 'secondaryText' | 'centerText' | 'centerSubText';

/** The stamp's four texts, each counted to its limit, and the face they print in. */
export function TextsSection({ editor, showToast }: { editor: DesignEditor; showToast: ShowToast }) {
  const fontFamily = useDesignValue('fontFamily');
  const textProps = { editor, showToast };
  return (
    <Section title="Texts">
      <StampText label="Company name" field="primaryText" {...textProps} />
      <StampText label="Bottom text" field="secondaryText" {...textProps} />
      <StampText label="Centre text" field="centerText" {...textProps} />
      <StampText label="Sub text" field="centerSubText" {...textProps} />
      <Choice
        label="Font"
        value={fontFamily}
        choices={FONTS}
        onChange={(family) => editor.change(fontDesign(family))}
      />
    </Section>
  );
}

function StampText({
  label,
  field,
  editor,
  showToast,
}: {
  label: string;
  field: TextKey;
  editor: DesignEditor;
  showToast: ShowToast;
}) {
  // Falls back to the default text only when the member is null or missing. An emptied field is an
  // empty string and stays empty.
  const value = useDesignValue(field);
  return (
    <LimitedInput
      label={label}
      value={value}
      limit={TEXT_LIMIT}
      onChange={(text) => editor.change({ [field]: text }, field)}
      onRefuse={(limit) => showToast(`A stamp text takes up to ${limit} characters.`, 'error')}
      onBlur={editor.endTyping}
    />
  );
}
