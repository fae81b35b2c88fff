import type { PDFDocumentProxy } from 'pdfjs-dist';
import { releaseCanvas } from '../stamps/imageCanvas';
import { closePDFDocument } from './pdfLoader';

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

/**
 * The page previews of one open document: rendered one at a time, the pages asked for first,
 * each kept as a JPEG blob behind an object URL (outside the script heap) until release().
 */
export type PreviewSource = {
  readonly pageCount: number;
  /** The preview's URL once rendered; asks for the page to be rendered next. */
  request(page: number): Promise<string>;
  /** Renders every page not yet rendered, in page order, after those asked for. */
  renderRest(onPage?: (page: number, url: string) => void): Promise<void>;
  release(): void;
};

export function createPreviewSource(pdf: PDFDocumentProxy): PreviewSource {
  const urls = new Map<number, Promise<string>>();
  const wanted: number[] = [];
  const waiting = new Map<number, { resolve: (url: string) => void; reject: (error: unknown) => void }>();
  let isReleased = false;
  let isRendering = false;
  let canvas: HTMLCanvasElement | null = null;

  async function render(pageNumber: number): Promise<string> {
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
      return URL.createObjectURL(blob);
    } finally {
      page.cleanup();
    }
  }

  async function pump(): Promise<void> {
    if (isRendering) return;
    isRendering = true;
    try {
      while (!isReleased && wanted.length > 0) {
        const pageNumber = wanted.shift()!;
        const waiter = waiting.get(pageNumber);
        waiting.delete(pageNumber);
        try {
          const url = await render(pageNumber);
          if (isReleased) URL.revokeObjectURL(url);
          waiter?.resolve(url);
        } catch (error) {
          urls.delete(pageNumber);
          waiter?.reject(error);
        }
      }
    } finally {
      isRendering = false;
      if (canvas) releaseCanvas(canvas);
    }
  }

  const request = (pageNumber: number): Promise<string> => {
    if (isReleased) return Promise.reject(new Error('The document was closed'));
    const known = urls.get(pageNumber);
    if (known) {
      // Not rendered yet: to the front of the queue.
      const at = wanted.indexOf(pageNumber);
      if (at > 0) wanted.unshift(...wanted.splice(at, 1));
      return known;
    }
    const promise = new Promise<string>((resolve, reject) => waiting.set(pageNumber, { resolve, reject }));
    urls.set(pageNumber, promise);
    wanted.unshift(pageNumber);
    void pump();
    return promise;
  };

  return {
    pageCount: pdf.numPages,
    request,
    async renderRest(onPage) {
      for (let page = 1; page <= pdf.numPages && !isReleased; page += 1) {
        if (urls.has(page)) continue;
        const promise = new Promise<string>((resolve, reject) => waiting.set(page, { resolve, reject }));
        urls.set(page, promise);
        wanted.push(page);
        void pump();
        try {
          onPage?.(page, await promise);
        } catch (error) {
          if (isReleased) return;
          console.warn(`Preview of page ${page} failed:`, error);
        }
      }
    },
    release() {
      if (isReleased) return;
      isReleased = true;
      wanted.length = 0;
      for (const promise of urls.values()) promise.then(URL.revokeObjectURL, () => {});
      for (const waiter of waiting.values()) waiter.reject(new Error('The document was closed'));
      waiting.clear();
      void closePDFDocument(pdf);
    },
  };
}
