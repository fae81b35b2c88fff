// Which page previews a long document keeps, and in which order it renders them: the pages a
// view shows come first, then the pages ahead of the scroll, then a few behind it. Plain
// functions over a small state, so the policy is tested without a browser.

/** Previews held at once; beyond this the one farthest from the view is let go. */
export const PREVIEW_CACHE_PAGES = 12;
/** Pages kept on the side the scroll comes from, for a small move back. */
export const PAGES_BEHIND = 2;

export type ScrollDirection = 1 | -1;

/** The pages near a view: the first and last of them, and the way the scroll last went. */
export type PreviewFocus = { first: number; last: number; direction: ScrollDirection };

export type PreviewWindowState = {
  pageCount: number;
  capacity: number;
  focus: PreviewFocus;
  /** Pages a view shows or is about to show. */
  near: ReadonlySet<number>;
  /** Pages whose previews are held now. */
  held: ReadonlySet<number>;
  /** Pages asked for by name (the first page when a document opens), first asked first. */
  asked: readonly number[];
  /** Pages whose rendering failed: not tried again unless asked for. */
  failed: ReadonlySet<number>;
};

/** The focus after the near pages changed: it follows them, and the direction follows the move. */
export function movedFocus(focus: PreviewFocus, near: ReadonlySet<number>): PreviewFocus {
  if (near.size === 0) return focus;
  const first = Math.min(...near);
  const last = Math.max(...near);
  const move = first - focus.first + (last - focus.last);
  const direction: ScrollDirection = move > 0 ? 1 : move < 0 ? -1 : focus.direction;
  return { first, last, direction };
}

/** The pages worth holding: `capacity` pages from a few behind the near ones on, in the scroll's way. */
export function previewWindow(state: Pick<PreviewWindowState, 'pageCount' | 'capacity' | 'focus'>): {
  start: number;
  end: number;
} {
  const { pageCount, focus } = state;
  const size = Math.min(Math.max(1, state.capacity), pageCount);
  // The near pages stay inside (they are never let go, so a window without them would render
  // and let go of the same pages in turn); the pages behind give way to them first.
  let start =
    focus.direction === 1
      ? Math.max(focus.first - PAGES_BEHIND, focus.last - size + 1)
      : Math.min(focus.last + PAGES_BEHIND, focus.first + size - 1) - size + 1;
  start = Math.min(Math.max(1, start), pageCount - size + 1);
  return { start, end: start + size - 1 };
}

const inWindow = (page: number, window: { start: number; end: number }) =>
  page >= window.start && page <= window.end;

/** The next page to render, or null when every page worth holding is held. */
export function nextToRender(state: PreviewWindowState): number | null {
  const isWanted = (page: number) => page >= 1 && page <= state.pageCount && !state.held.has(page);
  const asked = state.asked.find(isWanted);
  if (asked !== undefined) return asked;
  const { direction } = state.focus;
  // The near band reaches past the screen on both sides: its middle is what is on the screen.
  const middle = (state.focus.first + state.focus.last) / 2;
  const fromMiddle = (page: number) => Math.abs(page - middle) - (page - middle) * direction * 0.01;
  const near = [...state.near]
    .filter((p) => isWanted(p) && !state.failed.has(p))
    .sort((a, b) => fromMiddle(a) - fromMiddle(b));
  if (near[0] !== undefined) return near[0];
  const window = previewWindow(state);
  const from = direction === 1 ? state.focus.last : state.focus.first;
  // Ahead of the near pages first, nearest first; then behind them, nearest first.
  const order = (page: number) => {
    const ahead = (page - from) * direction;
    return ahead > 0 ? ahead : state.pageCount - ahead;
  };
  let chosen: number | null = null;
  for (let page = window.start; page <= window.end; page += 1) {
    if (!isWanted(page) || state.failed.has(page)) continue;
    if (chosen === null || order(page) < order(chosen)) chosen = page;
  }
  return chosen;
}

/**
 * The held page to let go before `incoming` is rendered, or null when there is room (or nothing
 * may go: pages a view shows are never let go). The farthest from the view goes first, those
 * outside the window before those in it.
 */
export function pageToRelease(state: PreviewWindowState, incoming: number): number | null {
  if (state.held.size < state.capacity) return null;
  const window = previewWindow(state);
  const middle = (state.focus.first + state.focus.last) / 2;
  let chosen: number | null = null;
  let chosenScore = -Infinity;
  for (const page of state.held) {
    if (page === incoming || state.near.has(page)) continue;
    const score = Math.abs(page - middle) + (inWindow(page, window) ? 0 : state.pageCount);
    if (score > chosenScore) {
      chosen = page;
      chosenScore = score;
    }
  }
  return chosen;
}
