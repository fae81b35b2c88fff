import '@fontsource/crimson-pro/400.css';
import '@fontsource/dancing-script/400.css';
import '@fontsource/great-vibes/400.css';
import '@fontsource/alex-brush/400.css';
import { Eraser, Save } from 'lucide-react';
import { getStroke } from 'perfect-freehand';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { CloseButton } from '../ui/CloseButton';
import { Dialog, FullScreenDialog } from '../ui/Dialog';
import type { SavedSignature } from './model';
import {
  PadTabs,
  SavedSignatureList,
  SignatureUpload,
  ThicknessSlider,
  TypedSignature,
  type PadMode,
} from './SignaturePadParts';
import {
  drawTypedSignature,
  inkBounds,
  SIGNATURE_FONTS,
  SIGNATURE_INK,
  strokeSize,
  surfacePoint,
  trimBox,
  type InkStroke,
} from './signatureImage';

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
  /** Full screen with a large surface, for a customer signing on the agent's phone. */
  isLarge?: boolean;
};

const TABS: { mode: PadMode; label: string }[] = [
  { mode: 'draw', label: 'Draw' },
  { mode: 'type', label: 'Type' },
  { mode: 'upload', label: 'Upload' },
  { mode: 'saved', label: 'Saved' },
];

export const SURFACE_WIDTH = 600;
export const SURFACE_HEIGHT = 220;
const LARGE_SURFACE = { width: 1000, height: 500 };
/** Transparent room left around the ink of a trimmed signature. */
const TRIM_MARGIN = 6;

export const DRAW_FIRST = 'Draw your signature first';
export const TYPE_FIRST = 'Type your name first';

function strokePath(stroke: InkStroke, isDone: boolean): Path2D {
  const outline = getStroke(stroke.points, {
    size: stroke.size,
    thinning: 0.6,
    smoothing: 0.5,
    streamline: 0.5,
    simulatePressure: !stroke.hasPressure,
    last: isDone,
  });
  const path = new Path2D();
  if (outline.length === 0) return path;
  const [first, ...rest] = outline;
  path.moveTo(first![0], first![1]);
  for (const [x, y] of rest) path.lineTo(x, y);
  path.closePath();
  return path;
}

function paint(canvas: HTMLCanvasElement, strokes: readonly InkStroke[], live: InkStroke | null) {
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = SIGNATURE_INK;
  for (const stroke of strokes) context.fill(strokePath(stroke, true));
  if (live) context.fill(strokePath(live, false));
}

/** The drawing cut to its ink (with a small margin) as a transparent PNG; null when nothing is drawn. */
function trimmedPng(canvas: HTMLCanvasElement): string | null {
  const context = canvas.getContext('2d');
  if (!context) return null;
  const { width, height } = canvas;
  const bounds = inkBounds(context.getImageData(0, 0, width, height).data, width, height);
  if (!bounds) return null;
  const box = trimBox(bounds, width, height, TRIM_MARGIN);
  const out = document.createElement('canvas');
  out.width = box.right - box.left;
  out.height = box.bottom - box.top;
  out
    .getContext('2d')
    ?.drawImage(canvas, box.left, box.top, out.width, out.height, 0, 0, out.width, out.height);
  return out.toDataURL('image/png');
}

function DrawSurface({
  thickness,
  canvasRef,
  strokesRef,
  isLarge,
  onInk,
}: {
  thickness: number;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  strokesRef: RefObject<InkStroke[]>;
  isLarge: boolean;
  onInk: () => void;
}) {
  const width = isLarge ? LARGE_SURFACE.width : SURFACE_WIDTH;
  const height = isLarge ? LARGE_SURFACE.height : SURFACE_HEIGHT;
  // The thickness is read when a stroke starts: earlier strokes keep their width.
  const thicknessRef = useRef(thickness);
  thicknessRef.current = thickness;
  const onInkRef = useRef(onInk);
  onInkRef.current = onInk;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let live: InkStroke | null = null;
    const pointOf = (event: PointerEvent): [number, number, number] => {
      const p = surfacePoint(canvas.getBoundingClientRect(), event.clientX, event.clientY, width, height);
      return [p.x, p.y, event.pressure || 0.5];
    };
    const onPress = (event: PointerEvent) => {
      event.preventDefault();
      canvas.setPointerCapture?.(event.pointerId);
      // Mice report 0.5 while pressed; only a pen's pressure is worth following.
      live = {
        points: [pointOf(event)],
        size: strokeSize(thicknessRef.current),
        hasPressure: event.pointerType === 'pen',
      };
      paint(canvas, strokesRef.current, live);
    };
    const onMove = (event: PointerEvent) => {
      event.preventDefault();
      if (!live) return;
      const inside = canvas.getBoundingClientRect();
      // Leaving the surface with the button held lifts the pen, as lifting the finger does.
      if (
        event.clientX < inside.left ||
        event.clientX > inside.right ||
        event.clientY < inside.top ||
        event.clientY > inside.bottom
      ) {
        onRelease();
        return;
      }
      live.points.push(pointOf(event));
      paint(canvas, strokesRef.current, live);
    };
    const onRelease = () => {
      if (!live) return;
      strokesRef.current = [...strokesRef.current, live];
      live = null;
      paint(canvas, strokesRef.current, null);
      onInkRef.current();
    };
    canvas.addEventListener('pointerdown', onPress);
    canvas.addEventListener('pointermove', onMove);
    canvas.addEventListener('pointerup', onRelease);
    canvas.addEventListener('pointercancel', onRelease);
    // A button released off the surface must not leave the pen down for the next hover.
    window.addEventListener('pointerup', onRelease);
    paint(canvas, strokesRef.current, null);
    return () => {
      canvas.removeEventListener('pointerdown', onPress);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', onRelease);
      canvas.removeEventListener('pointercancel', onRelease);
      window.removeEventListener('pointerup', onRelease);
    };
  }, [canvasRef, strokesRef, width, height]);

  return (
    <canvas
      ref={canvasRef}
      width={width}
      height={height}
      aria-label="Signature drawing surface"
      className={`block w-full cursor-crosshair touch-none ${isLarge ? 'h-[45vh]' : 'h-[160px]'}`}
    />
  );
}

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
  const strokesRef = useRef<InkStroke[]>([]);
  const setMode = (next: PadMode) => {
    // Leaving Draw discards the drawing.
    if (next !== mode) strokesRef.current = [];
    setRefusal(null);
    setModeState(next);
  };
  const [typedText, setTypedText] = useState('');
  const [fontFamily, setFontFamily] = useState<string>(SIGNATURE_FONTS[1].family);
  const [thickness, setThickness] = useState(3);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const tabs = savedSignatures ? TABS : TABS.filter((tab) => tab.mode !== 'saved');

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
      const png = canvas && strokesRef.current.length > 0 ? trimmedPng(canvas) : null;
      // An empty pad would place an invisible signature.
      if (png === null) setRefusal(DRAW_FIRST);
      else onSave(png);
    } else if (mode === 'type') {
      if (typedText.trim() === '') {
        setRefusal(TYPE_FIRST);
        return;
      }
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
  // The customer's own pad fills the screen; the agent's rises from the bottom edge.
  if (isLarge)
    return (
      <FullScreenDialog {...frameProps} className="overflow-hidden">
        {body}
      </FullScreenDialog>
    );
  return (
    <Dialog {...frameProps} placement="rise" width="lg" className="flex max-h-full flex-col overflow-hidden">
      {body}
    </Dialog>
  );
}
