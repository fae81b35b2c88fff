import type { PDFDocumentProxy } from 'pdfjs-dist';
import { randomBase36 } from '../common/ids';
import type { SignCenterStore } from './centerStore';
import { sniffFileKind, type FileKind } from '../documents/fileKind';
import { decryptPdf, mayBeEncrypted, PasswordNeededError } from '../documents/pdfDecrypt';
import { loadPDFDocument, PDFLoadError, readPageSizes, type PageSize } from '../documents/pdfLoader';
import { createPreviewSource, type PreviewSource } from '../documents/previews';
import {
  DAMAGED_MESSAGE,
  DocumentRefusal,
  MAX_FILE_BYTES,
  PROTECTED_MESSAGE,
  TOO_LARGE_MESSAGE,
  UNSUPPORTED_MESSAGE,
  WORD_MESSAGE,
} from '../documents/messages';
import type { SignDocument } from './types';

// Types and endings too, so that pickers which filter by them still offer HEIC and TIFF photos.
export const PICKER_ACCEPT = '.pdf,.doc,.docx,image/*,.heic,.heif,.tif,.tiff';
export const FAILURE_TOAST = 'Failed to process document. Try a different file.';

/** The picked name without its last extension: "Contract.final.pdf" gives "Contract.final". */
export function titleFromName(name: string): string {
  return name.replace(/\.[^./]+$/, '');
}

export type IntakeFile = Pick<File, 'name' | 'type' | 'size' | 'arrayBuffer'>;

export const RENDERING_PAGES = 'Rendering pages…';
export const renderingText = (page: number, count: number) => `Rendering page ${page} of ${count}…`;

/** The PDF without its encryption; null when the agent gave up on the password. */
async function unlocked(store: SignCenterStore, name: string, bytes: Uint8Array): Promise<Uint8Array | null> {
  if (!mayBeEncrypted(bytes)) return bytes;
  store.getState().setStatus('Opening protected PDF…');
  let password = '';
  for (;;) {
    try {
      return await decryptPdf(bytes, password);
    } catch (error) {
      if (!(error instanceof PasswordNeededError)) throw error;
      const given = await store.getState().askPassword(name, error.isWrongPassword);
      if (given === null) return null;
      password = given;
    }
  }
}

async function toPdfBytes(
  store: SignCenterStore,
  name: string,
  bytes: Uint8Array,
  kind: FileKind,
): Promise<Uint8Array | null> {
  const { setStatus } = store.getState();
  switch (kind) {
    case 'pdf':
      return unlocked(store, name, bytes);
    case 'docx': {
      setStatus('Converting Word document…');
      const { wordToPdf } = await import('../documents/wordToPdf');
      try {
        return await wordToPdf(bytes);
      } catch (error) {
        console.warn('Word conversion failed:', error);
        throw new DocumentRefusal(WORD_MESSAGE);
      }
    }
    case 'unsupported':
      throw new DocumentRefusal(UNSUPPORTED_MESSAGE);
    default: {
      setStatus('Wrapping image…');
      const { imageToPdf } = await import('../documents/pageImages');
      return imageToPdf(bytes, kind);
    }
  }
}

async function openPdf(bytes: Uint8Array, isPicked: boolean): Promise<PDFDocumentProxy> {
  try {
    return await loadPDFDocument(bytes);
  } catch (error) {
    if (!isPicked || !(error instanceof PDFLoadError)) throw error;
    console.warn('PDF refused:', error);
    throw new DocumentRefusal(/password/i.test(error.message) ? PROTECTED_MESSAGE : DAMAGED_MESSAGE);
  }
}

/**
 * Opens the PDF for previews ("Rendering pages…"), reads every page's size and renders page 1
 * ("Rendering page 1 of N…"): enough to show the editor. The previews list has page 1's URL and an
 * empty text for every page still to come.
 */
