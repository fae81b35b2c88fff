/*
 * Turns a picked file into an open document with a preview of each page. The bytes first become a
 * PDF if they are not one already, then each page is drawn to a JPEG data URL, and the result goes
 * to the store together with its title. The busy state spans the whole run, and a failure at any
 * step ends in one toast with no document opened.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { SignCenterStore } from './centerStore';
import { loadPDFDocument } from './pdfLoader';
import { randomBase36 } from '../common/ids';
import type { SignDocument } from './types';

export const PICKER_ACCEPT = '.pdf,.doc,.docx,image/*';
export const PREVIEW_SCALE = 1.5;
export const PREVIEW_QUALITY = 0.85;
export const FAILURE_TOAST = 'Failed to process document. Try a different file.';

/** The picked name without its last extension: "Contract.final.pdf" gives "Contract.final". */
export function titleFromName(name: string): string {
  // Only the last dot and what follows it go, so a name without a dot stays whole and ".pdf" gives
  // an empty title.
  return name.replace(/\.[^./]+$/, '');
}

export type IntakeFile = Pick<File, 'name' | 'type' | 'size' | 'arrayBuffer'>;

export function isWordFile(file: Pick<File, 'name' | 'type'>): boolean {
  return file.type.includes('word') || file.name.endsWith('.docx');
}

/**
 * Whatever is neither Word nor image passes through unchanged, so a file that is no PDF is first
 * parsed in processFile. The converters are imported only when a file needs them.
 */
async function toPdfBytes(file: IntakeFile, setStatus: (text: string) => void): Promise<Uint8Array> {
  if (isWordFile(file)) {
    setStatus('Converting Word document…');
    const { wordToPdf } = await import('./wordToPdf');
    return wordToPdf(new Uint8Array(await file.arrayBuffer()));
  }
  if (file.type.includes('image')) {
    setStatus('Wrapping image…');
    const { imageToPdf } = await import('./pageImages');
    return imageToPdf(new Blob([await file.arrayBuffer()], { type: file.type }));
  }
  return new Uint8Array(await file.arrayBuffer());
}

/** Renders one page at a time and lets go of each page and canvas once its JPEG is made. */
export async function renderPreviews(
  pdf: PDFDocumentProxy,
  onPage?: (page: number, count: number) => void,
): Promise<string[]> {
  const previews: string[] = [];
  // One canvas serves all pages: setting its size clears the previous page, and toDataURL has
  // copied the pixels out by then.
  const canvas = document.createElement('canvas');
  try {
    for (let i = 1; i <= pdf.numPages; i += 1) {
      onPage?.(i, pdf.numPages);
      const page = await pdf.getPage(i);
      try {
        const viewport = page.getViewport({ scale: PREVIEW_SCALE });
        // Canvas sizes are whole pixels: a 595 × 842 point page at scale 1.5 gives 892.5 × 1263,
        // floored to 892 × 1263.
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        await page.render({ canvas, viewport }).promise;
        previews.push(canvas.toDataURL('image/jpeg', PREVIEW_QUALITY));
      } finally {
        page.cleanup();
      }
    }
  } finally {
    // A zero size frees the pixel memory without waiting for garbage collection, also after a
    // failed page.
    canvas.width = 0;
    canvas.height = 0;
  }
  return previews;
}

export async function processFile(store: SignCenterStore, file: IntakeFile): Promise<void> {
  const { setBusy, setStatus } = store.getState();
  setBusy(true, 'Processing document…');
  try {
    const bytes = await toPdfBytes(file, setStatus);
    setStatus('Rendering pages…');
    const pdf = await loadPDFDocument(bytes);
    let previews: string[];
    try {
      previews = await renderPreviews(pdf, (i, n) => setStatus(`Rendering page ${i} of ${n}…`));
    } finally {
      // The previews are plain strings by now and do not depend on the parsed PDF, so its teardown
      // need not be awaited.
      void pdf.destroy();
    }
    // The name and size are those of the picked file, while the type and preview URL describe the
    // PDF made from it.
    const document: SignDocument = {
      id: randomBase36(9),
      name: file.name,
      type: 'application/pdf',
      size: file.size,
      pages: previews.length,
      pagePreviews: previews,
      previewUrl: URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
      ),
    };
    store.getState().openDocument(document, bytes, titleFromName(file.name));
  } catch (error) {
    console.error('File processing failed:', error);
    store.getState().showToast(FAILURE_TOAST, 'error');
  } finally {
    setBusy(false, '');
  }
}
