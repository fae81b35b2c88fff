import { Loader2 } from 'lucide-react';
import type { FormEvent, ReactNode } from 'react';
import { Button } from '../ui/Button';

/** The logo, the app's name and what this screen is for. */
export function SignInHeader({ isRegister }: { isRegister: boolean }) {
  return (
    <div className="mb-8 flex flex-col items-center text-center">
      <div className="mb-4 flex h-20 w-20 items-center justify-center overflow-hidden rounded-2xl bg-gradient-to-br from-primary to-accent shadow-[0_0_30px_rgba(88,166,255,0.35)]">
        <img src="/logo.png" alt="Inkora Logo" className="h-full w-full object-cover" />
      </div>
      <h1 className="text-2xl font-extrabold">Inkora Map &amp; e-Sign</h1>
      <p className="mt-1 text-sm text-gray-400">
        {isRegister ? 'Create an account to start mapping' : 'Log in to access your dashboard.'}
      </p>
    </div>
  );
}

/** "Forgot password?": the account's address, and the link sent to it. */
export function ForgotPasswordForm({
  emailField,
  resetSent,
  isBusy,
  onSubmit,
  onBack,
}: {
  emailField: ReactNode;
  resetSent: string;
  isBusy: boolean;
  onSubmit: (event: FormEvent) => void;
  onBack: () => void;
}) {
  return (
    <form onSubmit={onSubmit} className="space-y-4">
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
      <Button type="submit" disabled={isBusy} className="min-h-11 w-full gap-2 rounded-xl py-3">
        {isBusy ? <Loader2 aria-label="Working" className="animate-spin" size={20} /> : 'Send reset link'}
      </Button>
      <button type="button" onClick={onBack} className="min-h-11 w-full text-center text-sm text-accent">
        Back to log in
      </button>
    </form>
  );
}

/** The session's notice (a sign-out, say) while nothing went wrong, else what went wrong. */
export function SignInMessages({ notice, error }: { notice: string | null; error: string }) {
  return (
    <>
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
    </>
  );
}
