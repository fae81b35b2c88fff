/*
 * Exercises the functions that turn screen taps and drags into fields measured in percent of a
 * page, and that fill, resize, regrow and remove those fields. Most take a whole state and return
 * a partial one, so the tests compare that patch: an empty object means nothing is to change. A
 * field's x and y are its centre, which is why corners are worked out as centre less half the
 * size. Sizes in points matter only where text or paper dimensions are involved. Whether the
 * current signer is 's-1', the agent, decides if a new field gets a value.
 */
import { describe, expect, it } from 'vitest';
import { A4_POINTS } from '../common/pageSize';
import {
  dateTextOf,
  fieldSizeOn,
  grownFrame,
  dragField,
  isoDateOf,
  makeField,
  percentInBox,
  placeField,
  removeField,
  resizedFrame,
  selectTool,
  setFieldValue,
  todayText,
  type PlacementState,
} from './placement';
import type { SignField } from './types';

/**
 * One percent is 4 px across and 5.64 px down, so a tap at (200, 473) is (100 / 400, 423 / 564),
 * or 25 % and 75 %. The offsets of 100 and 50 would expose a calculation that forgot to subtract
 * the box's corner.
 */
const box = { left: 100, top: 50, width: 400, height: 564 };
// The page shown in that box, in points.
const PAGE = { width: 400, height: 564 };

/**
 * The default signer is the agent's id, so fields made from this state are filled at once. No
 * textWidth is given, so typed values are measured with approximateWidth.
 */
function state(changes: Partial<PlacementState> = {}): PlacementState {
  return {
    fields: [],
    activeTool: null,
    captureTarget: null,
    currentSignature: null,
    currentStamp: null,
    draggedFieldId: null,
    selectedFieldId: null,
    currentSignerId: 's-1',
    ...changes,
  };
}

/**
 * Without a fontSize this date is not a growing field and keeps its 14 × 7 box. Half of that gives
 * the limits of 7 to 93 across and 3.5 to 96.5 down used by the drag test.
 */
const field = (id: string, page: number, x = 50, y = 50): SignField => ({
  id,
  type: 'date',
  x,
  y,
  width: 14,
  height: 7,
  page,
  signerId: 's-1',
  isCompleted: true,
  value: '01 JAN 2026',
});

describe('tap and drag positions', () => {
  it.each([
    ['top-left corner', { x: 100, y: 50 }, { x: 0, y: 0 }],
    ['centre', { x: 300, y: 332 }, { x: 50, y: 50 }],
    ['bottom-right corner', { x: 500, y: 614 }, { x: 100, y: 100 }],
    ['a quarter across, three quarters down', { x: 200, y: 473 }, { x: 25, y: 75 }],
  ])('a tap at the %s', (_, tap, expected) => {
    // On this 400 × 564 page a signature comes out at 14 × 7 percent, so a tap on the top-left
    // corner is stored with its centre at about (7, 3.5).
    const result = placeField(state({ activeTool: 'signature', currentSignature: 'sig' }), tap, box, 1, PAGE);
    const placed = result.fields?.[0];
    // Centred on the tap, unless that would put part of it off the page.
    const half = { x: placed!.width / 2, y: placed!.height / 2 };
    expect(placed).toMatchObject({
      frame: 'page',
      x: Math.min(100 - half.x, Math.max(half.x, expected.x)),
      y: Math.min(100 - half.y, Math.max(half.y, expected.y)),
    });
  });

  // Both points miss by one pixel: x = 99 reads as -0.25 % and y = 615 as about 100.18 %. The
  // edges themselves count as inside, as the corner taps above show.
  it.each([
    ['left of the page', { x: 99, y: 300 }],
    ['below the page', { x: 300, y: 615 }],
  ])('a tap %s places nothing and keeps the tool', (_, tap) => {
    // The empty patch carries no activeTool, so merging it leaves the tool selected for another
    // try.
    expect(placeField(state({ activeTool: 'date' }), tap, box, 1, PAGE)).toEqual({});
  });

  it.each([
    ['left and above', { x: 0, y: -40 }, { x: 0, y: 0 }],
    ['right and below', { x: 900, y: 2000 }, { x: 100, y: 100 }],
    ['right only', { x: 520, y: 332 }, { x: 100, y: 50 }],
    ['inside', { x: 200, y: 191 }, { x: 25, y: 25 }],
  ])('a drag beyond the box (%s) stops at its edge and keeps the page', (_, pointer, expected) => {
    const s = state({ fields: [field('f-a', 1), field('f-b', 2, 10, 10)], draggedFieldId: 'f-b' });
    // Page 1 spans -600 to -36 on screen, so the first pointer's y of -40 falls within its height.
    // The field must still be measured against page 2, because the box is looked up by the field's
    // own page and not by where the pointer is.
    const boxes: Record<number, typeof box> = { 1: { ...box, top: -600 }, 2: box };
    const moved = dragField(s, pointer, (page) => boxes[page] ?? null).fields;
    // The field's own box stays on the page: its centre stops half its size from the edge.
    const kept = {
      x: Math.min(93, Math.max(7, expected.x)),
      y: Math.min(96.5, Math.max(3.5, expected.y)),
    };
    expect(moved?.[1]).toMatchObject({ ...kept, page: 2 });
    // Identity, not just equality: fields that are not dragged are passed through as the same
    // objects.
    expect(moved?.[0]).toBe(s.fields[0]);
  });

  it('taps are not clamped, and no drag happens without a dragged field, its page box or the field itself', () => {
    // Placing relies on the unclamped result to tell a tap off the page from one on its edge;
    // clamping by default would turn this -10 into a valid 0.
    expect(percentInBox({ x: 60, y: 50 }, box)).toEqual({ x: -10, y: 0 });
    expect(dragField(state({ fields: [field('f-a', 1)] }), { x: 0, y: 0 }, () => box)).toEqual({});
    expect(
      dragField(state({ fields: [field('f-a', 1)], draggedFieldId: 'f-a' }), { x: 0, y: 0 }, () => null),
    ).toEqual({});
    expect(dragField(state({ fields: [], draggedFieldId: 'f-gone' }), { x: 0, y: 0 }, () => box)).toEqual({});
  });
});

