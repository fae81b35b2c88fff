import { useEffect, useRef } from 'react';
import type { SignCenterStore } from './centerStore';
import { holdPreviewNear, renderingText } from './intake';

/** How far past the list's visible part a page counts as near: one screen above and below. */
const NEAR_MARGIN = '100% 0px';

/** The nearest ancestor that scrolls: the margin has to reach past its edges, not the window's. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/**
 * A page's preview, or its placeholder until rendered. While the page is near the screen it
 * holds its preview (rendered if need be); far from it, the preview may be let go and comes back
 * the same way.
 */
export function PagePreview({
  store,
  page,
  count,
  url,
}: {
  store: SignCenterStore;
  page: number;
  count: number;
  url: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = box.current;
    if (!target) return;
    let endHold: (() => void) | null = null;
    const observer = new IntersectionObserver(
      (entries) => {
        const isNear = entries.at(-1)?.isIntersecting ?? false;
        if (isNear && !endHold) endHold = holdPreviewNear(store, page);
        else if (!isNear && endHold) {
          endHold();
          endHold = null;
        }
      },
      { root: scrollerOf(target), rootMargin: NEAR_MARGIN },
    );
    observer.observe(target);
    return () => {
      observer.disconnect();
      endHold?.();
    };
  }, [store, page]);
  return (
    <div ref={box} className="h-full w-full">
      {url ? (
        <img
          src={url}
          alt={`Page ${page}`}
          draggable={false}
          className="pointer-events-none h-full w-full object-contain"
        />
      ) : (
        <div
          data-testid="page-placeholder"
          className="flex h-full w-full items-center justify-center text-xs font-bold text-gray-400"
        >
          {renderingText(page, count)}
        </div>
      )}
    </div>
  );
}
