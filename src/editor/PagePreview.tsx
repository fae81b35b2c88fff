import { useEffect, useRef } from 'react';
import type { SignCenterStore } from './centerStore';
import { renderingText, requestPreview } from './intake';

/** A page's preview, or its placeholder until rendered; asks for itself (and the next) once near the view. */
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
  const placeholder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = placeholder.current;
    if (url || !target) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        requestPreview(store, page);
        if (page < count) requestPreview(store, page + 1);
      },
      { rootMargin: '50% 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [store, page, count, url]);
  if (url)
    return (
      <img
        src={url}
        alt={`Page ${page}`}
        draggable={false}
        className="pointer-events-none h-full w-full object-contain"
      />
    );
  return (
    <div
      ref={placeholder}
      data-testid="page-placeholder"
      className="flex h-full w-full items-center justify-center text-xs font-bold text-gray-400"
    >
      {renderingText(page, count)}
    </div>
  );
}
