/*
 * Checks undo and redo of field edits at two levels. Most cases describe a session as a list of
 * steps, which `run` plays on a fresh store through the same calls an editing session makes; the
 * outcome is then compared as plain rows plus whether undo and redo are still possible. Typing
 * goes through the store but is expected to add no undo step of its own. The last test calls
 * `record` directly, because the length limit needs no store.
 */
import { A4_POINTS } from '../common/pageSize';
import { describe, expect, it } from 'vitest';
import { createSignCenterStore } from './centerStore';
import { EMPTY_HISTORY, HISTORY_LIMIT, record, type FieldOp } from './fieldHistory';
import type { SignDocument } from './types';

/**
 * A 100 by 100 box at the origin makes pointer positions and the expected field positions the same
 * numbers: a tap at 10, 10 is expected back as x 10, y 10.
 */
const BOX = { left: 0, top: 0, width: 100, height: 100 };
const doc: SignDocument = {
  id: 'd',
  name: 'd.pdf',
  type: 'application/pdf',
  size: 1,
  pages: 1,
  pagePreviews: ['p'],
  pageSizes: [A4_POINTS],
  previewUrl: 'blob:x',
};

/**
 * In 'move', 'resize', 'type' and 'delete' the first number is a field's place order; the two
 * after it in a move or resize are the pointer's target, not a distance.
 */
type Step =
  | ['place', 'date' | 'text', number, number]
  | ['move', number, number, number]
  | ['resize', number, number, number]
  | ['type', number, string]
  | ['delete', number]
  | ['undo']
  | ['redo'];

/** Runs the steps on a real center store; fields are named by their place order (0, 1, …). */
function run(steps: Step[]) {
  const store = createSignCenterStore();
  store.getState().openDocument(doc, new Uint8Array(), 't');
  // Ids stay here after a delete or an undo, so a field keeps its number when it leaves the list
  // and comes back.
  const ids: string[] = [];
  for (const step of steps) {
    const s = store.getState();
    if (step[0] === 'place') {
      s.selectTool(step[1]);
      // State is read afresh because `s` was taken before the tool was selected.
      store.getState().placeField({ x: step[2], y: step[3] }, BOX, 1);
      ids.push(store.getState().fields.at(-1)!.id);
      store.getState().clearSelection();
    } else if (step[0] === 'move' || step[0] === 'resize') {
      const id = ids[step[1]]!;
      if (step[0] === 'move') s.grabField(id);
      else s.grabResizeHandle(id);
      // Grab, one drag and the end of the drag together must make a single undo step. Dragging to
      // the point where the field already is leaves its frame unchanged, which `record` drops.
      store.getState().dragField({ x: step[2], y: step[3] }, () => BOX);
      store.getState().endDrag();
    } else if (step[0] === 'type') s.setFieldValue(ids[step[1]]!, step[2]);
    else if (step[0] === 'delete') s.removeField(ids[step[1]]!);
    else if (step[0] === 'undo') s.undo();
    else s.redo();
  }
  const state = store.getState();
  // Positions are rounded to whole numbers and sizes to six decimals, while `heights` stays exact
  // so that a test can work out a drag target from it.
  return {
    fields: state.fields.map((f) => [ids.indexOf(f.id), Math.round(f.x), Math.round(f.y), f.value ?? null]),
    sizes: state.fields.map((f) => [Number(f.width.toFixed(6)), Number(f.height.toFixed(6))]),
    heights: state.fields.map((f) => f.height),
    fontSizes: state.fields.map((f) => f.fontSize),
    canUndo: state.history.past.length > 0,
    canRedo: state.history.future.length > 0,
  };
}

