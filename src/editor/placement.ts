import {
  DEFAULT_FONT_SIZE,
  fitTextSize,
  MAX_FONT_SIZE,
  MIN_FONT_SIZE,
  TEXT_HEIGHT_SHARE,
  valueText,
  VALUE_LINE_HEIGHT,
  VALUE_PAD_X,
  VALUE_PAD_Y,
  wrapText,
  sizedValueLayout,
  type ValueLayout,
  type WidthAt1,
} from '../common/drawFieldValue';
import { randomBase36 } from '../common/ids';
import { EDITOR_BOX_RATIO, PAGE_FRAME } from '../common/placement';
import type { PartialStampConfig } from '../stamps/model';
import type { FieldType, PageSize, SignField } from './types';

export type Point = { x: number; y: number };
export type BoxRect = { left: number; top: number; width: number; height: number };
export type CaptureTarget = 'signature' | 'stamp';
export type { WidthAt1 };

/** A text's width at size 1 in about the value face: for the moments before the face has loaded. */
export const approximateWidth: WidthAt1 = (text) => Array.from(text).length * 0.56;

/** What an empty typed field shows, and so the least room it takes. */
export const TYPE_HERE = 'Type here';

/** The part of the center's state that placement reads and writes. */
export type PlacementState = {
  fields: SignField[];
  activeTool: FieldType | null;
  captureTarget: CaptureTarget | null;
  /** The capture was opened by its tool: once applied, the next tap on a page places it. */
  isPlacingAfterCapture?: boolean;
  currentSignature: string | null;
  currentStamp: string | null;
  /** The design `currentStamp` was drawn from, when known. */
  currentStampDesign?: PartialStampConfig | null;
  draggedFieldId: string | null;
  selectedFieldId: string | null;
  currentSignerId: string;
  /** Measures typed values in the value face, as the export will (`approximateWidth` until it loads). */
  textWidth?: WidthAt1;
};

/** The shown size of a page, by its number; undefined for a page not known. */
export type SizeOf = (page: number) => PageSize | undefined;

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

/**
 * Sizes as on an A4 portrait page: the width in percent of the page's shorter side, the height in
 * percent of 1.41 times it (so the numbers are those of earlier versions' 1 : 1.41 page box). A
 * checkbox is about square.
 */
export const FIELD_SIZES: Record<FieldType, { width: number; height: number }> = {
  signature: { width: 14, height: 7 },
  stamp: { width: 18, height: 12 },
  date: { width: 14, height: 7 },
  text: { width: 14, height: 7 },
  name: { width: 14, height: 7 },
  initials: { width: 8, height: 5 },
  checkbox: { width: 5, height: 3.5 },
};

/** A new field's size on this page, in percent of the page: the same on paper whatever its shape. */
export function fieldSizeOn(type: FieldType, page: PageSize): { width: number; height: number } {
  const side = Math.min(page.width, page.height);
  const size = FIELD_SIZES[type];
  return {
    width: Math.min(100, (size.width * side) / page.width),
    height: Math.min(100, (size.height * side * EDITOR_BOX_RATIO) / page.height),
  };
}

/** The box moved (not resized) so that it lies on its page. */
export function keptOnPage<T extends Pick<SignField, 'x' | 'y' | 'width' | 'height'>>(frame: T): T {
  const within = (centre: number, size: number) =>
    size >= 100 ? 50 : Math.min(100 - size / 2, Math.max(size / 2, centre));
  return { ...frame, x: within(frame.x, frame.width), y: within(frame.y, frame.height) };
}

/** Typed fields with a size of their own grow with their text; the others keep their box. */
export const isGrowingField = (field: Pick<SignField, 'type' | 'fontSize'>): boolean =>
  field.fontSize !== undefined && (isTypedField(field.type) || field.type === 'date');

/**
 * The box of a growing field for its text: its top-left corner kept, as wide as its longest line
 * (at least "Type here"), up to the page's right edge, then wrapped onto more lines. A box that
 * would leave the page is moved back onto it.
 */
