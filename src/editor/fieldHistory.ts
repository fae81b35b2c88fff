import type { SignField } from './types';

// Undo and redo keep operations, not copies of the list: undoing a move must not take back a
// value typed after it.

/** A field's box, and a growing text's size (a resize changes it). */
export type FieldFrame = Pick<SignField, 'x' | 'y' | 'width' | 'height' | 'fontSize'>;

export type FieldOp =
  | { kind: 'place'; field: SignField; index: number }
  | { kind: 'delete'; field: SignField; index: number }
  /** A move or a resize: the field's box before and after. */
  | { kind: 'frame'; id: string; before: FieldFrame; after: FieldFrame };

export type FieldHistory = { past: FieldOp[]; future: FieldOp[] };

export const EMPTY_HISTORY: FieldHistory = { past: [], future: [] };
export const HISTORY_LIMIT = 100;

export const frameOf = (field: SignField): FieldFrame => ({
  x: field.x,
  y: field.y,
  width: field.width,
  height: field.height,
  ...(field.fontSize !== undefined ? { fontSize: field.fontSize } : {}),
});

const sameFrame = (a: FieldFrame, b: FieldFrame) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.fontSize === b.fontSize;

/** A new operation ends the redo branch. A box change that ended where it began is not kept. */
export function record(history: FieldHistory, op: FieldOp): FieldHistory {
  if (op.kind === 'frame' && sameFrame(op.before, op.after)) return history;
  return { past: [...history.past, op].slice(-HISTORY_LIMIT), future: [] };
}

function insertAt(fields: readonly SignField[], field: SignField, index: number): SignField[] {
  if (fields.some((f) => f.id === field.id)) return [...fields];
  const next = [...fields];
  next.splice(Math.min(Math.max(index, 0), next.length), 0, field);
  return next;
}

function setFrame(fields: readonly SignField[], id: string, frame: FieldFrame): SignField[] {
  return fields.map((f) => (f.id === id ? { ...f, ...frame } : f));
}

/** The list with the operation done (`forward`) or taken back. */
export function applyOp(fields: readonly SignField[], op: FieldOp, forward: boolean): SignField[] {
  const isAdding = (op.kind === 'place') === forward;
  if (op.kind === 'frame') return setFrame(fields, op.id, forward ? op.after : op.before);
  if (isAdding) return insertAt(fields, op.field, op.index);
  return fields.filter((f) => f.id !== op.field.id);
}

// A field taken out keeps what it held then (a typed value), so that bringing it back restores it.
function withCurrentField(op: FieldOp, fields: readonly SignField[]): FieldOp {
  if (op.kind === 'frame') return op;
  const now = fields.find((f) => f.id === op.field.id);
  return now ? { ...op, field: now } : op;
}

export function undo(
  history: FieldHistory,
  fields: readonly SignField[],
): { history: FieldHistory; fields: SignField[] } | null {
  const last = history.past.at(-1);
  if (!last) return null;
  const op = withCurrentField(last, fields);
  return {
    history: { past: history.past.slice(0, -1), future: [...history.future, op] },
    fields: applyOp(fields, op, false),
  };
}

export function redo(
  history: FieldHistory,
  fields: readonly SignField[],
): { history: FieldHistory; fields: SignField[] } | null {
  const next = history.future.at(-1);
  if (!next) return null;
  const op = withCurrentField(next, fields);
  return {
    history: { past: [...history.past, op], future: history.future.slice(0, -1) },
    fields: applyOp(fields, op, true),
  };
}
