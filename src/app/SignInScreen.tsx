/*
 * Renders the signed-out screen: one card that shows either the sign-in form, which doubles as the
 * sign-up form, or the request for a reset link. Both forms share the email, busy and error state
 * kept here. Submitting first checks for missing fields, then sends the values and shows what came
 * back. A null result from submitSignIn means success and calls `onSignedIn`; a string is the text
 * to display. The `notice` comes from the auth store instead, so it can explain something that
 * happened before this screen was shown.
 */
import { KeyRound, Loader2, UserPlus } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useAuthStore } from '../data/authStore';
import { Button } from '../ui/Button';
import { PasswordInput } from './PasswordInput';
import { ForgotPasswordForm, SignInHeader, SignInMessages } from './SignInParts';
import { askForResetLink } from './passwordReset';
import { missingFieldsError, submitSignIn, type SignInMode } from './signIn';
import { prefetchSignedInApp } from './signedInPart';

/**
 * Kept as a constant because PasswordInput receives it too, along with labelClass; the password
 * box then matches the plain inputs.
 */
const inputClass =
  'w-full rounded-xl border border-line bg-canvas px-4 py-3 text-white placeholder-gray-600 outline-none focus:border-accent';
const labelClass = 'mb-1 block text-sm font-semibold text-gray-300';

type LabeledInputProps = {
  id: string;
  label: string;
  type: 'text' | 'email';
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  autoComplete?: string;
};

/**
 * `id` links the label to its input, so tapping the label focuses the box. The remaining props are
 * spread last onto the input, so one named `className` would replace inputClass.
 */
function LabeledInput({ id, label, onChange, ...input }: LabeledInputProps) {
  return (
    <div>
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <input id={id} onChange={(e) => onChange(e.target.value)} className={inputClass} {...input} />
    </div>
  );
}

/** `onSignedIn` hears a successful sign-in, once the agent's stores hold it. */
export function SignInScreen({ onSignedIn }: { onSignedIn?: () => void } = {}) {
  const [mode, setMode] = useState<SignInMode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState('');
  // Separate from `mode`, so "back" from the reset form returns to the form that was open before
  // it.
  const [isForgot, setForgot] = useState(false);
  const [resetSent, setResetSent] = useState('');
  const notice = useAuthStore((s) => s.notice);
  const isRegister = mode === 'register';

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    const values = { name, email, password };
    // Checked before the busy state starts, so an incomplete form sends nothing and leaves the
    // button enabled. The rule depends on the mode: an empty name passes for login but not for
    // register.
    const missing = missingFieldsError(mode, values);
    if (missing) {
      setError(missing);
      return;
    }
    setIsBusy(true);
    setError('');
    // Not awaited: it is started before the sign-in request so that both can proceed during the
    // same wait.
    prefetchSignedInApp();
    const failure = await submitSignIn(mode, values);
    // On success the frame replaces this screen; only a failure has anything left to show.
    if (failure !== null) setError(failure);
    // Cleared before `onSignedIn` runs, because the parent may remove this screen in that
    // callback.
    setIsBusy(false);
    if (failure === null) onSignedIn?.();
  };

  // Sends the same `email` state the sign-in form edits. Success fills `resetSent`, failure fills
  // `error`, and the busy state ends before either is shown.
  const onAskForLink = async (event: FormEvent) => {
    event.preventDefault();
    setIsBusy(true);
    setError('');
    const outcome = await askForResetLink(email);
    setIsBusy(false);
    if (outcome.ok) setResetSent(outcome.message);
    else setError(outcome.error);
  };

  // Runs in both directions. Clearing both texts keeps a sign-in error out of the reset form, and
  // an earlier "sent" message from showing when the form is opened again.
  const onForgot = (isOn: boolean) => {
    setForgot(isOn);
    setResetSent('');
    setError('');
  };

  // Switches the form but keeps what was typed; only the error goes, since it belonged to the
  // other mode's submit.
  const onSwitchMode = () => {
    setMode(isRegister ? 'login' : 'register');
    setError('');
  };

  // Built once and placed in whichever form is showing, so an address typed for signing in is
  // already there after "Forgot password?".
  const emailField = (
    <LabeledInput
      id="signin-email"
      label="Email"
      type="email"
      value={email}
      onChange={setEmail}
      placeholder="agent@example.com"
      autoComplete="email"
    />
  );

  return (
    <div className="flex min-h-dvh items-center justify-center bg-canvas px-6 py-10 text-gray-100">
      <div className="w-full max-w-[24rem]">
        <SignInHeader isRegister={isRegister} />

        <SignInMessages notice={notice} error={error} />

        {isForgot ? (
          <ForgotPasswordForm
            emailField={emailField}
            resetSent={resetSent}
            isBusy={isBusy}
            onSubmit={(e) => void onAskForLink(e)}
            onBack={() => onForgot(false)}
          />
        ) : (
          <form onSubmit={(e) => void onSubmit(e)} className="space-y-4">
            {isRegister && (
              <LabeledInput
                id="signin-name"
                label="Full Name"
                type="text"
                value={name}
                onChange={setName}
                placeholder="Jane Doe"
              />
            )}
            {emailField}
            <PasswordInput
              id="signin-password"
              label="Password"
              value={password}
              onChange={setPassword}
              autoComplete={isRegister ? 'new-password' : 'current-password'}
              inputClass={inputClass}
              labelClass={labelClass}
            />
            {!isRegister && (
              <button
                type="button"
                onClick={() => onForgot(true)}
                className="-mt-2 min-h-11 text-sm text-accent"
              >
                Forgot password?
              </button>
            )}
            <Button type="submit" disabled={isBusy} className="w-full gap-2 rounded-xl py-3 active:scale-95">
              {isBusy ? (
                <Loader2 aria-label="Working" className="animate-spin" size={20} />
              ) : isRegister ? (
                <>
                  <UserPlus size={18} /> Sign Up
                </>
              ) : (
                <>
                  <KeyRound size={18} /> Log In
                </>
              )}
            </Button>
          </form>
        )}

        {!isForgot && (
          <button
            type="button"
            onClick={onSwitchMode}
            className="mt-5 w-full text-center text-sm text-accent"
          >
            {isRegister ? 'Already have an account? Log in' : "Don't have an account? Sign up"}
          </button>
        )}
        <p className="mt-6 text-center text-xs text-gray-400">
          After signing up we e-mail you a link to verify your address; it works for 24 hours, and Profile
          sends a new one. You can send documents for signature once it is verified.
        </p>
      </div>
    </div>
  );
}
