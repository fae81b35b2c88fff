import { CheckCircle2, Download, FileWarning, Loader2, XCircle } from 'lucide-react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useCallback, useEffect, useState } from 'react';
import { signPdfUrl } from '../data/api';
import { closePDFDocument, loadPDFDocument } from '../documents/pdfLoader';
import {
  INVALID_LINK,
  loadSession,
  OFFLINE_TEXT,
  refusalOf,
  type Refusal,
  type SignLink,
  type SignSession,
} from './session';
import { SigningView } from './SigningView';

type Phase =
  | { kind: 'loading' }
  | { kind: 'refused'; refusal: Refusal }
  | { kind: 'signing'; session: SignSession; pdf: PDFDocumentProxy }
  | { kind: 'signed'; session: SignSession }
  | { kind: 'declined' };

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <main className="flex min-h-full items-center justify-center bg-gray-100 p-6 text-gray-900">
      <div className="w-full max-w-md rounded-2xl bg-white p-6 text-center shadow">{children}</div>
    </main>
  );
}

const fileNameOf = (title: string) => `${title.replace(/[/\\:*?"<>|]/g, '_') || 'Signed'}_Signed.pdf`;

async function openDocument(link: SignLink): Promise<PDFDocumentProxy | Refusal> {
  let response: Response;
  try {
    response = await fetch(signPdfUrl(link.envelopeId, link.token));
  } catch {
    return { kind: 'unreachable', message: OFFLINE_TEXT };
  }
  if (!response.ok) return refusalOf(response);
  try {
    return await loadPDFDocument(new Uint8Array(await response.arrayBuffer()));
  } catch (error) {
    console.error('Signer document failed to open:', error);
    return { kind: 'unreachable', message: 'The document could not be opened. Try again.' };
  }
}

function RefusedView({ refusal, onRetry }: { refusal: Refusal; onRetry: () => void }) {
  if (refusal.kind === 'unreachable' || refusal.kind === 'waiting' || refusal.kind === 'refused') {
    return (
      <Centered>
        <FileWarning className="mx-auto mb-3 text-amber-600" size={40} aria-hidden />
        <p className="mb-4">{refusal.message}</p>
        <button
          type="button"
          onClick={onRetry}
          className="rounded-xl bg-blue-700 px-5 py-2.5 font-bold text-white"
        >
          Try again
        </button>
      </Centered>
    );
  }
  return (
    <Centered>
      <XCircle className="mx-auto mb-3 text-red-600" size={40} aria-hidden />
      <h1 className="text-lg font-bold">{INVALID_LINK}</h1>
      {refusal.kind === 'closed' && <p className="mt-2 text-sm text-gray-600">{refusal.message}</p>}
      <p className="mt-2 text-sm text-gray-500">Ask the sender for a new link if you still need to sign.</p>
    </Centered>
  );
}

// Sealing follows the last signature; a signer who just finished sees the copy appear.
const SEAL_CHECK_MS = 4000;
const SEAL_CHECKS = 15;

function SignedView({ session: first, link }: { session: SignSession; link: SignLink }) {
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
  return (
    <Centered>
      <CheckCircle2 className="mx-auto mb-3 text-emerald-600" size={44} aria-hidden />
      <h1 className="text-lg font-bold">Thank you — your signature has been recorded</h1>
      <p className="mt-2 text-sm text-gray-600">{session.envelope.title}</p>
      {isCompleted ? (
        <a
          href={signPdfUrl(link.envelopeId, link.token)}
          download={fileNameOf(session.envelope.title)}
          className="mt-5 inline-flex items-center gap-2 rounded-xl bg-blue-700 px-5 py-3 font-bold text-white"
        >
          <Download size={18} aria-hidden /> Download signed copy
        </a>
      ) : (
        <p className="mt-4 text-sm text-gray-500">
          When the document is complete, the signed copy comes to you by e-mail.
        </p>
      )}
    </Centered>
  );
}

/** The remote signer's page: everything hangs on the link's envelope id and secret. */
export function SignerApp({ link }: { link: SignLink | null }) {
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
    const pdf = await openDocument(link);
    setPhase('numPages' in pdf ? { kind: 'signing', session, pdf } : { kind: 'refused', refusal: pdf });
  }, [link]);

  useEffect(() => {
    void load();
  }, [load]);

  const pdf = phase.kind === 'signing' ? phase.pdf : null;
  useEffect(() => () => void (pdf && closePDFDocument(pdf)), [pdf]);

  // After "Finish" the session is read again: the last signature completes the envelope.
  const onSigned = useCallback(async () => {
    if (!link) return;
    const answer = await loadSession(link);
    setPhase((current) => {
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
  if (phase.kind !== 'signing' || !link) return null;
  return (
    <SigningView
      link={link}
      session={phase.session}
      pdf={phase.pdf}
      onSigned={() => void onSigned()}
      onDeclined={() => setPhase({ kind: 'declined' })}
      onRefused={(refusal) => setPhase({ kind: 'refused', refusal })}
    />
  );
}
