import { errorMessage } from '../common/errors';
import type { PDFDocumentProxy } from 'pdfjs-dist';

export class PDFLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PDFLoadError';
  }
}

type PdfJs = typeof import('pdfjs-dist');
let pdfjsPromise: Promise<PdfJs> | null = null;

/** pdf.js and its worker are fetched on the first document, not at app start. */
export function loadPdfJs(): Promise<PdfJs> {
  pdfjsPromise ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerPort = new Worker(
      new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url),
      { type: 'module' },
    );
    return pdfjs;
  });
  pdfjsPromise.catch(() => {
    pdfjsPromise = null;
  });
  return pdfjsPromise;
}

// pdf.js shares one worker connection per port: while a document is being closed, opening the
// next one fails ("the worker is being destroyed"). Every open waits for the closes before it.
let closing: Promise<unknown> = Promise.resolve();
const CLOSE_WAIT_MS = 5000;

/** Closes a document (or a load that failed); the next open waits until it is done. */
export function closePDFDocument(document: { destroy: () => Promise<unknown> }): Promise<void> {
  // A close that never answers holds no later open for long.
  const givenUp = () => new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS));
  const closed = closing
    .then(() => Promise.race([document.destroy(), givenUp()]))
    .then(
      () => undefined,
      () => undefined,
    );
  closing = closed;
  return closed;
}

/**
 * Opens PDF bytes (always copied: the worker takes over the buffer it is handed) or a URL.
 * Every failure comes out as PDFLoadError.
 */
export async function loadPDFDocument(source: Uint8Array | string): Promise<PDFDocumentProxy> {
  let pdfjs: PdfJs;
  try {
    pdfjs = await loadPdfJs();
  } catch (error) {
    throw new PDFLoadError(errorMessage(error, 'Failed to load PDF document'));
  }
  await closing;
  const params = typeof source === 'string' ? { url: source } : { data: source.slice() };
  const task = pdfjs.getDocument({ ...params, isEvalSupported: false, enableXfa: false });
  try {
    return await task.promise;
  } catch (error) {
    void closePDFDocument(task);
    throw new PDFLoadError(errorMessage(error, 'Failed to load PDF document'));
  }
}

/** A page's size as a viewer shows it (its crop box, turned by its /Rotate), in user-space units. */
export type PageSize = { width: number; height: number };

/**
 * Every page's shown size, read before any page is drawn: the editor lays its pages out in their
 * own shapes from the start, and places fields in them.
 */
export async function readPageSizes(pdf: PDFDocumentProxy): Promise<PageSize[]> {
  const pages = Array.from({ length: pdf.numPages }, (_, i) => i + 1);
  return Promise.all(
    pages.map(async (n) => {
      const page = await pdf.getPage(n);
      const [left, bottom, right, top] = page.view as [number, number, number, number];
      const width = Math.abs(right - left);
      const height = Math.abs(top - bottom);
      return page.rotate % 180 === 0 ? { width, height } : { width: height, height: width };
    }),
  );
}
