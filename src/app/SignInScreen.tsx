import { KeyRound, Loader2, UserPlus } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useAuthStore } from '../data/authStore';
import { PasswordInput } from './PasswordInput';
import { askForResetLink } from './passwordReset';
import { missingFieldsError, submitSignIn, type SignInMode } from './signIn';
import { prefetchSignedInApp } from './signedInPart';

const inputClass =
  'w-full rounded-xl border border-[#30363d] bg-[#0d1117] px-4 py-3 text-white placeholder-gray-600 outline-none focus:border-[#58a6ff]';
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
  const [isForgot, setForgot] = useState(false);
  const [resetSent, setResetSent] = useState('');
  const notice = useAuthStore((s) => s.notice);
  const isRegister = mode === 'register';

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    const values = { name, email, password };
    const missing = missingFieldsError(mode, values);
    if (missing) {
      setError(missing);
      return;
    }
    setIsBusy(true);
    setError('');
    prefetchSignedInApp();
    const failure = await submitSignIn(mode, values);
    // On success the frame replaces this screen; only a failure has anything left to show.
    if (failure !== null) setError(failure);
    setIsBusy(false);
    if (failure === null) onSignedIn?.();
  };

  const onAskForLink = async (event: FormEvent) => {
    event.preventDefault();
    setIsBusy(true);
    setError('');
    const outcome = await askForResetLink(email);
    setIsBusy(false);
    if (outcome.ok) setResetSent(outcome.message);
    else setError(outcome.error);
  };

  const onForgot = (isOn: boolean) => {
    setForgot(isOn);
    setResetSent('');
    setError('');
  };

  const onSwitchMode = () => {
    setMode(isRegister ? 'login' : 'register');
    setError('');
  };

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
    <div className="flex min-h-dvh items-center justify-center bg-[#0d1117] px-6 py-10 text-gray-100">
      <div className="w-full max-w-[24rem]">
        <div className="mb-8 flex flex-col items-center text-center">
          <div className="mb-4 flex h-20 w-20 items-center justify-center overflow-hidden rounded-2xl bg-gradient-to-br from-[#1f6feb] to-[#58a6ff] shadow-[0_0_30px_rgba(88,166,255,0.35)]">
            <img src="/logo.png" alt="Inkora Logo" className="h-full w-full object-cover" />
          </div>
          <h1 className="text-2xl font-extrabold">Inkora Map &amp; e-Sign</h1>
          <p className="mt-1 text-sm text-gray-400">
            {isRegister ? 'Create an account to start mapping' : 'Log in to access your dashboard.'}
          </p>
        </div>

        {notice && !error && (
          <div
            role="status"
            className="mb-4 rounded-xl border border-amber-500/40 bg-amber-500/10 px-4 py-3 text-center text-sm text-amber-300"
          >
            {notice}
          </div>
        )}

        {error && (
          <div
            role="alert"
            className="mb-4 rounded-xl border border-red-500/40 bg-red-500/10 px-4 py-3 text-center text-sm text-red-400"
          >
            {error}
          </div>
        )}

        {isForgot ? (
          <form onSubmit={(e) => void onAskForLink(e)} className="space-y-4">
            <p className="text-sm text-gray-300">
              Enter the e-mail address of your account; we will send a link to set a new password.
            </p>
            {emailField}
            {resetSent && (
              <p
                role="status"
                className="rounded-xl border border-green-500/40 bg-green-500/10 px-4 py-3 text-center text-sm text-green-300"
              >
                {resetSent}
              </p>
            )}
            <button
              type="submit"
              disabled={isBusy}
              className="flex min-h-11 w-full items-center justify-center gap-2 rounded-xl bg-[#1f6feb] py-3 font-bold text-white disabled:opacity-60"
            >
              {isBusy ? (
                <Loader2 aria-label="Working" className="animate-spin" size={20} />
              ) : (
                'Send reset link'
              )}
            </button>
            <button
              type="button"
              onClick={() => onForgot(false)}
              className="min-h-11 w-full text-center text-sm text-[#58a6ff]"
            >
              Back to log in
            </button>
          </form>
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
                className="-mt-2 min-h-11 text-sm text-[#58a6ff]"
              >
                Forgot password?
              </button>
            )}
            <button
              type="submit"
              disabled={isBusy}
              className="flex w-full items-center justify-center gap-2 rounded-xl bg-[#1f6feb] py-3 font-bold text-white transition active:scale-95 disabled:opacity-60"
            >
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
            </button>
          </form>
        )}

        {!isForgot && (
          <button
            type="button"
            onClick={onSwitchMode}
            className="mt-5 w-full text-center text-sm text-[#58a6ff]"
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
