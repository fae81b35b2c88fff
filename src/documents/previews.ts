import type { PDFDocumentProxy } from 'pdfjs-dist';
import { releaseCanvas } from '../stamps/imageCanvas';
import { closePDFDocument } from './pdfLoader';
import {
  movedFocus,
  nextToRender,
  pageToRelease,
  PREVIEW_CACHE_PAGES,
  type PreviewFocus,
  type PreviewWindowState,
} from './previewWindow';

export const PREVIEW_SCALE = 1.5;
export const PREVIEW_QUALITY = 0.85;
// Beyond these a canvas stays blank on some phones (iOS caps a canvas at 16.7 million pixels).
export const MAX_CANVAS_PIXELS = 16_000_000;
export const MAX_CANVAS_SIDE = 8192;

/** The preview scale: 1.5 pixels per point, or the largest that a canvas can hold for this page. */
export function previewScale(width: number, height: number): number {
  return Math.min(
    PREVIEW_SCALE,
    Math.sqrt(MAX_CANVAS_PIXELS / (width * height)),
    MAX_CANVAS_SIDE / width,
    MAX_CANVAS_SIDE / height,
  );
}

export type PreviewListener = {
  /** A page's preview is ready (its URL), or was let go to stay within the cache (''). */
  onPreview?: (page: number, url: string) => void;
  /** The page being rendered now, or null once nothing is left to render. */
  onRendering?: (page: number | null) => void;
};

/**
 * The page previews of one open document, each a JPEG blob behind an object URL (outside the
 * script heap). At most `capacity` are held: the pages the views show, those ahead of the scroll
 * and a few behind it (`previewWindow.ts`); a page let go is rendered again when it comes back.
 * Rendered one at a time, on one canvas.
 */
export type PreviewSource = {
  readonly pageCount: number;
  readonly capacity: number;
  /** The preview's URL once rendered, before any other page. */
  request(page: number): Promise<string>;
  /** A view has the page near its screen (true), or no longer (false); views count apart. */
  setNear(page: number, isNear: boolean): void;
  /** Hears previews and the page being rendered; told at once what is held and rendering now. */
  listen(listener: PreviewListener): () => void;
  /** The pages whose previews are held now. */
  heldPages(): number[];
  /** The held preview's JPEG, for a view to decode while it shows the page; null when not held. */
  imageOf(page: number): Blob | null;
  release(): void;
};

