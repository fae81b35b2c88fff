import type { Crop } from './analysis/workerProtocol';

type Point = { x: number; y: number };

/** One drag over the photo, in shares of its width and height. */
export type CropDrag = {
  mode: 'draw' | 'move' | 'resize';
  corner: 'nw' | 'ne' | 'se' | 'sw' | null;
  from: Point;
  to: Point;
  /** The crop when the drag began. */
  start: Crop | null;
};

/** A crop narrower or lower than this share of the photo is a slip of the finger, not a box. */
export const MIN_CROP = 0.04;

const clamp = (v: number) => Math.min(1, Math.max(0, v));

function between(a: Point, b: Point): Crop {
  const x0 = clamp(Math.min(a.x, b.x));
  const y0 = clamp(Math.min(a.y, b.y));
  return { x: x0, y: y0, width: clamp(Math.max(a.x, b.x)) - x0, height: clamp(Math.max(a.y, b.y)) - y0 };
}

/**
 * The crop a drag makes: a new box between its two points, the box moved (kept inside the
 * photo), or the box with one corner moved (the opposite corner stays). A drawn or resized box
 * too small to be one leaves the crop as it was (the same object back).
 */
export function cropAfterDrag(drag: CropDrag): Crop | null {
  const { start, from, to } = drag;
  if (drag.mode === 'move' && start) {
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    return {
      ...start,
      x: Math.min(1 - start.width, Math.max(0, start.x + dx)),
      y: Math.min(1 - start.height, Math.max(0, start.y + dy)),
    };
  }
  let next: Crop;
  if (drag.mode === 'resize' && start && drag.corner) {
    const fixed = {
      x: drag.corner.includes('w') ? start.x + start.width : start.x,
      y: drag.corner.includes('n') ? start.y + start.height : start.y,
    };
    next = between(fixed, to);
  } else {
    next = between(from, to);
  }
  return next.width < MIN_CROP || next.height < MIN_CROP ? start : next;
}
