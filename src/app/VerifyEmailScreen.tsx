/*
 * Shows the result of verifying an address from a link's token. An effect calls verifyEmail when
 * the screen mounts and stores the outcome; until then a spinner stands in. The outcome's `kind`
 * picks the heading, the explanation and whether a resend button appears. A resend keeps its own
 * state, so its progress and message show beneath the verification result without replacing it.
 * The button that calls `onDone` is there throughout, even while a request is running.
 */
import { Loader2, MailCheck, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { resendVerification, verifyEmail, type VerificationOutcome } from './emailVerification';
import { Button } from '../ui/Button';
// Opened from a mailed link, apart from the first screen: the whole app's style sheet with it.
import '../index.css';

/**
 * Keyed by the outcome's `kind`, so adding a kind to VerificationOutcome fails type checking until
 * it has a heading here.
 */
const HEADINGS: Record<VerificationOutcome['kind'], string> = {
  verified: 'Your e-mail address is verified',
  used: 'This link has already been used',
  expired: 'This link has expired',
  invalid: 'This link is not valid',
  failed: 'The address could not be verified',
};

/**
 * Two kinds need more than fixed text: `used` depends on whether the address is verified by now,
 * and `failed` carries its own message.
 */
function explanation(outcome: VerificationOutcome): string {
  switch (outcome.kind) {
    case 'verified':
      return 'You can now send documents for signature. Envelopes waiting on this phone go out with the next sync.';
    case 'used':
      return outcome.isEmailVerified
        ? 'Your e-mail address is verified already; there is nothing more to do.'
        : 'A verification link works once. Ask for a new one below.';
    case 'expired':
      return 'A verification link works for 24 hours. Ask for a new one below.';
    case 'invalid':
      return 'Open the link from the e-mail again, or ask for a new one in Profile.';
    case 'failed':
      return outcome.message;
  }
}

/** Opened from the link in a verification mail: verifies the address at once and says how it went. */
export default function VerifyEmailScreen({ token, onDone }: { token: string; onDone: () => void }) {
  const [outcome, setOutcome] = useState<VerificationOutcome | null>(null);
  // Null until the first resend. Afterwards an empty `message` means a request is running, and the
  // message paragraph stays hidden.
  const [resend, setResend] = useState<{ isBusy: boolean; message: string; isOk: boolean } | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. Cleanup turns it off, so an answer that arrives after
    // unmounting or for an earlier token is dropped instead of overwriting the current outcome.
    let isCurrent = true;
    void verifyEmail(token).then((result) => {
      if (isCurrent) setOutcome(result);
    });
    return () => {
      isCurrent = false;
    };
  }, [token]);

  // Offered only where a new link would help. `used` with isEmailVerified true gets no button, as
  // nothing is left to verify; `invalid` gets none either, and its text points to Profile instead.
  const canResend =
    outcome !== null &&
    (outcome.kind === 'expired' ||
      (outcome.kind === 'used' && !outcome.isEmailVerified) ||
      outcome.kind === 'failed');

  const onResend = async () => {
    // Replaces the whole state, which removes the previous message and disables the button during
    // the request.
    setResend({ isBusy: true, message: '', isOk: false });
    // The link's token goes along so that this works with nobody signed in; resendVerification
    // uses it only when the store holds no session token. Failed requests come back as a result
    // with isOk false, so the busy state still ends.
    const sent = await resendVerification(token);
    setResend({ isBusy: false, ...sent });
  };

  return (
    <div className="flex min-h-dvh items-center justify-center bg-canvas px-6 py-10 text-gray-100">
      <main className="w-full max-w-[24rem] space-y-4 text-center">
        {outcome === null ? (
          <p role="status" className="flex items-center justify-center gap-2 text-sm text-gray-300">
            <Loader2 aria-hidden className="animate-spin" size={18} /> Verifying your e-mail address…
          </p>
        ) : (
          <>
            <MailCheck
              aria-hidden
              size={48}
              className={`mx-auto ${outcome.kind === 'verified' ? 'text-green-400' : 'text-amber-400'}`}
            />
            <h1 className="text-2xl font-extrabold">{HEADINGS[outcome.kind]}</h1>
            <p role="status" className="text-sm text-gray-300">
              {explanation(outcome)}
            </p>
          </>
        )}
        {canResend && (
          <button
            type="button"
            disabled={resend?.isBusy === true}
            onClick={() => void onResend()}
            className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl border border-line bg-surface py-3 font-bold text-accent disabled:opacity-60"
          >
            {resend?.isBusy ? (
              <Loader2 aria-label="Working" className="animate-spin" size={18} />
            ) : (
              <RefreshCw aria-hidden size={18} />
            )}
            Resend
          </button>
        )}
        {resend?.message && (
          <p
            role={resend.isOk ? 'status' : 'alert'}
            className={`rounded-xl px-4 py-3 text-sm ${resend.isOk ? 'bg-green-500/10 text-green-300' : 'bg-red-500/10 text-red-300'}`}
          >
            {resend.message}
          </p>
        )}
        <Button onClick={onDone} className="min-h-11 w-full rounded-xl py-3">
          Continue to Inkora
        </Button>
      </main>
    </div>
  );
}