export function createPreviewSource(
  pdf: PDFDocumentProxy,
  capacity: number = PREVIEW_CACHE_PAGES,
): PreviewSource {
  const pageCount = pdf.numPages;
  const held = new Map<number, { url: string; blob: Blob }>();
  const nearCount = new Map<number, number>();
  const failed = new Set<number>();
  const asked: number[] = [];
  const waiting = new Map<number, { resolve: (url: string) => void; reject: (error: unknown) => void }[]>();
  const listeners = new Set<PreviewListener>();
  let focus: PreviewFocus = { first: 1, last: 1, direction: 1 };
  let rendering: number | null = null;
  let isReleased = false;
  let isPumping = false;
  let canvas: HTMLCanvasElement | null = null;
  // What pdf.js keeps of the pages it rendered (fonts, parsed resources, in the worker too)
  // grows with every page read; it is let go whenever the renderer rests after a cache's worth.
  let renderedSinceCleanup = 0;
  let cleaning: Promise<void> = Promise.resolve();

  const windowState = (): PreviewWindowState => ({
    pageCount,
    capacity,
    focus,
    near: new Set(nearCount.keys()),
    held: new Set(held.keys()),
    asked,
    failed,
  });

  function tell(page: number, url: string) {
    for (const listener of listeners) listener.onPreview?.(page, url);
  }

  function tellRendering(page: number | null) {
    rendering = page;
    for (const listener of listeners) listener.onRendering?.(page);
  }

  function settle(page: number, outcome: { url: string } | { error: unknown }) {
    const waiters = waiting.get(page) ?? [];
    waiting.delete(page);
    for (const waiter of waiters) {
      if ('url' in outcome) waiter.resolve(outcome.url);
      else waiter.reject(outcome.error);
    }
  }

  async function render(pageNumber: number): Promise<{ url: string; blob: Blob }> {
    const page = await pdf.getPage(pageNumber);
    try {
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: previewScale(base.width, base.height) });
      canvas ??= document.createElement('canvas');
      canvas.width = Math.max(1, Math.floor(viewport.width));
      canvas.height = Math.max(1, Math.floor(viewport.height));
      await page.render({ canvas, viewport }).promise;
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas!.toBlob(resolve, 'image/jpeg', PREVIEW_QUALITY),
      );
      if (!blob) throw new Error('The page preview could not be encoded');
      return { url: URL.createObjectURL(blob), blob };
    } finally {
      page.cleanup();
    }
  }

  /** Told first, revoked after: no view is left showing a link that no longer leads anywhere. */
  function letGo(page: number) {
    const preview = held.get(page);
    if (preview === undefined) return;
    held.delete(page);
    tell(page, '');
    URL.revokeObjectURL(preview.url);
  }

  async function pump(): Promise<void> {
    if (isPumping) return;
    isPumping = true;
    try {
      await cleaning;
      for (let next = nextToRender(windowState()); next !== null && !isReleased;) {
        const released = pageToRelease(windowState(), next);
        if (released !== null) letGo(released);
        tellRendering(next);
        try {
          const preview = await render(next);
          if (isReleased) {
            URL.revokeObjectURL(preview.url);
            break;
          }
          held.set(next, preview);
          renderedSinceCleanup += 1;
          failed.delete(next);
          tell(next, preview.url);
          settle(next, { url: preview.url });
        } catch (error) {
          if (isReleased) break;
          failed.add(next);
          console.warn(`Preview of page ${next} failed:`, error);
          settle(next, { error });
        }
        const done = next;
        asked.splice(0, asked.length, ...asked.filter((page) => page !== done));
        next = nextToRender(windowState());
      }
    } finally {
      isPumping = false;
      if (canvas) releaseCanvas(canvas);
      if (!isReleased && renderedSinceCleanup >= capacity) {
        renderedSinceCleanup = 0;
        // Never while a page renders: the next pass waits for it.
        cleaning = pdf.cleanup().catch((error: unknown) => console.warn('PDF clean-up failed:', error));
      }
      if (!isReleased) tellRendering(null);
    }
  }

  return {
    pageCount,
    capacity,
    request(page) {
      if (isReleased) return Promise.reject(new Error('The document was closed'));
      const known = held.get(page);
      if (known !== undefined) return Promise.resolve(known.url);
      const promise = new Promise<string>((resolve, reject) =>
        waiting.set(page, [...(waiting.get(page) ?? []), { resolve, reject }]),
      );
      if (!asked.includes(page)) asked.push(page);
      void pump();
      return promise;
    },
    setNear(page, isNear) {
      if (isReleased || page < 1 || page > pageCount) return;
      const count = (nearCount.get(page) ?? 0) + (isNear ? 1 : -1);
      // A page that failed is tried again when it comes back into view.
      if (isNear && count === 1) failed.delete(page);
      if (count > 0) nearCount.set(page, count);
      else nearCount.delete(page);
      focus = movedFocus(focus, new Set(nearCount.keys()));
      void pump();
    },
    listen(listener) {
      listeners.add(listener);
      for (const [page, { url }] of held) listener.onPreview?.(page, url);
      listener.onRendering?.(rendering);
      return () => listeners.delete(listener);
    },
    heldPages: () => [...held.keys()].sort((a, b) => a - b),
    imageOf: (page) => held.get(page)?.blob ?? null,
    release() {
      if (isReleased) return;
      isReleased = true;
      listeners.clear();
      for (const { url } of held.values()) URL.revokeObjectURL(url);
      held.clear();
      for (const page of [...waiting.keys()]) settle(page, { error: new Error('The document was closed') });
      void closePDFDocument(pdf);
    },
  };
}
