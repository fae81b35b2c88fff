/*
 * Holds the signature pad's building blocks: the tab row, the contents of the Type, Upload and
 * Saved tabs, the thickness slider and the action row. None of them keeps state of its own; values
 * come in as props and changes go out through callbacks, so the pad decides what a tap means.
 * Upload and Saved pass on a finished data URL, whereas the typed text and thickness are only
 * settings that the pad uses later.
 */
import { Eraser, Save, Upload, X } from 'lucide-react';
import { useRef, type ChangeEvent } from 'react';
import type { SavedSignature } from './model';
import { SIGNATURE_FONTS, SIGNATURE_INK } from './signatureImage';

/**
 * The pad chooses both the visible tab and the meaning of Clear and Apply from this value, so a
 * new mode needs a place in its tab list and in those handlers.
 */
export type PadMode = 'draw' | 'type' | 'upload' | 'saved';

/** The pad's tabs: Draw, Type, Upload and (with saved signatures) Saved. */
export function PadTabs({
  tabs,
  mode,
  onMode,
}: {
  tabs: readonly { mode: PadMode; label: string }[];
  mode: PadMode;
  /**
   * Called for a tap on the current tab too. The pad compares the modes itself and keeps the
   * drawing in that case.
   */
  onMode: (mode: PadMode) => void;
}) {
  return (
    <div role="tablist" className="flex flex-wrap border-b border-gray-200">
      {tabs.map((tab) => (
        <button
          key={tab.mode}
          type="button"
          role="tab"
          aria-selected={mode === tab.mode}
          onClick={() => onMode(tab.mode)}
          className={`min-h-11 flex-1 basis-auto px-2 py-2 text-xs font-bold tracking-wider uppercase ${
            mode === tab.mode ? 'border-b-2 border-blue-700 text-blue-800' : 'text-gray-500'
          }`}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/** How thick the drawn line is, 1 to 10. */
export function ThicknessSlider({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  // The input is controlled and reports its value as text, so Number turns "7" into 7 before it
  // reaches the pad. Bounds and step keep the result a whole number.
  return (
    <label className="mt-3 flex items-center gap-3 text-sm text-gray-600">
      <span>Thickness</span>
      <input
        type="range"
        min={1}
        max={10}
        step={1}
        value={value}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
        className="flex-1"
      />
      <span data-testid="thickness-value" className="w-6 text-right font-bold">
        {value}
      </span>
    </label>
  );
}

/** The pad's "Type" tab: the name in one of the signature faces. */
export function TypedSignature({
  text,
  fontFamily,
  onText,
  onFont,
}: {
  text: string;
  /**
   * Must equal the family string of an entry in SIGNATURE_FONTS, because the pressed button is
   * found by comparing the two. The pad passes the same string to drawTypedSignature, so the field
   * previews the face that will be drawn.
   */
  fontFamily: string;
  onText: (text: string) => void;
  onFont: (family: string) => void;
}) {
  return (
    <div>
      <input
        type="text"
        value={text}
        placeholder="Your Name"
        onChange={(e) => onText(e.currentTarget.value)}
        style={{ fontFamily, color: SIGNATURE_INK }}
        className="w-full rounded-lg border border-gray-300 bg-white px-3 py-4 text-center text-4xl outline-none focus:border-blue-600"
      />
      <div className="mt-3 grid grid-cols-4 gap-2">
        {SIGNATURE_FONTS.map((font) => (
          <button
            key={font.name}
            type="button"
            aria-pressed={fontFamily === font.family}
            onClick={() => onFont(font.family)}
            style={{ fontFamily: font.family }}
            className={`rounded-lg border px-2 py-2 text-lg ${
              fontFamily === font.family
                ? 'border-blue-700 bg-blue-50 text-blue-900'
                : 'border-gray-300 text-gray-700'
            }`}
          >
            {font.name}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The pad's "Upload" tab: a picture of a signature, handed over as it is. */
export function SignatureUpload({ onSave }: { onSave: (dataUrl: string) => void }) {
  const inputRef = useRef<HTMLInputElement>(null);
  // The read finishes after this handler has returned, and onSave is called from onload without
  // waiting for Apply. The image type is only suggested by the input's accept list; the file's
  // content is not checked here.
  const onUpload = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') onSave(reader.result);
    };
    // A failed read is only logged: onSave is not called and the tab stays open for another pick.
    reader.onerror = () => console.error('Signature upload could not be read:', reader.error);
    reader.readAsDataURL(file);
    // The same file picked again is handed over again.
    input.value = '';
  };
  // The hidden input sits inside the button, so its click bubbles back to this same handler. That
  // does not loop, because the browser ignores click() on an element whose earlier click() is
  // still running.
  return (
    <button
      type="button"
      onClick={() => inputRef.current?.click()}
      className="flex w-full flex-col items-center rounded-lg border-2 border-dashed border-gray-300 p-8 text-gray-600 hover:bg-gray-50"
    >
      <Upload size={36} aria-hidden className="mb-2 text-blue-700" />
      <span className="font-bold">Upload PNG Signature</span>
      <span className="text-xs text-gray-400">Transparent PNG recommended</span>
      <input
        ref={inputRef}
        type="file"
        accept="image/*"
        onChange={onUpload}
        className="hidden"
        data-testid="signature-upload"
      />
    </button>
  );
}

/** The pad's "Saved" tab: the agent's saved signatures, one tap to use, a cross to delete. */
export function SavedSignatureList({
  signatures,
  onUse,
  onRemove,
}: {
  /**
   * The list is drawn straight from this prop, so a deleted signature disappears only once the
   * caller passes a list without it. Ids must be unique, as they are the React keys.
   */
  signatures: readonly SavedSignature[];
  onUse: (dataUrl: string) => void;
  onRemove?: (id: string) => void;
}) {
  // Each entry has two sibling buttons rather than a cross nested in the picture's button, so
  // deleting cannot also trigger onUse. The cross is transparent until hovered or focused, but it
  // stays in the tab order for keyboard users.
  return signatures.length === 0 ? (
    <p className="py-8 text-center text-sm text-gray-500">No saved signatures yet.</p>
  ) : (
    <ul className="grid max-h-[160px] grid-cols-2 gap-2 overflow-y-auto" aria-label="Saved signatures">
      {signatures.map((signature) => (
        <li key={signature.id} className="group relative">
          <button
            type="button"
            aria-label={`Use ${signature.name}`}
            onClick={() => onUse(signature.data)}
            className="flex h-20 w-full items-center justify-center rounded-lg border border-gray-200 bg-white p-1"
          >
            <img src={signature.data} alt="Saved" className="max-h-full max-w-full object-contain" />
          </button>
          <button
            type="button"
            aria-label={`Delete ${signature.name}`}
            onClick={(event) => {
              // Keeps the click from reaching handlers on elements around the list; the Use button
              // is not among them.
              event.stopPropagation();
              onRemove?.(signature.id);
            }}
            className="absolute top-1 right-1 rounded-full bg-red-500 p-1 text-white opacity-0 group-hover:opacity-100 hover:opacity-100 focus:opacity-100"
          >
            <X size={12} aria-hidden />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** Why Apply was refused, if it was, and the pad's Clear and Apply. */
export function PadActions({
  refusal,
  onClear,
  onApply,
}: {
  /**
   * Null or an empty text leaves the message out. The pad sets it when Apply has nothing to work
   * with and resets it on new ink, typing, Clear or a tab change.
   */
  refusal: string | null;
  onClear: () => void;
  onApply: () => void;
}) {
  // The alert paragraph is added only when there is a refusal, and its role lets screen readers
  // announce it at that moment. Both buttons stay enabled in every mode; on Upload and Saved the
  // pad's Apply does nothing, since those tabs save by themselves.
  return (
    <>
      {refusal && (
        <p role="alert" className="px-4 pb-1 text-center text-sm font-bold text-red-600">
          {refusal}
        </p>
      )}
      <div className="flex gap-3 border-t border-gray-200 p-4">
        <button
          type="button"
          onClick={onClear}
          className="flex flex-1 items-center justify-center gap-2 rounded-xl border border-gray-300 py-3 font-bold text-gray-700"
        >
          <Eraser size={18} aria-hidden /> Clear
        </button>
        <button
          type="button"
          onClick={onApply}
          className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-blue-800 py-3 font-bold text-white active:bg-blue-900"
        >
          <Save size={18} aria-hidden /> Apply
        </button>
      </div>
    </>
  );
}
