import { getStroke } from 'perfect-freehand';
import { useEffect, useRef, type RefObject } from 'react';
import {
  inkBounds,
  SIGNATURE_INK,
  strokeSize,
  surfacePoint,
  trimBox,
  type InkStroke,
} from './signatureImage';

// The pad's drawing surface: strokes kept as points, drawn with perfect-freehand on every change.

export const SURFACE_WIDTH = 600;
export const SURFACE_HEIGHT = 220;
const LARGE_SURFACE = { width: 1000, height: 500 };
/** Transparent room left around the ink of a trimmed signature. */
const TRIM_MARGIN = 6;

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
export function trimmedPng(canvas: HTMLCanvasElement): string | null {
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

/** The canvas a finger or pen draws on; every finished stroke joins `strokesRef`. */
export function DrawSurface({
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
