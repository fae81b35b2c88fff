/*
 * Picks a logo file, turns it into a URL with `logoFromFile` and stores that in the design. A
 * visible button forwards its click to a hidden file input, and removal writes null to `logoUrl`.
 * The remove button and the colour toggle appear only while there is a logo.
 */
import { ImagePlus } from 'lucide-react';
import { useRef, type ChangeEvent } from 'react';
import { errorMessage } from '../../common/errors';
import type { ShowToast } from '../../ui/toastState';
import { logoFromFile } from '../logoImage';
import { chipClass, Toggle } from './controls';
import { useDesignValue, type DesignEditor } from './designEditor';

/** Adds, changes or removes the logo; a logo prints in the stamp's ink unless its colours are kept. */
export function LogoPicker({ editor, showToast }: { editor: DesignEditor; showToast: ShowToast }) {
  const logoUrl = useDesignValue('logoUrl');
  const keepsColours = useDesignValue('keepLogoColors');
  const input = useRef<HTMLInputElement>(null);

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    // Held in a constant because `currentTarget` is only valid while the event is being handled,
    // not after an await.
    const picker = event.currentTarget;
    const file = picker.files?.[0];
    // Clearing the value lets the same file be picked again and still fire a change event. The
    // file must be taken out first, as clearing also empties the list.
    picker.value = '';
    if (!file) return;
    try {
      // The change is made only after the file has been read, so it merges into the design as it
      // is by then; a failed read leaves the design untouched and shows a toast.
      editor.change({ logoUrl: await logoFromFile(file) });
    } catch (error) {
      showToast(errorMessage(error, 'The logo could not be read.'), 'error');
    }
  };

  return (
    <>
      <div className="flex items-center gap-2">
        <button
          type="button"
          onClick={() => input.current?.click()}
          className={`${chipClass(false)} flex items-center gap-1.5`}
        >
          <ImagePlus size={14} aria-hidden />
          {logoUrl ? 'Change logo' : 'Add logo'}
        </button>
        {logoUrl && (
          <button type="button" onClick={() => editor.change({ logoUrl: null })} className={chipClass(false)}>
            Remove logo
          </button>
        )}
        <input
          ref={input}
          type="file"
          accept="image/*"
          aria-label="Logo picture"
          className="hidden"
          onChange={(e) => void onPicked(e)}
        />
      </div>
      {logoUrl && (
        <Toggle
          label="Keep the logo's colours"
          checked={keepsColours}
          onChange={(v) => editor.change({ keepLogoColors: v })}
        />
      )}
    </>
  );
}
