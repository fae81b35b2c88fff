import { randomBase36 } from '../common/ids';
import type { PartialStampConfig } from '../stamps/model';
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
  /** The design `currentStamp` was drawn from, when known. */
  currentStampDesign?: PartialStampConfig | null;
  draggedFieldId: string | null;
  selectedFieldId: string | null;
  currentSignerId: string;
};

/** "Me (Self)": the agent, whose fields are filled on the phone; every other signer fills their own. */
export const SELF_SIGNER_ID = 's-1';

const isForSelf = (state: Pick<PlacementState, 'currentSignerId'>) =>
  state.currentSignerId === SELF_SIGNER_ID;

const clamp = (v: number) => Math.min(100, Math.max(0, v));

/** A screen point as percentages of a page box, from its top-left corner. */
export function percentInBox(point: Point, box: BoxRect, isClamped = false): Point {
  const x = ((point.x - box.left) / box.width) * 100;
  const y = ((point.y - box.top) / box.height) * 100;
  return isClamped ? { x: clamp(x), y: clamp(y) } : { x, y };
}

/** Today as "05 MAR 2026": the en-GB short date in capitals. */
export function todayText(now: Date = new Date()): string {
  return now.toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' }).toUpperCase();
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** A date picker's "2026-03-05" as a date field's "05 MAR 2026"; null for anything else. */
export function dateTextOf(isoDate: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate);
  if (!match) return null;
  const [, year, month, day] = match;
  const name = MONTHS[Number(month) - 1];
  return name && Number(day) >= 1 && Number(day) <= 31 ? `${day} ${name} ${year}` : null;
}

/** A date field's "05 MAR 2026" back as "2026-03-05" for the picker; "" when it does not read. */
export function isoDateOf(text: string): string {
  const match = /^(\d{2}) ([A-Z]{3}) (\d{4})$/.exec(text.trim().toUpperCase());
  const month = match ? MONTHS.indexOf(match[2]!) : -1;
  return match && month >= 0 ? `${match[3]}-${String(month + 1).padStart(2, '0')}-${match[1]}` : '';
}

/** Fields the agent types into. */
export const isTypedField = (type: FieldType): boolean =>
  type === 'text' || type === 'name' || type === 'initials';

/** Signatures and stamps keep their shape when resized. */
export const isImageField = (type: FieldType): boolean => type === 'signature' || type === 'stamp';

/** Width and height in percent of the page box; a checkbox is about square (the box is 1 : 1.41). */
export const FIELD_SIZES: Record<FieldType, { width: number; height: number }> = {
  signature: { width: 14, height: 7 },
  stamp: { width: 18, height: 12 },
  date: { width: 14, height: 7 },
  text: { width: 14, height: 7 },
  name: { width: 14, height: 7 },
  initials: { width: 8, height: 5 },
  checkbox: { width: 5, height: 3.5 },
};

export function selectTool(state: PlacementState, type: FieldType): Partial<PlacementState> {
  // Another signer's field is a place left for them: no image of the agent's goes into it.
  if ((type === 'signature' || type === 'stamp') && isForSelf(state)) {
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
  const field: SignField = {
    id: `f-${randomBase36(5)}`,
    type,
    x: at.x,
    y: at.y,
    ...FIELD_SIZES[type],
    page,
    signerId: state.currentSignerId,
    isCompleted: false,
  };
  if (!isForSelf(state)) return field;
  const value =
    type === 'date'
      ? todayText(now)
      : type === 'signature'
        ? state.currentSignature
        : type === 'stamp'
          ? state.currentStamp
          : type === 'checkbox'
            ? 'true'
            : null;
  if (value === null) return field;
  const design = type === 'stamp' ? state.currentStampDesign : null;
  return { ...field, value, isCompleted: true, ...(design ? { stampDesign: design } : {}) };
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
  // A typed field opens its text box at once.
  const selected = isTypedField(field.type) ? { selectedFieldId: field.id } : {};
  return { fields: [...state.fields, field], activeTool: null, ...selected };
}

/** The field's value as typed or picked; a typed field counts as filled once it holds more than blanks. */
export function setFieldValue(state: PlacementState, id: string, value: string): Partial<PlacementState> {
  return {
    fields: state.fields.map((f) => {
      if (f.id !== id) return f;
      const isCompleted = f.type === 'checkbox' ? true : value.trim() !== '';
      return { ...f, value, isCompleted };
    }),
  };
}

export const MIN_FIELD_WIDTH = 3;
export const MIN_FIELD_HEIGHT = 2;

/**
 * The field resized by its bottom-right handle to the pointer (percent of its page box), its
 * top-left corner fixed and its box kept on the page. Signatures and stamps keep their shape.
 */
export function resizedFrame(
  field: SignField,
  pointer: Point,
): Pick<SignField, 'x' | 'y' | 'width' | 'height'> {
  const left = field.x - field.width / 2;
  const top = field.y - field.height / 2;
  let width = Math.min(Math.max(pointer.x - left, MIN_FIELD_WIDTH), 100 - left);
  let height = Math.min(Math.max(pointer.y - top, MIN_FIELD_HEIGHT), 100 - top);
  if (isImageField(field.type) && field.width > 0 && field.height > 0) {
    const aspect = field.width / field.height;
    // The larger of the two pulls decides; the other follows the shape, within the page.
    height = Math.max(height, width / aspect);
    width = height * aspect;
    const k = Math.min(1, (100 - left) / width, (100 - top) / height);
    width *= k;
    height *= k;
  }
  return { x: left + width / 2, y: top + height / 2, width, height };
}

/** Moves the dragged field's centre to the pointer, clamped to its own page box. */
export function dragField(
  state: PlacementState,
  pointer: Point,
  boxOfPage: (page: number) => BoxRect | null,
): Partial<PlacementState> {
  if (state.draggedFieldId === null) return {};
  const dragged = state.fields.find((f) => f.id === state.draggedFieldId);
  if (!dragged) return {};
  const box = boxOfPage(dragged.page);
  if (!box) return {};
  const at = percentInBox(pointer, box, true);
  return { fields: state.fields.map((f) => (f.id === dragged.id ? { ...f, x: at.x, y: at.y } : f)) };
}

export function removeField(state: PlacementState, id: string): Partial<PlacementState> {
  return { fields: state.fields.filter((f) => f.id !== id) };
}

export function grabField(id: string): Partial<PlacementState> {
  return { draggedFieldId: id, selectedFieldId: id };
}
