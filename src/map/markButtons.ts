import type { LatLng, PinStatus } from './mapRules';
import { TAP_SIZE, tapBoxHalf, type Mark, type Point } from './pinLayout';

// The drawn marks as a keyboard and a screen reader meet them: one named button per mark in
// view, over the mark's own tap box. Plain data, so the names and the order test in Node.

export const STATUS_NAMES: Record<PinStatus, string> = {
  hot: 'Hot',
  warm: 'Warm',
  cold: 'Cold',
  converted: 'Converted',
  no_answer: 'No answer',
  new: 'New',
  contacted: 'Contacted',
  interested: 'Interested',
  won: 'Won',
  lost: 'Lost',
};

export type MarkButton = {
  /** Stays the same while the mark does, so a redraw keeps the element (and its focus). */
  key: string;
  name: string;
  /** The tap box's top left in layer px (the map pane's frame, which a pan does not change). */
  left: number;
  top: number;
  size: number;
  /** Where the mark stands, to find its nearest successor when a zoom replaces it. */
  place: LatLng;
  mark: Mark;
};

const plural = (count: number) => (count === 1 ? '1 contact' : `${count} contacts`);

export function markName(mark: Mark): string {
  if (mark.kind === 'pin') {
    const name = mark.pin.contact.name.trim() || 'Unnamed contact';
    return `${name}, ${STATUS_NAMES[mark.pin.status]}`;
  }
  if (mark.kind === 'cluster') return `${plural(mark.count)}, zoom in`;
  return `${plural(mark.pins.length)} here, show list`;
}

function markKey(mark: Mark): string {
  if (mark.kind === 'pin') return `p${mark.pin.order}`;
  if (mark.kind === 'cluster') return `c${mark.clusterId}`;
  return `l${mark.pins[0]?.order ?? 0}`;
}

function placeOf(mark: Mark): LatLng {
  if (mark.kind === 'pin') return mark.pin.position;
  if (mark.kind === 'cluster') return mark.position;
  return mark.pins[0]?.position ?? [0, 0];
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/**
 * A button for every mark whose tap box reaches into the view, in reading order (rows of a tap
 * box's height, then left to right). Each box is kept inside the view: focus on a box that
 * crossed the edge would scroll the map's box, which hides its overflow but still scrolls.
 * `view` is the map's size; `origin` the view's top left in layer px.
 */
export function markButtons(
  marks: readonly Mark[],
  view: { width: number; height: number },
  origin: Point,
): MarkButton[] {
  const out: { button: MarkButton; row: number }[] = [];
  for (const mark of marks) {
    const half = tapBoxHalf(mark);
    const { x, y } = mark.at;
    if (x + half <= 0 || x - half >= view.width || y + half <= 0 || y - half >= view.height) continue;
    const size = 2 * half;
    const button: MarkButton = {
      key: markKey(mark),
      name: markName(mark),
      left: clamp(x - half, 0, Math.max(view.width - size, 0)) + origin.x,
      top: clamp(y - half, 0, Math.max(view.height - size, 0)) + origin.y,
      size,
      place: placeOf(mark),
      mark,
    };
    // Rows in layer px: a pan leaves them, and so the order, as they were.
    out.push({ button, row: Math.floor((y + origin.y) / TAP_SIZE) });
  }
  out.sort((a, b) => a.row - b.row || a.button.left - b.button.left);
  return out.map((entry) => entry.button);
}