export function grownFrame(
  field: SignField,
  page: PageSize,
  widthAt1: WidthAt1,
): Pick<SignField, 'x' | 'y' | 'width' | 'height'> {
  const size = field.fontSize ?? DEFAULT_FONT_SIZE;
  const padX = VALUE_PAD_X * size;
  const widthOf = (text: string) => widthAt1(text) * size;
  const least = Math.min(widthOf(TYPE_HERE), page.width - 2 * padX);
  let left = ((field.x - field.width / 2) / 100) * page.width;
  let top = ((field.y - field.height / 2) / 100) * page.height;
  if (page.width - left - 2 * padX < least) left = Math.max(0, page.width - least - 2 * padX);
  const room = page.width - left - 2 * padX;
  const text = valueText('text', field.value ?? '') ?? '';
  const lines = text === '' ? [] : wrapText(text, room, widthOf);
  const inner = Math.max(least, ...lines.map(widthOf));
  const width = Math.min(page.width - left, inner + 2 * padX);
  const height = Math.min(
    page.height,
    (Math.max(1, lines.length) * VALUE_LINE_HEIGHT + 2 * VALUE_PAD_Y) * size,
  );
  top = Math.min(top, page.height - height);
  return {
    x: ((left + width / 2) / page.width) * 100,
    y: ((top + height / 2) / page.height) * 100,
    width: (width / page.width) * 100,
    height: (height / page.height) * 100,
  };
}

/**
 * How a field's value is laid out as the PDF will draw it: the size in points and the lines; null
 * for a field that shows no text. The editor shows exactly these lines at this size.
 */
export function fieldValueLayout(field: SignField, page: PageSize, widthAt1: WidthAt1): ValueLayout | null {
  if (field.type === 'checkbox' || isImageField(field.type)) return null;
  const text = valueText('text', field.value ?? '');
  if (text === null) return null;
  const box = { width: (field.width / 100) * page.width, height: (field.height / 100) * page.height };
  if (field.fontSize !== undefined) return sizedValueLayout(text, box, field.fontSize, widthAt1);
  return { size: fitTextSize(widthAt1(text), box.width, box.height, TEXT_HEIGHT_SHARE), lines: [text] };
}

/** Growing fields laid out again (a face that loaded, an undo); the others as they were. */
export function relaidFields(fields: readonly SignField[], sizeOf: SizeOf, widthAt1: WidthAt1): SignField[] {
  return fields.map((f) => {
    const page = sizeOf(f.page);
    if (!page || !isGrowingField(f)) return f;
    const frame = grownFrame(f, page, widthAt1);
    const isSame = frame.x === f.x && frame.y === f.y && frame.width === f.width && frame.height === f.height;
    return isSame ? f : { ...f, ...frame };
  });
}

export function selectTool(state: PlacementState, type: FieldType): Partial<PlacementState> {
  // Another signer's field is a place left for them: no image of the agent's goes into it.
  if ((type === 'signature' || type === 'stamp') && isForSelf(state)) {
    const current = type === 'signature' ? state.currentSignature : state.currentStamp;
    return current !== null
      ? { activeTool: type }
      : { captureTarget: type, activeTool: null, isPlacingAfterCapture: true };
  }
  return { activeTool: state.activeTool === type ? null : type };
}

export function makeField(
  state: PlacementState,
  type: FieldType,
  at: Point,
  page: number,
  size: PageSize,
  now: Date = new Date(),
): SignField {
  const isOwn = isForSelf(state);
  const field: SignField = {
    id: `f-${randomBase36(5)}`,
    type,
    ...keptOnPage({ x: at.x, y: at.y, ...fieldSizeOn(type, size) }),
    frame: PAGE_FRAME,
    page,
    signerId: state.currentSignerId,
    isCompleted: false,
    // The agent's own text grows as it is typed; a place left for another signer keeps its box.
    ...(isOwn && (isTypedField(type) || type === 'date') ? { fontSize: DEFAULT_FONT_SIZE } : {}),
  };
  if (!isOwn) return field;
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
  const filled =
    value === null
      ? field
      : {
          ...field,
          value,
          isCompleted: true,
          ...(type === 'stamp' && state.currentStampDesign ? { stampDesign: state.currentStampDesign } : {}),
        };
  if (!isGrowingField(filled)) return filled;
  // Sized for its text, centred where it was tapped as every field is.
  const widthAt1 = state.textWidth ?? approximateWidth;
  const grown = grownFrame({ ...filled, width: 0, height: 0 }, size, widthAt1);
  return { ...filled, ...keptOnPage({ ...grown, x: at.x, y: at.y }) };
}

