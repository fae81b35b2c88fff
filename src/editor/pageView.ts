import type { Point } from './placement';

// The page list's own geometry: which page is being read, and two fingers' zoom. Plain, so it
// tests without a browser.

export type VerticalBox = { top: number; bottom: number };

/** The page that holds the list's middle: the one being read (the nearest one between pages). */
export function pageInView(list: VerticalBox, pages: Iterable<readonly [number, VerticalBox]>): number {
  const middle = (list.top + list.bottom) / 2;
  let best = 1;
  let bestDistance = Infinity;
  for (const [page, box] of pages) {
    const distance = middle < box.top ? box.top - middle : middle > box.bottom ? middle - box.bottom : 0;
    if (distance < bestDistance) {
      best = page;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Two fingers on the page list zoom it by how far they spread; one finger scrolls as usual. Fed
 * the touch pointers' presses, moves and releases.
 */
export class PinchZoom {
  private readonly pointers = new Map<number, Point>();
  private startDistance = 0;
  private startZoom = 1;

  press(pointerId: number, at: Point, zoom: number): void {
    this.pointers.set(pointerId, at);
    if (this.pointers.size === 2) {
      this.startDistance = this.distance();
      this.startZoom = zoom;
    }
  }

  /** The zoom the fingers now ask for, or null when this move is no pinch. */
  move(pointerId: number, at: Point): number | null {
    if (!this.pointers.has(pointerId)) return null;
    this.pointers.set(pointerId, at);
    if (this.pointers.size !== 2 || this.startDistance <= 0) return null;
    return (this.startZoom * this.distance()) / this.startDistance;
  }

  release(pointerId: number): void {
    this.pointers.delete(pointerId);
    if (this.pointers.size < 2) this.startDistance = 0;
  }

  private distance(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
