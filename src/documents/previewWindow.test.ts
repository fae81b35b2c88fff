import { describe, expect, it } from 'vitest';
import {
  movedFocus,
  nextToRender,
  pageToRelease,
  previewWindow,
  type PreviewFocus,
  type PreviewWindowState,
} from './previewWindow';

const down = (first: number, last = first): PreviewFocus => ({ first, last, direction: 1 });
const up = (first: number, last = first): PreviewFocus => ({ first, last, direction: -1 });

function state(changes: Partial<PreviewWindowState>): PreviewWindowState {
  return {
    pageCount: 224,
    capacity: 12,
    focus: down(1),
    near: new Set(),
    held: new Set(),
    asked: [],
    failed: new Set(),
    ...changes,
  };
}

/** Renders as the source does, page after page, until nothing is wanted: the pages in that order. */
function renderAll(start: PreviewWindowState): { order: number[]; held: number[] } {
  const held = new Set(start.held);
  let asked = [...start.asked];
  const order: number[] = [];
  const now = () => ({ ...start, held, asked });
  for (let next = nextToRender(now()); next !== null; next = nextToRender(now())) {
    const released = pageToRelease(now(), next);
    if (released !== null) held.delete(released);
    held.add(next);
    asked = asked.filter((page) => page !== next);
    order.push(next);
    if (order.length > 10 * start.pageCount) throw new Error(`no end: ${order.slice(-24).join(' ')}`);
  }
  return { order, held: [...held].sort((a, b) => a - b) };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the previews a document holds', () => {
  it.each([
    ['at the start', down(1, 2), 224, { start: 1, end: 12 }],
    ['scrolling down: two behind, the rest ahead', down(50, 52), 224, { start: 48, end: 59 }],
    ['scrolling up: two behind (below), the rest ahead (above)', up(50, 52), 224, { start: 43, end: 54 }],
    ['near the end', down(222, 224), 224, { start: 213, end: 224 }],
    ['scrolling up near the start', up(2, 3), 224, { start: 1, end: 12 }],
    ['a document shorter than the cache', down(3, 4), 5, { start: 1, end: 5 }],
  ])('keeps a window of the cache size %s', (_name, focus, pageCount, window) => {
    expect(previewWindow({ pageCount, capacity: 12, focus })).toEqual(window);
  });

  it('follows the near pages, and turns when they move the other way', () => {
    let focus = down(1, 2);
    focus = movedFocus(focus, new Set([3, 4, 5]));
    expect(focus).toEqual(down(3, 5));
    focus = movedFocus(focus, new Set([2, 3, 4]));
    expect(focus).toEqual(up(2, 4));
    // No view shows any page (the editor closed): the focus stays.
    expect(movedFocus(focus, new Set())).toEqual(up(2, 4));
    // The same pages again: the direction stays.
    expect(movedFocus(focus, new Set([2, 3, 4]))).toEqual(up(2, 4));
  });

  it('renders a short document whole, in page order, as it does today', () => {
    expect(renderAll(state({ pageCount: 5, held: new Set([1]) })).order).toEqual([2, 3, 4, 5]);
  });

  it('renders what is asked for first, then the middle of the near pages, then ahead, then behind', () => {
    const scrolled = state({ focus: down(40, 42), near: new Set([40, 41, 42]), asked: [1] });
    const { order, held } = renderAll(scrolled);
    expect(order.slice(0, 4)).toEqual([1, 41, 42, 40]);
    expect(order.slice(4)).toEqual([...range(43, 49), 39, 38]);
    // The asked page made room for itself, and went first when the window filled.
    expect(held).toEqual(range(38, 49));
  });

  it('renders ahead upwards when the scroll goes up', () => {
    const { order } = renderAll(state({ focus: up(100, 101), near: new Set([100, 101]) }));
    expect(order).toEqual([100, 101, ...range(92, 99).reverse(), 102, 103]);
  });

  it('never holds more than the cache, and lets go of the farthest pages as the view moves on', () => {
    let current = state({ held: new Set() });
    for (let first = 1; first <= 222; first += 1) {
      const near = new Set([first, first + 1, first + 2]);
      current = { ...current, near, focus: movedFocus(current.focus, near) };
      const { held } = renderAll(current);
      expect(held.length).toBeLessThanOrEqual(12);
      for (const page of near) expect(held).toContain(page);
      current = { ...current, held: new Set(held) };
    }
    expect([...current.held].sort((a, b) => a - b)).toEqual(range(213, 224));
  });

  it('keeps more near pages than the cache holds without rendering any page twice', () => {
    const near = new Set(range(30, 44));
    const { order, held } = renderAll(state({ focus: down(30, 44), near, held: new Set(range(1, 12)) }));
    expect(order.sort((a, b) => a - b)).toEqual(range(30, 44));
    expect(held).toEqual(range(30, 44));
  });

  it('never lets go of a page a view shows, and has no room to make when all held pages are shown', () => {
    const near = new Set(range(1, 12));
    const full = state({ focus: down(1, 12), near, held: new Set(near) });
    expect(pageToRelease(full, 13)).toBeNull();
    expect(pageToRelease({ ...full, held: new Set([...range(2, 12), 30]) }, 1)).toBe(30);
    expect(pageToRelease(state({ held: new Set([1, 2]) }), 3)).toBeNull();
  });

  it('does not try a failed page again unless it is asked for', () => {
    const failed = new Set([2]);
    expect(renderAll(state({ pageCount: 4, held: new Set([1]), failed, near: new Set([2]) })).order).toEqual([
      3, 4,
    ]);
    expect(nextToRender(state({ pageCount: 4, held: new Set([1]), failed, asked: [2] }))).toBe(2);
  });
});
