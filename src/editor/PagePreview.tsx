import { useEffect, useRef, useState } from 'react';
import { releaseCanvas } from '../stamps/imageCanvas';
import type { SignCenterStore } from './centerStore';
import { decodePreview, holdPreviewNear, renderingText } from './intake';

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

/** Empties the canvas: its pixels go at once, not when it is collected. */
function clearPicture(canvas: HTMLCanvasElement) {
  delete canvas.dataset['shown'];
  releaseCanvas(canvas);
}

/**
 * A page's preview image ("Page n"), or its placeholder until rendered. While the page is near
 * the screen it holds its preview (rendered if need be) and shows it, decoded into a canvas of its
 * own; far from it, the pixels go and the preview may be let go too. Both come back the same way.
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
  const picture = useRef<HTMLCanvasElement>(null);
  const [isNear, setNear] = useState(false);

  useEffect(() => {
    const target = box.current;
    if (!target) return;
    let endHold: (() => void) | null = null;
    const observer = new IntersectionObserver(
      (entries) => {
        const isNow = entries.at(-1)?.isIntersecting ?? false;
        setNear(isNow);
        if (isNow && !endHold) endHold = holdPreviewNear(store, page);
        else if (!isNow && endHold) {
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

  useEffect(() => {
    const canvas = picture.current;
    if (!canvas || !url || !isNear) return;
    let isCurrent = true;
    decodePreview(store, page).then(
      (bitmap) => {
        if (!bitmap) return;
        if (!isCurrent) return bitmap.close();
        // The page's own shape, so the picture is fitted into its box, never stretched.
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        canvas.dataset['shown'] = 'true';
      },
      (error: unknown) => console.warn(`Preview of page ${page} could not be shown:`, error),
    );
    return () => {
      isCurrent = false;
      clearPicture(canvas);
    };
  }, [store, page, url, isNear]);

  return (
    <div ref={box} className="h-full w-full">
      {url ? (
        <canvas
          ref={picture}
          role="img"
          aria-label={`Page ${page}`}
          width={0}
          height={0}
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
