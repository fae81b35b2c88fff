import { loadPdfJs } from './pdfLoader';

/**
 * Fetches the document tools (pdf.js with its worker, pdf-lib, the Word converter and its
 * helpers, the decrypter for locked PDFs, the photo orientation reader) once, so the cache worker
 * holds them and a document can be signed offline later. The HEIC and TIFF decoders are large
 * and rare; they are fetched when such a file first comes.
 */
export function warmDocumentTools(): void {
  const loads: Promise<unknown>[] = [
    loadPdfJs(),
    import('pdf-lib'),
    import('./wordToPdf'),
    import('./pageImages'),
    import('./pdfForm'),
    import('./pdfDecrypt').then((m) => m.warmDecrypter()),
    import('exifr'),
    import('mammoth'),
    import('dompurify'),
    import('modern-screenshot'),
  ];
  for (const load of loads) load.catch(() => {});
}
