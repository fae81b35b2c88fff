/*
 * Thanks the signer and, by the envelope's status, either offers the signed PDF or says that it
 * will come by e-mail. The session passed in is the starting point; the card is drawn from the one
 * the hook returns.
 */
import { CheckCircle2, Download } from 'lucide-react';
import { signPdfUrl } from '../data/api';
import { Centered } from './Centered';
import type { SignLink, SignSession } from './session';
import { fileNameOf, useCompletedSession } from './signerActions';

/** The thank-you, and the signed copy once the envelope is complete. */
export function SignedView({ session: first, link }: { session: SignSession; link: SignLink }) {
  // Read `session`, not `first`, below: the prop would tie the card to the state it was opened
  // with.
  const session = useCompletedSession(first, link);
  // This signer's own signature is not enough for the download; the envelope as a whole must be
  // completed.
  const isCompleted = session.envelope.status === 'completed';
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