describe('undo and redo of placing, moving, resizing and deleting', () => {
  // Each row in `fields` is place order, x, y and value, in list order, so a restored field at the
  // wrong index fails. A date's value is only required to be some string.
  it.each<{ name: string; steps: Step[]; fields: unknown[]; canUndo: boolean; canRedo: boolean }>([
    { name: 'nothing to undo', steps: [['undo'], ['redo']], fields: [], canUndo: false, canRedo: false },
    {
      name: 'undo a placement, then redo it',
      steps: [['place', 'date', 10, 10], ['undo']],
      fields: [],
      canUndo: false,
      canRedo: true,
    },
    {
      name: 'redo brings the placed field back',
      steps: [['place', 'date', 10, 10], ['undo'], ['redo']],
      fields: [[0, 10, 10, expect.any(String)]],
      canUndo: true,
      canRedo: false,
    },
    {
      name: 'undo a move puts the field back; redo moves it again',
      steps: [['place', 'date', 10, 10], ['move', 0, 60, 70], ['undo']],
      fields: [[0, 10, 10, expect.any(String)]],
      canUndo: true,
      canRedo: true,
    },
    {
      name: 'undoing a move keeps a value typed after it',
      steps: [['place', 'text', 10, 10], ['move', 0, 60, 70], ['type', 0, 'ACME Ltd'], ['undo']],
      fields: [[0, 10, 10, 'ACME Ltd']],
      canUndo: true,
      canRedo: true,
    },
    {
      name: 'undo a delete restores the field in its place in the list, with its value',
      steps: [
        ['place', 'text', 10, 10],
        ['place', 'date', 50, 50],
        ['type', 0, 'Zoë'],
        ['delete', 0],
        ['undo'],
      ],
      fields: [
        [0, 10, 10, 'Zoë'],
        [1, 50, 50, expect.any(String)],
      ],
      canUndo: true,
      canRedo: true,
    },
    {
      name: 'an undone placement redone keeps what was typed into it',
      steps: [['place', 'text', 10, 10], ['type', 0, 'ACME'], ['undo'], ['redo']],
      fields: [[0, 10, 10, 'ACME']],
      canUndo: true,
      canRedo: false,
    },
    {
      name: 'a new step after an undo ends the redo branch',
      steps: [['place', 'date', 10, 10], ['move', 0, 40, 40], ['undo'], ['place', 'date', 80, 80], ['redo']],
      fields: [
        [0, 10, 10, expect.any(String)],
        [1, 80, 80, expect.any(String)],
      ],
      canUndo: true,
      canRedo: false,
    },
    {
      name: 'a press without a move is no step',
      steps: [['place', 'date', 10, 10], ['move', 0, 10, 10], ['undo']],
      fields: [],
      canUndo: false,
      canRedo: true,
    },
  ])('$name', ({ steps, fields, canUndo, canRedo }) => {
    expect(run(steps)).toMatchObject({ fields, canUndo, canRedo });
  });

  it('a resize is undone to the old size and redone to the new one', () => {
    // This run only measures the untouched field; every run starts with its own store, so sizes
    // can be compared between runs.
    const placed = run([['place', 'date', 20, 20]]);
    const [width, height] = placed.sizes[0]!;
    expect(placed.fontSizes).toEqual([11]);
    // The handle pulled down to twice the date's height: its text doubles, its box follows.
    const steps: Step[] = [
      ['place', 'date', 20, 20],
      ['resize', 0, 20, 20 + placed.heights[0]! * 1.5],
    ];
    // A target 1.5 heights below the placed y fits a y at the field's middle with the top edge
    // held: half a height above plus 1.5 below makes 2.
    const resized = run(steps);
    expect(resized.fontSizes).toEqual([22]);
    const doubled = [[expect.closeTo(width! * 2, 5), expect.closeTo(height! * 2, 5)]];
    expect(resized.sizes).toEqual(doubled);
    expect(run([...steps, ['undo']])).toMatchObject({ sizes: [[width, height]], fontSizes: [11] });
    expect(run([...steps, ['undo'], ['redo']])).toMatchObject({ sizes: doubled, fontSizes: [22] });
  });

  it(`keeps the last ${HISTORY_LIMIT} steps`, () => {
    let history = EMPTY_HISTORY;
    for (let i = 0; i < HISTORY_LIMIT + 5; i += 1) {
      // Before and after must differ, or `record` would return the history unchanged.
      const op: FieldOp = {
        kind: 'frame',
        id: 'f',
        before: { x: i, y: 0, width: 1, height: 1 },
        after: { x: i + 1, y: 0, width: 1, height: 1 },
      };
      history = record(history, op);
    }
    // With a limit of 100, 105 operations are recorded and those with i from 0 to 4 fall off the
    // front, so the oldest one kept starts at x 5.
    expect(history.past).toHaveLength(HISTORY_LIMIT);
    expect(history.past[0]).toMatchObject({ before: { x: 5 } });
  });
});