describe('placing', () => {
  // Months count from 0, so 2 is March. The date is built and formatted in local time, which keeps
  // the expected text the same in any time zone.
  const now = new Date(2026, 2, 5, 12);

  it.each([
    [
      'signature',
      { currentSignature: 'data:image/png;base64,SIG' },
      { isCompleted: true, value: 'data:image/png;base64,SIG' },
    ],
    [
      'stamp',
      { currentStamp: 'data:image/png;base64,STAMP' },
      { isCompleted: true, value: 'data:image/png;base64,STAMP' },
    ],
    ['date', {}, { isCompleted: true, value: '05 MAR 2026', fontSize: 11 }],
    ['text', {}, { isCompleted: false, fontSize: 11 }],
  ] as const)('a %s field', (type, images, expected) => {
    // The point (30, 20) is far enough from the edges that keeping the box on the page does not
    // shift it, so x and y come back unchanged even for fields resized to their text.
    const made = makeField(state(images), type, { x: 30, y: 20 }, 3, A4_POINTS, now);
    expect(made).toMatchObject({ ...expected, type, x: 30, y: 20, page: 3, signerId: 's-1', frame: 'page' });
    expect(made.id).toMatch(/^f-[0-9a-z]{5}$/);
    // toMatchObject ignores extra keys, so the absence of a value has to be checked separately.
    if (type === 'text') expect('value' in made).toBe(false);
    // Pictures take the sizes of earlier versions on A4; typed values are as tall as 11 pt text.
    if (type === 'signature') expect([made.width, made.height]).toEqual([14, expect.closeTo(6.98, 2)]);
    if (type === 'date' || type === 'text')
      expect((made.height / 100) * A4_POINTS.height).toBeCloseTo(11 * (1.2 + 0.3), 6);
  });

  it.each([
    ['A4 portrait', A4_POINTS],
    ['US Legal', { width: 612, height: 1008 }],
    ['A3 landscape', { width: 1190.55, height: 841.89 }],
    ['a 9 : 16 photo', { width: 473.56, height: 841.89 }],
  ])('a signature on %s is as large on paper as on A4, or in proportion to a smaller page', (_, page) => {
    // Width and height are percentages of different sides, so they vary with the page's shape. On
    // A3 landscape the width is 14 × 841.89 / 1190.55, about 9.9 %, which is still 14 % of the
    // shorter side once turned back into points.
    const size = fieldSizeOn('signature', page);
    const side = Math.min(page.width, page.height);
    expect((size.width / 100) * page.width).toBeCloseTo(0.14 * side, 6);
    expect((size.height / 100) * page.height).toBeCloseTo(0.07 * 1.41 * side, 6);
  });

  it.each(['signature', 'stamp', 'date', 'text'] as const)(
    'a %s field for another signer is left empty for them, whatever the agent holds',
    (type) => {
      // Both images are present on purpose: the signer's id alone must keep them out of the new
      // field.
      const held = {
        currentSignature: 'data:image/png;base64,SIG',
        currentStamp: 'data:image/png;base64,ST',
      };
      const made = makeField(
        state({ ...held, currentSignerId: 's-99' }),
        type,
        { x: 10, y: 20 },
        2,
        A4_POINTS,
        now,
      );
      expect(made).toMatchObject({ type, signerId: 's-99', isCompleted: false, page: 2 });
      expect('value' in made).toBe(false);
      // Their box is theirs to fill: it keeps its size, and no size of text is chosen for them.
      expect('fontSize' in made).toBe(false);
    },
  );

  it('appends in order and needs a tool tap for every placement', () => {
    const first = placeField(state({ activeTool: 'date' }), { x: 300, y: 332 }, box, 1, PAGE, now);
    expect(first.activeTool).toBeNull();
    // The first patch cleared activeTool, so the tool is set again here; the last check below
    // leaves it null and gets an empty patch.
    const second = placeField(
      state({ fields: first.fields ?? [], activeTool: 'text' }),
      { x: 100, y: 50 },
      box,
      2,
      PAGE,
      now,
    );
    expect(second.fields?.map((f) => f.type)).toEqual(['date', 'text']);
    expect(placeField(state({ fields: second.fields ?? [] }), { x: 100, y: 50 }, box, 1, PAGE)).toEqual({});
  });

  it('removes only the named field, keeping the others in order', () => {
    const fields = [field('f-a', 1), field('f-b', 1), field('f-c', 2)];
    expect(removeField(state({ fields }), 'f-b').fields?.map((f) => f.id)).toEqual(['f-a', 'f-c']);
  });

  it('writes today as the en-GB short date in capitals', () => {
    expect(todayText(new Date(2026, 2, 5))).toBe('05 MAR 2026');
    expect(todayText(new Date(2027, 11, 31))).toBe('31 DEC 2027');
  });
});

