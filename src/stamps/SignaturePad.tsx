import '@fontsource/crimson-pro/400.css';
import '@fontsource/dancing-script/400.css';
import '@fontsource/great-vibes/400.css';
import '@fontsource/alex-brush/400.css';
import { Eraser, Save, Upload, X } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import type { SavedSignature } from './model';
import { drawTypedSignature, SIGNATURE_FONTS, SIGNATURE_INK, surfacePoint } from './signatureImage';

export { SIGNATURE_FONTS } from './signatureImage';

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
};

type PadMode = 'draw' | 'type' | 'upload' | 'saved';
const TABS: { mode: PadMode; label: string }[] = [
  { mode: 'draw', label: 'Draw' },
  { mode: 'type', label: 'Type' },
  { mode: 'upload', label: 'Upload' },
  { mode: 'saved', label: 'Saved' },
];

export const SURFACE_WIDTH = 600;
export const SURFACE_HEIGHT = 220;

function DrawSurface({
  thickness,
  canvasRef,
}: {
  thickness: number;
  canvasRef: RefObject<HTMLCanvasElement | null>;
}) {
  // Re-apply the pen on mount and on every thickness change; earlier strokes keep their width.
  useEffect(() => {
    const context = canvasRef.current?.getContext('2d');
    if (!context) return;
    context.strokeStyle = SIGNATURE_INK;
    context.lineWidth = thickness;
    context.lineCap = 'round';
    context.lineJoin = 'round';
  }, [thickness, canvasRef]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    let isDrawing = false;
    const pointOf = (event: MouseEvent | TouchEvent) => {
      const source = 'touches' in event ? event.touches[0] : event;
      if (!source) return null;
      return surfacePoint(
        canvas.getBoundingClientRect(),
        source.clientX,
        source.clientY,
        SURFACE_WIDTH,
        SURFACE_HEIGHT,
      );
    };
    const onPress = (event: MouseEvent | TouchEvent) => {
      event.preventDefault();
      const point = pointOf(event);
      if (!point) return;
      isDrawing = true;
      context.beginPath();
      context.moveTo(point.x, point.y);
    };
    const onMove = (event: MouseEvent | TouchEvent) => {
      event.preventDefault();
      if (!isDrawing) return;
      const point = pointOf(event);
      if (!point) return;
      context.lineTo(point.x, point.y);
      context.stroke();
    };
    const onRelease = () => {
      isDrawing = false;
    };
    // Native listeners: React's touch listeners are passive and could not stop the page scrolling.
    const options = { passive: false } as const;
    canvas.addEventListener('mousedown', onPress);
    canvas.addEventListener('mousemove', onMove);
    canvas.addEventListener('mouseup', onRelease);
    canvas.addEventListener('touchstart', onPress, options);
    canvas.addEventListener('touchmove', onMove, options);
    canvas.addEventListener('touchend', onRelease);
    // A button released off the surface must not leave the pen down for the next hover.
    window.addEventListener('mouseup', onRelease);
    return () => {
      canvas.removeEventListener('mousedown', onPress);
      canvas.removeEventListener('mousemove', onMove);
      canvas.removeEventListener('mouseup', onRelease);
      canvas.removeEventListener('touchstart', onPress);
      canvas.removeEventListener('touchmove', onMove);
      canvas.removeEventListener('touchend', onRelease);
      window.removeEventListener('mouseup', onRelease);
    };
  }, [canvasRef]);

  return (
    <canvas
      ref={canvasRef}
      width={SURFACE_WIDTH}
      height={SURFACE_HEIGHT}
      aria-label="Signature drawing surface"
      className="block h-[160px] w-full cursor-crosshair touch-none"
    />
  );
}

