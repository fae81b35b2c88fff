import { DomEvent, DomUtil, point, type Point as LeafletPoint } from 'leaflet';
import type { LatLng } from './mapRules';
import type { MarkButton } from './markButtons';
import type { Mark, Point } from './pinLayout';

// The canvas's marks as real buttons, laid over their tap boxes in the same pane. They take no
// pointer input (taps keep reaching the map, which asks the canvas), only focus and the keys.

const BUTTON_STYLE =
  'position:absolute;left:0;top:0;margin:0;padding:0;border:0;border-radius:50%;' +
  'background:transparent;pointer-events:none;';

type Shown = { element: HTMLButtonElement; button: MarkButton };

export class PinButtons {
  readonly element: HTMLDivElement;
  private shown = new Map<string, Shown>();

  constructor(pane: HTMLElement, onPress: (mark: Mark, key: string) => void) {
    // Scaled with the canvas while a zoom animates, so a focused ring stays on its mark.
    this.element = DomUtil.create('div', 'leaflet-zoom-animated', pane) as HTMLDivElement;
    this.element.dataset.pinButtons = '';
    this.element.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;';
    // A press is the mark's, not the map's: the map would take it for a tap on nothing and
    // close the popup the press just opened.
    DomEvent.disableClickPropagation(this.element);
    this.element.addEventListener('click', (event) => {
      const key = (event.target as Element | null)?.closest<HTMLElement>('[data-mark]')?.dataset.mark;
      const shown = key === undefined ? undefined : this.shown.get(key);
      if (key !== undefined && shown) onPress(shown.button.mark, key);
    });
  }

  remove() {
    this.element.remove();
    this.shown.clear();
  }

  /** Follows the canvas through a zoom animation: `offset` and `scale` map layer px at the drawing to now. */
  setTransform(offset: LeafletPoint, scale: number) {
    DomUtil.setTransform(this.element, offset, scale);
  }

  /**
   * Shows these buttons, in this order. A mark still shown keeps its element; when the focused
   * one goes (a zoom has split or merged it), focus moves to the button nearest to where it
   * stood, so the keyboard is not thrown back to the top of the page.
   */
  update(buttons: readonly MarkButton[], project: (place: LatLng) => Point) {
    // Out of any zoom animation's scale, back to the layer's own px.
    DomUtil.setPosition(this.element, point(0, 0));
    const active = document.activeElement;
    const focusedKey =
      active instanceof HTMLElement && this.element.contains(active) ? active.dataset.mark : undefined;
    const focused = focusedKey === undefined ? undefined : this.shown.get(focusedKey);

    const next = new Map<string, Shown>();
    for (const button of buttons) {
      const old = this.shown.get(button.key);
      let element = old?.element;
      if (!element) {
        element = document.createElement('button');
        element.type = 'button';
        element.dataset.mark = button.key;
        element.style.cssText = BUTTON_STYLE;
      }
      if (!old || old.button.name !== button.name) element.setAttribute('aria-label', button.name);
      if (!old || old.button.size !== button.size) {
        element.style.width = element.style.height = `${button.size}px`;
      }
      // Placed, not transformed: a transform each would make every button a paint chunk of its
      // own, which the compositor sorts out again on every frame of a drag.
      if (!old || old.button.left !== button.left) element.style.left = `${button.left}px`;
      if (!old || old.button.top !== button.top) element.style.top = `${button.top}px`;
      next.set(button.key, { element, button });
    }
    for (const [key, { element }] of this.shown) if (!next.has(key)) element.remove();
    let cursor = this.element.firstChild;
    for (const { element } of next.values()) {
      if (element === cursor) cursor = cursor.nextSibling;
      else this.element.insertBefore(element, cursor);
    }
    this.shown = next;

    if (!focused) return;
    const kept = next.get(focused.button.key);
    if (kept) {
      // Moving an element takes its focus away.
      if (document.activeElement !== kept.element) kept.element.focus({ preventScroll: true });
      return;
    }
    const from = project(focused.button.place);
    let nearest: HTMLButtonElement | null = null;
    let best = Infinity;
    for (const { element, button } of next.values()) {
      const at = project(button.place);
      const distance = Math.hypot(at.x - from.x, at.y - from.y);
      if (distance < best) {
        best = distance;
        nearest = element;
      }
    }
    nearest?.focus({ preventScroll: true });
  }

  /** Puts focus on a mark's button, if it is shown; whether it was. */
  focus(key: string): boolean {
    const shown = this.shown.get(key);
    if (!shown) return false;
    shown.element.focus({ preventScroll: true });
    return true;
  }
}