export async function openWithPreviews(
  store: SignCenterStore,
  bytes: Uint8Array,
  isPicked = false,
): Promise<{ source: PreviewSource; previews: string[]; pageSizes: PageSize[] }> {
  store.getState().setStatus(RENDERING_PAGES);
  const pdf = await openPdf(bytes, isPicked);
  const source = createPreviewSource(pdf);
  try {
    const pageSizes = await readPageSizes(pdf);
    store.getState().setStatus(renderingText(1, source.pageCount));
    const first = await source.request(1);
    return {
      source,
      previews: [first, ...Array.from({ length: source.pageCount - 1 }, () => '')],
      pageSizes,
    };
  } catch (error) {
    source.release();
    throw error;
  }
}

/**
 * Shows the open document's previews as they come and go: the pages near the view and ahead of
 * its scroll are rendered behind the open editor ("Rendering page n of N…" under it while one
 * is), and those far from it are let go (`documents/previewWindow.ts`).
 */
export function followPreviews(store: SignCenterStore, documentId: string, source: PreviewSource): void {
  const count = source.pageCount;
  const isOpen = () => store.getState().previews === source;
  // Heard until the source is released, which opening another document or closing does.
  source.listen({
    onPreview: (page, url) => {
      if (isOpen()) store.getState().setPagePreview(documentId, page, url);
    },
    onRendering: (page) => {
      if (isOpen()) store.getState().setPreviewStatus(page === null ? '' : renderingText(page, count));
    },
  });
}

/** Marks a page as near a view's screen, so it is rendered and held; the returned call ends that. */
export function holdPreviewNear(store: SignCenterStore, page: number): () => void {
  const source = store.getState().previews;
  if (!source) return () => {};
  source.setNear(page, true);
  return () => source.setNear(page, false);
}

/**
 * The page's held preview, decoded, for a view to draw while the page is on or near its screen
 * and close when it is not. Shown through an image element instead, every preview ever shown
 * stays in the page (its bytes and decoded pixels, until the page is left): hundreds of
 * megabytes for a long document read through. Null when the preview is not held (any more).
 */
export async function decodePreview(store: SignCenterStore, page: number): Promise<ImageBitmap | null> {
  const image = store.getState().previews?.imageOf(page);
  return image ? createImageBitmap(image) : null;
}

/**
 * Turns the picked file into PDF bytes (what it is decides, by its bytes), opens the editor as
 * soon as page 1's preview exists, and renders the pages around the view behind it. A refusal says why and leaves
 * the editor as it was.
 */
export async function processFile(store: SignCenterStore, file: IntakeFile): Promise<void> {
  const { setBusy } = store.getState();
  setBusy(true, 'Processing document…');
  let source: PreviewSource | null = null;
  try {
    if (file.size > MAX_FILE_BYTES) throw new DocumentRefusal(TOO_LARGE_MESSAGE);
    const picked = new Uint8Array(await file.arrayBuffer());
    const kind = sniffFileKind(picked);
    const bytes = await toPdfBytes(store, file.name, picked, kind);
    if (bytes === null) return;
    const opened = await openWithPreviews(store, bytes, kind === 'pdf');
    source = opened.source;
    const document: SignDocument = {
      id: randomBase36(9),
      name: file.name,
      type: 'application/pdf',
      size: file.size,
      pages: opened.source.pageCount,
      pagePreviews: opened.previews,
      pageSizes: opened.pageSizes,
      previewUrl: URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
      ),
    };
    source = null;
    store.getState().openDocument(document, bytes, titleFromName(file.name), undefined, opened.source);
    followPreviews(store, document.id, opened.source);
  } catch (error) {
    if (error instanceof DocumentRefusal) {
      console.warn('File refused:', error.message);
      store.getState().showToast(error.message, 'error');
    } else {
      console.error('File processing failed:', error);
      store.getState().showToast(FAILURE_TOAST, 'error');
    }
  } finally {
    source?.release();
    setBusy(false, '');
  }
}