export function SignaturePad({
  title = 'Sign Document',
  onSave,
  onCancel,
  savedSignatures,
  onRemoveSavedSignature,
}: SignaturePadProps) {
  const [mode, setMode] = useState<PadMode>('draw');
  const [typedText, setTypedText] = useState('');
  const [fontFamily, setFontFamily] = useState<string>(SIGNATURE_FONTS[1].family);
  const [thickness, setThickness] = useState(3);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const uploadRef = useRef<HTMLInputElement>(null);
  const tabs = savedSignatures ? TABS : TABS.filter((tab) => tab.mode !== 'saved');

  const onClear = () => {
    if (mode === 'draw') {
      const canvas = canvasRef.current;
      canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    } else {
      setTypedText('');
    }
  };

  const onApply = () => {
    if (mode === 'draw') {
      const canvas = canvasRef.current;
      if (canvas) onSave(canvas.toDataURL('image/png'));
    } else if (mode === 'type') {
      if (typedText.trim() === '') return;
      drawTypedSignature(typedText, fontFamily).then(onSave, (error: unknown) =>
        console.error('Typed signature failed:', error),
      );
    }
  };

  const onUpload = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') onSave(reader.result);
    };
    reader.onerror = () => console.error('Signature upload could not be read:', reader.error);
    reader.readAsDataURL(file);
    // The same file picked again is handed over again.
    input.value = '';
  };

  return (
    <div className="fixed inset-0 z-[300] flex items-end justify-center bg-black/60 sm:items-center sm:p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="flex max-h-full w-full max-w-lg flex-col overflow-hidden rounded-t-2xl bg-white text-gray-900 shadow-2xl sm:rounded-2xl"
      >
        <div className="flex items-center justify-between border-b border-gray-200 px-4 py-3">
          <h2 className="text-lg font-bold">{title}</h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onCancel}
            className="rounded-full p-1 text-gray-500 hover:bg-gray-100"
          >
            <X size={20} aria-hidden />
          </button>
        </div>

        <div role="tablist" className="flex border-b border-gray-200">
          {tabs.map((tab) => (
            <button
              key={tab.mode}
              type="button"
              role="tab"
              aria-selected={mode === tab.mode}
              onClick={() => setMode(tab.mode)}
              className={`flex-1 py-2 text-xs font-bold tracking-wider uppercase ${
                mode === tab.mode ? 'border-b-2 border-blue-700 text-blue-800' : 'text-gray-500'
              }`}
            >
              {tab.label}
            </button>
          ))}
        </div>

        <div className="overflow-y-auto p-4">
          {mode === 'draw' && (
            <div>
              <div className="rounded-lg border-2 border-dashed border-gray-300 bg-white">
                <DrawSurface thickness={thickness} canvasRef={canvasRef} />
              </div>
              <label className="mt-3 flex items-center gap-3 text-sm text-gray-600">
                <span>Thickness</span>
                <input
                  type="range"
                  min={1}
                  max={10}
                  step={1}
                  value={thickness}
                  onChange={(e) => setThickness(Number(e.currentTarget.value))}
                  className="flex-1"
                />
                <span data-testid="thickness-value" className="w-6 text-right font-bold">
                  {thickness}
                </span>
              </label>
            </div>
          )}

          {mode === 'type' && (
            <div>
              <input
                type="text"
                value={typedText}
                placeholder="Your Name"
                onChange={(e) => setTypedText(e.currentTarget.value)}
                style={{ fontFamily, color: SIGNATURE_INK }}
                className="w-full rounded-lg border border-gray-300 bg-white px-3 py-4 text-center text-4xl outline-none focus:border-blue-600"
              />
              <div className="mt-3 grid grid-cols-4 gap-2">
                {SIGNATURE_FONTS.map((font) => (
                  <button
                    key={font.name}
                    type="button"
                    aria-pressed={fontFamily === font.family}
                    onClick={() => setFontFamily(font.family)}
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
          )}

          {mode === 'upload' && (
            <button
              type="button"
              onClick={() => uploadRef.current?.click()}
              className="flex w-full flex-col items-center rounded-lg border-2 border-dashed border-gray-300 p-8 text-gray-600 hover:bg-gray-50"
            >
              <Upload size={36} aria-hidden className="mb-2 text-blue-700" />
              <span className="font-bold">Upload PNG Signature</span>
              <span className="text-xs text-gray-400">Transparent PNG recommended</span>
              <input
                ref={uploadRef}
                type="file"
                accept="image/*"
                onChange={onUpload}
                className="hidden"
                data-testid="signature-upload"
              />
            </button>
          )}

          {mode === 'saved' &&
            savedSignatures &&
            (savedSignatures.length === 0 ? (
              <p className="py-8 text-center text-sm text-gray-500">No saved signatures yet.</p>
            ) : (
              <ul
                className="grid max-h-[160px] grid-cols-2 gap-2 overflow-y-auto"
                aria-label="Saved signatures"
              >
                {savedSignatures.map((signature) => (
                  <li key={signature.id} className="group relative">
                    <button
                      type="button"
                      aria-label={`Use ${signature.name}`}
                      onClick={() => onSave(signature.data)}
                      className="flex h-20 w-full items-center justify-center rounded-lg border border-gray-200 bg-white p-1"
                    >
                      <img
                        src={signature.data}
                        alt="Saved"
                        className="max-h-full max-w-full object-contain"
                      />
                    </button>
                    <button
                      type="button"
                      aria-label={`Delete ${signature.name}`}
                      onClick={(event) => {
                        event.stopPropagation();
                        onRemoveSavedSignature?.(signature.id);
                      }}
                      className="absolute top-1 right-1 rounded-full bg-red-500 p-1 text-white opacity-0 group-hover:opacity-100 hover:opacity-100 focus:opacity-100"
                    >
                      <X size={12} aria-hidden />
                    </button>
                  </li>
                ))}
              </ul>
            ))}
        </div>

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
      </div>
    </div>
  );
}
