import { useEffect, useRef, useState } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open modals, innermost last: only the innermost one hears Escape and holds Tab.
const openModals: HTMLElement[] = [];

// The last move of focus, so a dialog whose own box took focus as it appeared still knows the
// control that opened it.
let lastMove: { to: EventTarget | null; from: EventTarget | null } = { to: null, from: null };
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    lastMove = { to: event.target, from: event.relatedTarget };
  });
}

function openerOf(root: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  if (!root.contains(active)) return active instanceof HTMLElement ? active : null;
  return lastMove.to === active && lastMove.from instanceof HTMLElement ? lastMove.from : null;
}

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0,
  );
}

/**
 * Makes the element given to the returned ref a modal for the keyboard while it is on the page:
 * focus moves into it (unless something inside already took it), Tab and Shift+Tab stay inside,
 * Escape calls `onClose`, and when it goes focus returns to where it was before. A callback ref,
 * so a dialog drawn only while open is caught each time it opens.
 */
export function useModal<T extends HTMLElement>(onClose: () => void): (node: T | null) => void {
  const [root, setRoot] = useState<T | null>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    if (!root) return;
    const opener = openerOf(root);
    openModals.push(root);
    // The dialog itself takes focus rather than its first box, so a phone's keyboard does not
    // jump up over it; the next Tab goes to its first control.
    if (!root.contains(document.activeElement)) {
      if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
      root.focus({ preventScroll: true });
    }

    const onKeyDown = (event: KeyboardEvent) => {
      if (openModals[openModals.length - 1] !== root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusablesIn(root);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || active === root || !root.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !root.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);

    return () => {
      document.removeEventListener('keydown', onKeyDown);
      const at = openModals.indexOf(root);
      if (at >= 0) openModals.splice(at, 1);
      // Back to the control that opened it, when that is still on the page.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [root]);

  return setRoot;
}
