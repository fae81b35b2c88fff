/*
 * Takes the signer from the link to the end of signing, holding one phase at a time and drawing
 * the view that belongs to it. Loading reads the session first and opens the PDF only if the
 * signer has neither signed nor declined. A refusal at either step leads to the refused card,
 * whose retry runs the same load again. The signing view moves the phase on through its callbacks,
 * and the open PDF is closed when the signing phase ends.
 */
import { Loader2, XCircle } from 'lucide-react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useCallback, useEffect, useState } from 'react';
import { closePDFDocument, type PageSize } from '../documents/pdfLoader';
import { Centered } from './Centered';
import { RefusedView } from './RefusedView';
import { inPageFrame, loadSession, type Refusal, type SignLink, type SignSession } from './session';
import { SignedView } from './SignedView';
import { openDocument } from './signerActions';
import { SigningView } from './SigningView';

type Phase =
  | { kind: 'loading' }
  | { kind: 'refused'; refusal: Refusal }
  | { kind: 'signing'; session: SignSession; pdf: PDFDocumentProxy; pageSizes: PageSize[] }
  | { kind: 'signed'; session: SignSession }
  | { kind: 'declined' };

/** The remote signer's page: everything hangs on the link's envelope id and secret. */
export function SignerApp({ link }: { link: SignLink | null }) {
  // Without a link this first phase stands: `load` returns before it touches the state.
  const [phase, setPhase] = useState<Phase>(
    link ? { kind: 'loading' } : { kind: 'refused', refusal: { kind: 'invalid' } },
  );

  const load = useCallback(async () => {
    if (!link) return;
    setPhase({ kind: 'loading' });
    const answer = await loadSession(link);
    if (!answer.isOk) {
      setPhase({ kind: 'refused', refusal: answer.refusal });
      return;
    }
    const session = answer.value;
    if (session.signer.status === 'signed') {
      setPhase({ kind: 'signed', session });
      return;
    }
    if (session.signer.status === 'declined') {
      setPhase({ kind: 'declined' });
      return;
    }
    const opened = await openDocument(link);
    // The 'pdf' key tells an opened document from a refusal. The fields are converted here because
    // that takes the page sizes, known only once the document is open.
    setPhase(
      'pdf' in opened
        ? {
            kind: 'signing',
            session: { ...session, fields: inPageFrame(session.fields, opened.pageSizes) },
            pdf: opened.pdf,
            pageSizes: opened.pageSizes,
          }
        : { kind: 'refused', refusal: opened },
    );
  }, [link]);

  useEffect(() => {
    void load();
  }, [load]);

  // Null outside the signing phase, so leaving that phase changes the effect's dependency and sets
  // off its cleanup.
  const pdf = phase.kind === 'signing' ? phase.pdf : null;
  // The cleanup closes the document it was set up with, on a change of document or phase and on
  // unmount.
  useEffect(() => () => void (pdf && closePDFDocument(pdf)), [pdf]);

  // After "Finish" the session is read again: the last signature completes the envelope.
  const onSigned = useCallback(async () => {
    if (!link) return;
    const answer = await loadSession(link);
    setPhase((current) => {
      // If the session cannot be read again, the one from the signing phase stands in, so a failed
      // read does not take the thank-you from someone who has just finished.
      const session = answer.isOk ? answer.value : current.kind === 'signing' ? current.session : null;
      return session ? { kind: 'signed', session } : { kind: 'refused', refusal: { kind: 'invalid' } };
    });
  }, [link]);

  if (phase.kind === 'loading') {
    return (
      <Centered>
        <Loader2 className="mx-auto mb-3 animate-spin text-blue-700" size={36} aria-hidden />
        <p>Opening the document…</p>
      </Centered>
    );
  }
  if (phase.kind === 'refused') return <RefusedView refusal={phase.refusal} onRetry={() => void load()} />;
  if (phase.kind === 'signed' && link) return <SignedView session={phase.session} link={link} />;
  if (phase.kind === 'declined') {
    return (
      <Centered>
        <XCircle className="mx-auto mb-3 text-gray-500" size={40} aria-hidden />
        <h1 className="text-lg font-bold">You declined to sign this document</h1>
        <p className="mt-2 text-sm text-gray-600">The sender has been told.</p>
      </Centered>
    );
  }
  // The type of `link` still allows null here, and the signing view needs a real one.
  if (phase.kind !== 'signing' || !link) return null;
  return (
    <SigningView
      link={link}
      session={phase.session}
      pdf={phase.pdf}
      pageSizes={phase.pageSizes}
      onSigned={() => void onSigned()}
      onDeclined={() => setPhase({ kind: 'declined' })}
      onRefused={(refusal) => setPhase({ kind: 'refused', refusal })}
    />
  );
}
