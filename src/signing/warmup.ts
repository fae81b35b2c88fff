import { loadPdfJs } from './pdfLoader';

/**
 * Fetches the document tools (pdf.js with its worker, pdf-lib, the Word converter and its
 * helpers) once, so the cache worker holds them and a document can be signed offline later.
 */
export function warmDocumentTools(): void {
  const loads: Promise<unknown>[] = [
    loadPdfJs(),
    import('pdf-lib'),
    import('./wordToPdf'),
    import('./pageImages'),
    import('mammoth'),
    import('dompurify'),
    import('modern-screenshot'),
  ];
  for (const load of loads) load.catch(() => {});
}
