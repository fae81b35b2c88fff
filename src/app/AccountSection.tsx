/*
 * Shows the signed-in user's address and verification state, and lets them change the password in
 * place. The card reads the user from the auth store, while the notice and the form keep their own
 * short-lived state and pass the work to resendVerification and changePassword. Successes come up
 * as toasts; a refused password change is shown inside the form, which stays open.
 */
import { BadgeCheck, KeyRound, Loader2, Mail } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useAuthStore } from '../data/authStore';
import { showAppToast } from '../ui/appToast';
import { Button } from '../ui/Button';
import { isAwaitingVerification, resendVerification } from './emailVerification';
import { changePassword } from './passwordChange';
import { PasswordInput } from './PasswordInput';
import { FormError } from './FormError';

const inputClass =
  'w-full rounded-xl border border-line bg-canvas px-4 py-3 text-white placeholder-gray-500 outline-none focus:border-accent';
const labelClass = 'mb-1 block text-sm font-semibold text-gray-300';

/** "E-mail not verified — Resend" until the mailed link is used. */
function VerificationNotice() {
  // Disables the button while a request is out, so repeated taps don't send several mails.
  const [isSending, setSending] = useState(false);
  const onResend = async () => {
    setSending(true);
    // Failure is expected as a result with isOk false, not as a throw: a rejected promise would
    // skip the next line and leave the button disabled.
    const sent = await resendVerification();
    setSending(false);
    showAppToast(sent.message, sent.isOk ? 'success' : 'error');
  };
  return (
    <p className="mt-2 rounded-xl border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-center text-sm text-amber-200">
      E-mail not verified —{' '}
      <button
        type="button"
        disabled={isSending}
        onClick={() => void onResend()}
        className="min-h-11 font-bold text-accent underline disabled:opacity-60"
      >
        Resend
      </button>
    </p>
  );
}

/** The current password and a new one; the server checks the first and applies the sign-up rules. */
function ChangePasswordForm({ onDone }: { onDone: () => void }) {
  // Both passwords live in this component's state alone, so closing the form, by Cancel or after a
  // success, drops what was typed.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const onSubmit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the request.
    event.preventDefault();
    setBusy(true);
    // Clears the last refusal, so an old message doesn't stand beside a new attempt.
    setError('');
    const outcome = await changePassword(current, next);
    setBusy(false);
    // On a refusal the form keeps both entries, so the user can correct one and send again.
    if (!outcome.isOk) {
      setError(outcome.error);
      return;
    }
    // The message goes to a toast because onDone removes this form, and anything shown inside it
    // would vanish too.
    showAppToast(outcome.message, 'success');
    onDone();
  };

  return (
    <form aria-label="Change password" onSubmit={(e) => void onSubmit(e)} className="mt-3 space-y-3">
      {error && <FormError message={error} />}
      <PasswordInput
        id="profile-current-password"
        label="Current password"
        value={current}
        onChange={setCurrent}
        autoComplete="current-password"
        inputClass={inputClass}
        labelClass={labelClass}
      />
      <PasswordInput
        id="profile-new-password"
        label="New password"
        value={next}
        onChange={setNext}
        autoComplete="new-password"
        inputClass={inputClass}
        labelClass={labelClass}
      />
      <p className="text-xs text-gray-400">
        At least 8 characters; avoid common passwords. Other phones signed in to your account will be signed
        out.
      </p>
      <div className="flex gap-2">
        <Button type="submit" disabled={isBusy} className="min-h-11 flex-1 gap-2 rounded-xl px-4">
          {isBusy ? (
            <Loader2 aria-label="Working" className="animate-spin" size={18} />
          ) : (
            <KeyRound size={16} aria-hidden />
          )}
          Change password
        </Button>
        <Button variant="secondary" onClick={onDone} className="min-h-11 rounded-xl px-4 text-sm">
          Cancel
        </Button>
      </div>
    </form>
  );
}

/** The signed-in account: its address, whether it is verified, and a new password. */
export function AccountSection() {
  // The address is checked to be a string before use; with no user, or no such address, the card
  // shows a dash.
  const email = useAuthStore((s) => (typeof s.user?.email === 'string' ? s.user.email : ''));
  const isAwaiting = useAuthStore((s) => isAwaitingVerification(s.user));
  // Only an explicit true earns the badge. It is not simply the opposite of isAwaiting, which has
  // its own test, so a user who meets neither sees no badge and no notice.
  const isVerified = useAuthStore((s) => s.user?.isEmailVerified === true);
  // Swaps the button for the form. Each opening mounts a new form, with empty fields and no
  // earlier error.
  const [isChanging, setChanging] = useState(false);

  return (
    <div className="rounded-2xl border border-line bg-surface p-4">
      <div className="flex items-center gap-2 text-sm">
        <Mail size={16} aria-hidden className="shrink-0 text-gray-400" />
        <span className="sr-only">E-mail</span>
        <span className="min-w-0 break-all text-gray-100">{email || '—'}</span>
        {isVerified && (
          <span className="ml-auto inline-flex shrink-0 items-center gap-1 text-xs font-bold text-ok">
            <BadgeCheck size={14} aria-hidden /> Verified
          </span>
        )}
      </div>
      {isAwaiting && <VerificationNotice />}
      {isChanging ? (
        <ChangePasswordForm onDone={() => setChanging(false)} />
      ) : (
        <Button
          variant="secondary"
          onClick={() => setChanging(true)}
          className="mt-3 min-h-11 w-full gap-2 rounded-xl text-sm"
        >
          <KeyRound size={16} aria-hidden /> Change password
        </Button>
      )}
    </div>
  );
}
