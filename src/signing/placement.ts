/*
 * Works out how fields are chosen, placed, dragged and removed on a page, with positions kept as
 * percentages of the page box so they hold at any display size. The state passed in is not
 * changed: the state functions return a patch to merge, and an empty patch means nothing happens.
 * A tool is armed first, the next tap places one field and disarms it, and a drag needs a grabbed
 * field.
 */
import { randomBase36 } from '../common/ids';
import type { FieldType, SignField } from './types';

export type Point = { x: number; y: number };
export type BoxRect = { left: number; top: number; width: number; height: number };
export type CaptureTarget = 'signature' | 'stamp';

/** The part of the center's state that placement reads and writes. */
export type PlacementState = {
  fields: SignField[];
  activeTool: FieldType | null;
  captureTarget: CaptureTarget | null;
  currentSignature: string | null;
  currentStamp: string | null;
  draggedFieldId: string | null;
  selectedFieldId: string | null;
  currentSignerId: string;
};

const clamp = (v: number) => Math.min(100, Math.max(0, v));

/** A screen point as percentages of a page box, from its top-left corner. */
export function percentInBox(point: Point, box: BoxRect, isClamped = false): Point {
  // With a box at left 100 and 200 wide, a point at 150 gives 25. Unclamped, a point outside the
  // box gives a value below 0 or above 100.
  const x = ((point.x - box.left) / box.width) * 100;
  const y = ((point.y - box.top) / box.height) * 100;
  return isClamped ? { x: clamp(x), y: clamp(y) } : { x, y };
}

/** Today as "05 MAR 2026": the en-GB short date in capitals. */
export function todayText(now: Date = new Date()): string {
  return now.toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' }).toUpperCase();
}

/**
 * A signature or stamp arms only once its image exists; otherwise the patch asks for a capture and
 * disarms the current tool. Choosing an armed signature or stamp again keeps it armed, while the
 * other tools toggle off.
 */
export function selectTool(state: PlacementState, type: FieldType): Partial<PlacementState> {
  if (type === 'signature' || type === 'stamp') {
    const current = type === 'signature' ? state.currentSignature : state.currentStamp;
    return current !== null ? { activeTool: type } : { captureTarget: type, activeTool: null };
  }
  return { activeTool: state.activeTool === type ? null : type };
}

export function makeField(
  state: PlacementState,
  type: FieldType,
  at: Point,
  page: number,
  now: Date = new Date(),
): SignField {
  const isStamp = type === 'stamp';
  const field: SignField = {
    id: `f-${randomBase36(5)}`,
    type,
    x: at.x,
    y: at.y,
    width: isStamp ? 18 : 14,
    height: isStamp ? 12 : 7,
    page,
    signerId: state.currentSignerId,
    isCompleted: false,
  };
  // Dates, and signatures or stamps already captured, are complete from the start. The rest get no
  // value and stay incomplete until filled in elsewhere.
  const value =
    type === 'date'
      ? todayText(now)
      : type === 'signature'
        ? state.currentSignature
        : type === 'stamp'
          ? state.currentStamp
          : null;
  return value === null ? field : { ...field, value, isCompleted: true };
}

export function placeField(
  state: PlacementState,
  tap: Point,
  box: BoxRect,
  page: number,
  now?: Date,
): Partial<PlacementState> {
  if (state.activeTool === null) return {};
  const field = makeField(state, state.activeTool, percentInBox(tap, box), page, now);
  return { fields: [...state.fields, field], activeTool: null };
}

/** Moves the dragged field's centre to the pointer, clamped to its own page box. */
export function dragField(
  state: PlacementState,
  pointer: Point,
  boxOfPage: (page: number) => BoxRect | null,
): Partial<PlacementState> {
  if (state.draggedFieldId === null) return {};
  // removeField leaves draggedFieldId as it is, so the id may point to a field that is gone.
  const dragged = state.fields.find((f) => f.id === state.draggedFieldId);
  if (!dragged) return {};
  const box = boxOfPage(dragged.page);
  if (!box) return {};
  const at = percentInBox(pointer, box, true);
  // Only the centre is clamped, so a field 14 wide at x 100 reaches to 107. The box is that of the
  // field's own page, so dragging never moves it to another page.
  return { fields: state.fields.map((f) => (f.id === dragged.id ? { ...f, x: at.x, y: at.y } : f)) };
}

export function removeField(state: PlacementState, id: string): Partial<PlacementState> {
  return { fields: state.fields.filter((f) => f.id !== id) };
}

/**
 * The grabbed field is also selected, and dragField moves it for as long as draggedFieldId is set.
 */
export function grabField(id: string): Partial<PlacementState> {
  return { draggedFieldId: id, selectedFieldId: id };
}