describe('selectTool', () => {
  // The expected objects are whole patches. Date and text switch off when chosen again, while a
  // signature or stamp with an image stays active. Without an image the agent gets a capture
  // target, and isPlacingAfterCapture marks that a placement is still to follow.
  it.each([
    [
      'signature without an image opens the pad',
      'signature',
      {},
      { captureTarget: 'signature', activeTool: null, isPlacingAfterCapture: true },
    ],
    [
      'signature with an image activates',
      'signature',
      { currentSignature: 'sig' },
      { activeTool: 'signature' },
    ],
    [
      'signature again stays active',
      'signature',
      { currentSignature: 'sig', activeTool: 'signature' },
      { activeTool: 'signature' },
    ],
    [
      'stamp without an image opens the stamp dialog',
      'stamp',
      { activeTool: 'date' },
      { captureTarget: 'stamp', activeTool: null, isPlacingAfterCapture: true },
    ],
    ['stamp with an image activates', 'stamp', { currentStamp: 'st' }, { activeTool: 'stamp' }],
    ['date toggles on', 'date', {}, { activeTool: 'date' }],
    ['date toggles off', 'date', { activeTool: 'date' }, { activeTool: null }],
    ['text replaces another tool', 'text', { activeTool: 'date' }, { activeTool: 'text' }],
    [
      "another signer's signature activates without the pad",
      'signature',
      { currentSignerId: 's-99' },
      { activeTool: 'signature' },
    ],
    [
      "another signer's stamp activates without the dialog",
      'stamp',
      { currentSignerId: 's-99', activeTool: 'date' },
      { activeTool: 'stamp' },
    ],
  ] as const)('%s', (_, type, before, after) => {
    expect(selectTool(state(before), type)).toEqual(after);
  });
});

