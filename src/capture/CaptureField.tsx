import { memo, useState, type ChangeEvent } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { captureTyping, type TypedField } from './captureTyping';

export const INPUT_CLASS =
  'w-full rounded-xl border border-line bg-canvas px-3 py-2.5 text-sm text-white placeholder-gray-600 outline-none focus:border-accent';

type Props = {
  field: TypedField;
  label: string;
  placeholder: string;
  type?: string;
  isRequired?: boolean;
  isMultiline?: boolean;
};

/**
 * One box of the capture form. A keystroke redraws this box alone; the form takes the text at a
 * pause (`captureTyping`). A change made to the form from elsewhere (a scanned card, a saved lead,
 * the draft coming back) replaces what the box shows.
 */
export const CaptureField = memo(function CaptureField({
  field,
  label,
  placeholder,
  type = 'text',
  isRequired = false,
  isMultiline = false,
}: Props) {
  const id = `capture-${field}`;
  const stored = useFieldStore((s) => s.captureForm[field]);
  const [text, setText] = useState(() => captureTyping.valueOf(field));
  const [seenStored, setSeenStored] = useState(stored);
  if (stored !== seenStored) {
    setSeenStored(stored);
    setText(stored);
  }

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    setText(event.target.value);
    captureTyping.type(field, event.target.value);
  };

  // The browser restyles a placeholder on every keystroke even while it is hidden: it is only
  // there while the box is empty.
  const shownPlaceholder = text === '' ? placeholder : undefined;

  // Contained, so a keystroke lays out and repaints this box, not the screen around it.
  return (
    <div className="min-w-0 flex-1 contain-content">
      <label htmlFor={id} className="mb-1 block text-xs font-bold text-gray-400">
        {label}
      </label>
      {isMultiline ? (
        <textarea
          id={id}
          rows={3}
          value={text}
          placeholder={shownPlaceholder}
          onChange={onChange}
          className={`${INPUT_CLASS} resize-none`}
        />
      ) : (
        <input
          id={id}
          type={type}
          value={text}
          required={isRequired}
          placeholder={shownPlaceholder}
          onChange={onChange}
          className={INPUT_CLASS}
        />
      )}
    </div>
  );
});
