import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useState } from 'react';
import { signPdfUrl } from '../data/api';
import { loadPDFDocument, readPageSizes, type PageSize } from '../documents/pdfLoader';
import {
  loadSession,
  OFFLINE_TEXT,
  refusalOf,
  type Refusal,
  type SignLink,
  type SignSession,
} from './session';

export const fileNameOf = (title: string) => `${title.replace(/[/\\:*?"<>|]/g, '_') || 'Signed'}_Signed.pdf`;

export type SignerDocument = { pdf: PDFDocumentProxy; pageSizes: PageSize[] };

/** The envelope's document, opened for the signer's pages with each page's size, or why it cannot be. */
export async function openDocument(link: SignLink): Promise<SignerDocument | Refusal> {
  let response: Response;
  try {
    response = await fetch(signPdfUrl(link.envelopeId, link.token));
  } catch {
    return { kind: 'unreachable', message: OFFLINE_TEXT };
  }
  if (!response.ok) return refusalOf(response);
  try {
    const pdf = await loadPDFDocument(new Uint8Array(await response.arrayBuffer()));
    return { pdf, pageSizes: await readPageSizes(pdf) };
  } catch (error) {
    console.error('Signer document failed to open:', error);
    return { kind: 'unreachable', message: 'The document could not be opened. Try again.' };
  }
}

// Sealing follows the last signature; a signer who just finished sees the copy appear.
const SEAL_CHECK_MS = 4000;
const SEAL_CHECKS = 15;

/** The session after "Finish", read again for a while until the envelope is completed. */
export function useCompletedSession(first: SignSession, link: SignLink): SignSession {
  const [session, setSession] = useState(first);
  const isCompleted = session.envelope.status === 'completed';
  useEffect(() => {
    if (isCompleted) return;
    let checks = 0;
    const timer = setInterval(() => {
      checks += 1;
      if (checks > SEAL_CHECKS) {
        clearInterval(timer);
        return;
      }
      void loadSession(link).then((answer) => {
        if (answer.isOk) setSession(answer.value);
      });
    }, SEAL_CHECK_MS);
    return () => clearInterval(timer);
  }, [isCompleted, link]);
  return session;
}