describe('values and sizes of the typed, date and checkbox fields', () => {
  // Month 13 matches the digit pattern but finds no name in the month list, so it gives null just
  // as a wrongly shaped string does.
  it.each([
    ['2026-03-05', '05 MAR 2026'],
    ['1999-12-31', '31 DEC 1999'],
    ['2026-13-01', null],
    ['', null],
    ['05/03/2026', null],
  ])('the picked date %s reads %s', (iso, text) => {
    expect(dateTextOf(iso)).toBe(text);
    if (text) expect(isoDateOf(text)).toBe(iso);
  });

  it('a date that does not read gives the picker no date', () => {
    expect(isoDateOf('next week')).toBe('');
  });

  // The 14 × 7 fields start with their top-left corner at (13, 16.5), so a pointer at (40, 30)
  // asks for 27 × 13.5. The stamp starts at (11, 14) with a 3 : 2 shape: height 86 would need
  // width 129, so both are scaled by 89 / 129 to fit the page.
  it.each([
    {
      name: 'a date grows from its top-left corner',
      type: 'date',
      to: { x: 40, y: 30 },
      frame: { width: 27, height: 13.5 },
    },
    {
      name: 'it cannot shrink below the least size',
      type: 'date',
      to: { x: 0, y: 0 },
      frame: { width: 3, height: 2 },
    },
    {
      name: 'nor run off the page',
      type: 'text',
      to: { x: 100, y: 100 },
      frame: { width: 87, height: 83.5 },
    },
    // 14 × 7 keeps its 2 : 1: the longer pull (height 13.5 → width 27) decides.
    {
      name: 'a signature keeps its shape',
      type: 'signature',
      to: { x: 30, y: 30 },
      frame: { width: 27, height: 13.5 },
    },
    {
      name: 'a stamp keeps its shape within the page',
      type: 'stamp',
      to: { x: 100, y: 100 },
      frame: { width: 89, height: 89 * (12 / 18) },
    },
  ] as const)('$name', ({ type, to, frame }) => {
    // A place left for another signer keeps a box of its own; on this page its sizes are those of old.
    const field = makeField(state({ currentSignerId: 's-9' }), type, { x: 20, y: 20 }, 1, {
      width: 100,
      height: 141,
    });
    const left = field.x - field.width / 2;
    const top = field.y - field.height / 2;
    // No page is passed, and these fields have no fontSize, so the plain box branch runs rather
    // than the one that scales text.
    const out = resizedFrame(field, to);
    expect(out.width).toBeCloseTo(frame.width, 6);
    expect(out.height).toBeCloseTo(frame.height, 6);
    // Resizing moves the stored centre, so the fixed corner is checked by working it out again
    // from the new centre and size.
    expect(out.x - out.width / 2).toBeCloseTo(left, 6);
    expect(out.y - out.height / 2).toBeCloseTo(top, 6);
  });

  it('a typed field counts as filled only with more than blanks; a checkbox always does', () => {
    const withFields = {
      ...state(),
      fields: [
        makeField(state(), 'text', { x: 1, y: 1 }, 1, PAGE),
        makeField(state(), 'checkbox', { x: 1, y: 1 }, 1, PAGE),
      ],
    };
    // This box is the checkbox field and hides the screen rectangle of the same name.
    const [text, box] = withFields.fields;
    // With no page size lookup given, the call changes the value and the completed flag but does
    // not regrow the box.
    expect(setFieldValue(withFields, text!.id, '  ').fields?.[0]).toMatchObject({
      value: '  ',
      isCompleted: false,
    });
    expect(setFieldValue(withFields, text!.id, 'ACME').fields?.[0]).toMatchObject({ isCompleted: true });
    expect(box).toMatchObject({ value: 'true', isCompleted: true });
    expect(setFieldValue(withFields, box!.id, 'false').fields?.[1]).toMatchObject({
      value: 'false',
      isCompleted: true,
    });
  });
});

describe('a typed value grows with its text', () => {
  // Every character 0.5 em wide, so the expected boxes can be worked out by hand.
  const half = (text: string) => Array.from(text).length * 0.5;
  const page = { width: 600, height: 800 };
  // Zero width and height make x and y the top-left corner. They are set again after makeField,
  // which may have moved the centre to keep its own box on the page. The font size of 11 it chose
  // is kept.
  const typed = (value: string, x = 10, y = 10) =>
    grownFrame(
      { ...makeField(state(), 'text', { x, y }, 1, page), x, y, width: 0, height: 0, value },
      page,
      half,
    );

  it('from its left edge, one line as wide as the text and its margins', () => {
    const short = typed('ACME');
    const long = typed('ACME Traders Ltd');
    const left = (f: { x: number; width: number }) => ((f.x - f.width / 2) / 100) * page.width;
    expect(left(short)).toBeCloseTo(60, 9);
    expect(left(long)).toBeCloseTo(60, 9);
    // "Type here" is the least it takes; 16 characters at 5.5 pt each and 3.3 pt each side.
    expect((short.width / 100) * page.width).toBeCloseTo(9 * 5.5 + 6.6, 9);
    expect((long.width / 100) * page.width).toBeCloseTo(16 * 5.5 + 6.6, 9);
    expect((long.height / 100) * page.height).toBeCloseTo(11 * 1.5, 9);
  });

  it('up to the page edge, then onto more lines, and never off the page', () => {
    const words = Array.from({ length: 30 }, () => 'Nairobi').join(' ');
    // The text starts at 480 pt across and 792 pt down. Fifteen lines need 201.3 pt, so the box
    // has to move up until its top is at 598.7 pt.
    const wrapped = typed(words, 80, 99);
    const right = ((wrapped.x + wrapped.width / 2) / 100) * page.width;
    const bottom = ((wrapped.y + wrapped.height / 2) / 100) * page.height;
    // The tolerance absorbs rounding from turning points into percentages and back.
    expect(right).toBeLessThanOrEqual(page.width + 1e-9);
    expect(bottom).toBeLessThanOrEqual(page.height + 1e-9);
    // Two words (15 characters, 82.5 pt) fit the 113.4 pt between x = 480 and the edge, three do not.
    const lines = Math.ceil(30 / 2);
    expect((wrapped.height / 100) * page.height).toBeCloseTo((lines * 1.2 + 0.3) * 11, 6);
  });
});