/** A tap inside the page box places the active tool's field there; elsewhere, nothing. */
export function placeField(
  state: PlacementState,
  tap: Point,
  box: BoxRect,
  page: number,
  size: PageSize,
  now?: Date,
): Partial<PlacementState> {
  if (state.activeTool === null) return {};
  const at = percentInBox(tap, box);
  if (at.x < 0 || at.x > 100 || at.y < 0 || at.y > 100) return {};
  const field = makeField(state, state.activeTool, at, page, size, now);
  // A typed field opens its text box at once.
  const selected = isTypedField(field.type) ? { selectedFieldId: field.id } : {};
  return { fields: [...state.fields, field], activeTool: null, ...selected };
}

/**
 * The field's value as typed or picked; a typed field counts as filled once it holds more than
 * blanks. Typing gives a field a size of its own if it had none, and its box grows with the text.
 */
export function setFieldValue(
  state: PlacementState,
  id: string,
  value: string,
  sizeOf: SizeOf = () => undefined,
): Partial<PlacementState> {
  return {
    fields: state.fields.map((f) => {
      if (f.id !== id) return f;
      const isCompleted = f.type === 'checkbox' ? true : value.trim() !== '';
      const changed: SignField = {
        ...f,
        value,
        isCompleted,
        ...(isTypedField(f.type) && f.fontSize === undefined ? { fontSize: DEFAULT_FONT_SIZE } : {}),
      };
      const page = sizeOf(f.page);
      if (!page || !isGrowingField(changed)) return changed;
      return { ...changed, ...grownFrame(changed, page, state.textWidth ?? approximateWidth) };
    }),
  };
}

export const MIN_FIELD_WIDTH = 3;
export const MIN_FIELD_HEIGHT = 2;

/**
 * The field resized by its bottom-right handle to the pointer (percent of its page box), its
 * top-left corner fixed and its box kept on the page. Signatures and stamps keep their shape; a
 * growing text takes the size the handle's height asks for, and its box follows its text.
 */
export function resizedFrame(
  field: SignField,
  pointer: Point,
  page?: PageSize,
  widthAt1: WidthAt1 = approximateWidth,
): Pick<SignField, 'x' | 'y' | 'width' | 'height' | 'fontSize'> {
  const left = field.x - field.width / 2;
  const top = field.y - field.height / 2;
  if (page && isGrowingField(field) && field.fontSize !== undefined && field.height > 0) {
    const wanted = Math.max(pointer.y - top, MIN_FIELD_HEIGHT);
    const fontSize = Math.min(
      MAX_FONT_SIZE,
      Math.max(MIN_FONT_SIZE, (field.fontSize * wanted) / field.height),
    );
    return { fontSize, ...grownFrame({ ...field, fontSize }, page, widthAt1) };
  }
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

/** Moves the dragged field's centre to the pointer, its box kept on its own page. */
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
  const moved = keptOnPage({ ...dragged, x: at.x, y: at.y });
  return { fields: state.fields.map((f) => (f.id === dragged.id ? moved : f)) };
}

export function removeField(state: PlacementState, id: string): Partial<PlacementState> {
  return { fields: state.fields.filter((f) => f.id !== id) };
}

export function grabField(id: string): Partial<PlacementState> {
  return { draggedFieldId: id, selectedFieldId: id };
}
