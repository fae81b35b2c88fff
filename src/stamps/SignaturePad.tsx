/*
 * Lets someone draw, type, upload or reuse a signature and hands the result to onSave as an image
 * data URL. The pad owns the mode, the typed text, the font and the refusal message, while the tab
 * components report changes back through callbacks. Draw and Type wait for Apply, which turns
 * their input into a picture; Upload and Saved call onSave straight from their own tab. The font
 * stylesheets are imported here so that the signature faces are declared wherever the pad is used.
 */
import '@fontsource/crimson-pro/400.css';
import '@fontsource/dancing-script/400.css';
import '@fontsource/great-vibes/400.css';
import '@fontsource/alex-brush/400.css';
import { useRef, useState } from 'react';
import { CloseButton } from '../ui/CloseButton';
import { Dialog, FullScreenDialog } from '../ui/Dialog';
import type { SavedSignature } from './model';
import {
  PadActions,
  PadTabs,
  SavedSignatureList,
  SignatureUpload,
  ThicknessSlider,
  TypedSignature,
  type PadMode,
} from './SignaturePadParts';
import { drawTypedSignature, SIGNATURE_FONTS, type InkStroke } from './signatureImage';
import { DrawSurface, trimmedPng } from './SignatureSurface';

export { SIGNATURE_FONTS } from './signatureImage';
export { SURFACE_HEIGHT, SURFACE_WIDTH } from './SignatureSurface';

/**
 * Saved signatures come from the caller, so the pad carries no store: the remote signer's page
 * shows it without the agent's data. Without them the "Saved" tab is left out.
 */
export type SignaturePadProps = {
  title?: string;
  onSave: (dataUrl: string) => void;
  onCancel: () => void;
  savedSignatures?: readonly SavedSignature[];
  onRemoveSavedSignature?: (id: string) => void;
  /** Full screen with a large surface, for a customer signing on the agent's phone. */
  isLarge?: boolean;
};

const TABS: { mode: PadMode; label: string }[] = [
  { mode: 'draw', label: 'Draw' },
  { mode: 'type', label: 'Type' },
  { mode: 'upload', label: 'Upload' },
  { mode: 'saved', label: 'Saved' },
];

export const DRAW_FIRST = 'Draw your signature first';
export const TYPE_FIRST = 'Type your name first';

export function SignaturePad({
  title = 'Sign Document',
  onSave,
  onCancel,
  savedSignatures,
  onRemoveSavedSignature,
  isLarge = false,
}: SignaturePadProps) {
  const [mode, setModeState] = useState<PadMode>('draw');
  const [refusal, setRefusal] = useState<string | null>(null);
  // A ref shared with DrawSurface, so recording ink needs no render of the pad. onApply takes its
  // length as the test for an empty pad, which is why it must be reset whenever the canvas is
  // emptied.
  const strokesRef = useRef<InkStroke[]>([]);
  const setMode = (next: PadMode) => {
    // Leaving Draw discards the drawing.
    if (next !== mode) strokesRef.current = [];
    // A refusal belongs to the tab it arose on: "Type your name first" would make no sense above
    // the Draw tab. Typed text, unlike the drawing, survives the change.
    setRefusal(null);
    setModeState(next);
  };
  const [typedText, setTypedText] = useState('');
  // The second font is the starting choice, so SIGNATURE_FONTS must keep at least two entries.
  const [fontFamily, setFontFamily] = useState<string>(SIGNATURE_FONTS[1].family);
  const [thickness, setThickness] = useState(3);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // An empty list still counts as given: the Saved tab then appears with its "No saved signatures
  // yet." text. Only a missing list removes it.
  const tabs = savedSignatures ? TABS : TABS.filter((tab) => tab.mode !== 'saved');

  // Strokes and pixels are cleared together; with strokes left behind, onApply would take the
  // blank canvas for a drawn one. In every mode but Draw, Clear empties the typed text.
  const onClear = () => {
    setRefusal(null);
    if (mode === 'draw') {
      strokesRef.current = [];
      const canvas = canvasRef.current;
      canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    } else {
      setTypedText('');
    }
  };

  const onApply = () => {
    if (mode === 'draw') {
      const canvas = canvasRef.current;
      // Both an empty stroke list and a null from trimmedPng end in the same refusal.
      const png = canvas && strokesRef.current.length > 0 ? trimmedPng(canvas) : null;
      // An empty pad would place an invisible signature.
      if (png === null) setRefusal(DRAW_FIRST);
      else onSave(png);
    } else if (mode === 'type') {
      // Trimming serves only this test, so a name of blanks is refused, while an accepted text is
      // drawn exactly as typed.
      if (typedText.trim() === '') {
        setRefusal(TYPE_FIRST);
        return;
      }
      // Drawing is asynchronous, so onSave runs after this handler has returned. A failed drawing
      // is logged and the pad stays as it is.
      drawTypedSignature(typedText, fontFamily).then(onSave, (error: unknown) =>
        console.error('Typed signature failed:', error),
      );
    }
  };

  const frameProps = { label: title, tone: 'light', onClose: onCancel } as const;
  const body = (
    <>
      <div className="flex items-center justify-between border-b border-gray-200 px-4 py-3">
        <h2 className="text-lg font-bold">{title}</h2>
        <CloseButton onClick={onCancel} isLight />
      </div>

      <PadTabs tabs={tabs} mode={mode} onMode={setMode} />

      <div className="overflow-y-auto p-4">
        {mode === 'draw' && (
          <div>
            <div className="rounded-lg border-2 border-dashed border-gray-300 bg-white">
              <DrawSurface
                thickness={thickness}
                canvasRef={canvasRef}
                strokesRef={strokesRef}
                isLarge={isLarge}
                onInk={() => setRefusal(null)}
              />
            </div>
            <ThicknessSlider value={thickness} onChange={setThickness} />
          </div>
        )}

        {mode === 'type' && (
          <TypedSignature
            text={typedText}
            fontFamily={fontFamily}
            onText={(text) => {
              setRefusal(null);
              setTypedText(text);
            }}
            onFont={setFontFamily}
          />
        )}

        {mode === 'upload' && <SignatureUpload onSave={onSave} />}

        {mode === 'saved' && savedSignatures && (
          <SavedSignatureList
            signatures={savedSignatures}
            onUse={onSave}
            {...(onRemoveSavedSignature ? { onRemove: onRemoveSavedSignature } : {})}
          />
        )}
      </div>

      <PadActions refusal={refusal} onClear={onClear} onApply={onApply} />
    </>
  );
  // The customer's own pad fills the screen; the agent's rises from the bottom edge.
  if (isLarge)
    return (
      <FullScreenDialog {...frameProps} className="overflow-hidden">
        {body}
      </FullScreenDialog>
    );
  // The dialog is a column limited to the available height, so the tab content scrolls while the
  // title, tabs and actions stay in view.
  return (
    <Dialog {...frameProps} placement="rise" width="lg" className="flex max-h-full flex-col overflow-hidden">
      {body}
    </Dialog>
  );
}
