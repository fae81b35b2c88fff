/*
 * Lets the agent draw, move or resize a crop over a photo with one pointer. Pressing records a
 * drag in local state, moving updates its end point, and cropAfterDrag works out the box to show
 * from that record. The parent owns the crop and hears of a change only on release, through
 * onCrop, so a cancelled drag leaves it untouched.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Crop } from './analysis/workerProtocol';
import { cropAfterDrag, type CropDrag } from './cropDrag';

type Props = {
  image: string;
  crop: Crop | null;
  onCrop: (crop: Crop | null) => void;
  isDisabled?: boolean;
};

const CORNERS = ['nw', 'ne', 'se', 'sw'] as const;
/**
 * Each handle is shifted outwards by about half its size, so that it sits over its corner of the
 * box.
 */
const cornerPlace: Record<(typeof CORNERS)[number], string> = {
  nw: '-left-3 -top-3 cursor-nwse-resize',
  ne: '-right-3 -top-3 cursor-nesw-resize',
  se: '-bottom-3 -right-3 cursor-nwse-resize',
  sw: '-bottom-3 -left-3 cursor-nesw-resize',
};

/**
 * The photo with the agent's crop over it: drag across the photo to draw a box, drag the box to
 * move it, drag a corner to resize it. The crop is in shares of the photo, so it holds whatever
 * size the photo is shown at.
 */
export function CropBox({ image, crop, onCrop, isDisabled = false }: Props) {
  const areaRef = useRef<HTMLDivElement>(null);
  // Non-null only while a drag is under way; it then takes precedence over the crop prop.
  const [drag, setDrag] = useState<CropDrag | null>(null);
  const shown = drag ? cropAfterDrag(drag) : crop;

  // Turns screen pixels into shares of the photo. With the photo's left edge at 20 and a width of
  // 400, a pointer at 120 gives x = 0.25. Positions beyond an edge are held at 0 or 1.
  const pointAt = (event: ReactPointerEvent) => {
    const rect = areaRef.current!.getBoundingClientRect();
    return {
      x: Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)),
      y: Math.min(1, Math.max(0, (event.clientY - rect.top) / rect.height)),
    };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (isDisabled || event.button !== 0) return;
    event.preventDefault();
    // With capture, moves and the release still arrive here when the pointer leaves the photo.
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = pointAt(event);
    // Only the handles carry data-corner. It must be read on press, because captured events are
    // aimed at the area itself.
    const corner = (event.target as HTMLElement).dataset['corner'] as CropDrag['corner'] | undefined;
    const isInside =
      crop !== null &&
      at.x >= crop.x &&
      at.x <= crop.x + crop.width &&
      at.y >= crop.y &&
      at.y <= crop.y + crop.height;
    // A corner wins over the inside test, since handles reach past the box. The starting crop is
    // kept so that each move is computed from it and not from the previous step.
    setDrag({
      mode: corner ? 'resize' : isInside ? 'move' : 'draw',
      corner: corner ?? null,
      from: at,
      to: at,
      start: crop,
    });
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (drag) setDrag({ ...drag, to: pointAt(event) });
  };

  const onPointerUp = () => {
    if (!drag) return;
    const next = cropAfterDrag(drag);
    setDrag(null);
    // A tap, or a box too small to hold anything, leaves the crop as it was.
    if (next && next !== drag.start) onCrop(next);
  };

  return (
    <div className="flex justify-center">
      <div
        ref={areaRef}
        role="group"
        aria-label="Crop area"
        className="relative inline-block touch-none overflow-hidden rounded-lg select-none"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => setDrag(null)}
      >
        <img src={image} alt="Scan" draggable={false} className="block max-h-[55vh] max-w-full" />
        {shown && (
          <div
            data-testid="crop-box"
            className="absolute border-2 border-white shadow-[0_0_0_9999px_color-mix(in_srgb,var(--color-canvas)_60%,transparent)]"
            style={{
              left: `${100 * shown.x}%`,
              top: `${100 * shown.y}%`,
              width: `${100 * shown.width}%`,
              height: `${100 * shown.height}%`,
            }}
          >
            {CORNERS.map((corner) => (
              <span
                key={corner}
                data-corner={corner}
                aria-hidden
                className={`absolute h-6 w-6 rounded-full border-2 border-white bg-violet ${cornerPlace[corner]}`}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
