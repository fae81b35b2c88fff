/*
 * Shows one of three views for a password-reset link: a confirmation, a notice when the token is
 * empty, or the form. Submitting hands the token and the typed password to setNewPassword, whose
 * outcome either moves the screen to the confirmation or puts an error above the form. The
 * confirmation is checked first, and the ways back to log-in all go through the parent's onDone.
 */
import { KeyRound, Loader2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { PasswordInput } from './PasswordInput';
import { setNewPassword } from './passwordReset';
import { Button } from '../ui/Button';
// Opened from a mailed link, apart from the first screen: the whole app's style sheet with it.
import '../index.css';
import { FormError } from './FormError';

/**
 * Handed to PasswordInput, which leaves the look of its input and label to the caller.
 */
const inputClass =
  'w-full rounded-xl border border-line bg-canvas px-4 py-3 text-white placeholder-gray-500 outline-none focus:border-accent';
const labelClass = 'mb-1 block text-sm font-semibold text-gray-300';

/** Opened from the link in a reset mail: sets a new password, then leads back to log-in. */
export default function ResetPasswordScreen({ token, onDone }: { token: string; onDone: () => void }) {
  const [password, setPassword] = useState('');
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Nothing sets this back to false, so the form cannot return after a success.
  const [isDone, setDone] = useState(false);

  const onSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the
    // component's state.
    event.preventDefault();
    // Disables the submit button while the request runs, so a second click does not send it again.
    setBusy(true);
    // Removes the earlier message before the new attempt. If the same error comes back, FormError
    // is mounted afresh, so its alert can be read out again.
    setError('');
    const outcome = await setNewPassword(token, password);
    setBusy(false);
    // The typed password stays in the field after a failure, so the agent can correct it and
    // resubmit.
    if (outcome.ok) setDone(true);
    else setError(outcome.error);
  };

  return (
    <div className="flex min-h-dvh items-center justify-center bg-canvas px-6 py-10 text-gray-100">
      <main className="w-full max-w-[24rem]">
        <h1 className="mb-2 text-center text-2xl font-extrabold">Set a new password</h1>
        {isDone ? (
          <div className="space-y-4 text-center">
            <p
              role="status"
              className="rounded-xl border border-green-500/40 bg-green-500/10 px-4 py-3 text-sm text-green-300"
            >
              Your new password is set. Every phone that was signed in to your account has been signed out.
            </p>
            <Button onClick={onDone} className="min-h-11 w-full rounded-xl py-3">
              Go to log in
            </Button>
          </div>
        ) : !token ? (
          <p role="alert" className="text-center text-sm text-red-300">
            This link is incomplete. Open the link from the e-mail again, or ask for a new one.
          </p>
        ) : (
          <form onSubmit={(e) => void onSubmit(e)} className="space-y-4">
            <p className="text-center text-sm text-gray-300">
              At least 8 characters; avoid common passwords.
            </p>
            {error && <FormError message={error} />}
            <PasswordInput
              id="reset-password"
              label="New password"
              value={password}
              onChange={setPassword}
              autoComplete="new-password"
              inputClass={inputClass}
              labelClass={labelClass}
            />
            <Button type="submit" disabled={isBusy} className="min-h-11 w-full gap-2 rounded-xl py-3">
              {isBusy ? (
                <Loader2 aria-label="Working" className="animate-spin" size={20} />
              ) : (
                <KeyRound size={18} aria-hidden />
              )}
              Set new password
            </Button>
          </form>
        )}
        {!isDone && (
          <button
            type="button"
            onClick={onDone}
            className="mt-5 min-h-11 w-full text-center text-sm text-accent"
          >
            Back to log in
          </button>
        )}
      </main>
    </div>
  );
}
