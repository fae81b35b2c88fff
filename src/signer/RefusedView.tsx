/*
 * Shows why the document did not open, in one of two cards picked by the refusal's kind: one
 * offers another try, the other ends with the advice to ask for a new link.
 */
import { FileWarning, XCircle } from 'lucide-react';
import { Centered } from './Centered';
import { INVALID_LINK, type Refusal } from './session';

/** Why the link does not open the document: a dead link, or a failure worth another try. */
export function RefusedView({ refusal, onRetry }: { refusal: Refusal; onRetry: () => void }) {
  // These three kinds bring their own message, and the retry is left to the caller.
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
  // The kinds left over get no retry. 'closed' adds its message under the standard line; one such
  // as 'invalid' shows that line alone.
  return (
    <Centered>
      <XCircle className="mx-auto mb-3 text-red-600" size={40} aria-hidden />
      <h1 className="text-lg font-bold">{INVALID_LINK}</h1>
      {refusal.kind === 'closed' && <p className="mt-2 text-sm text-gray-600">{refusal.message}</p>}
      <p className="mt-2 text-sm text-gray-500">Ask the sender for a new link if you still need to sign.</p>
    </Centered>
  );
}
