/*
 * Supplies the display pieces of the sign-in screen: the header with its logo, the forgot-password
 * form and the message area. None of them keeps state. Texts, flags and handlers come in as props,
 * so the caller owns the e-mail value, the request and the switch between views.
 */
import { Loader2 } from 'lucide-react';
import type { FormEvent, ReactNode } from 'react';
import { Button } from '../ui/Button';
import { FormError } from './FormError';

/** The app's icon (public/icons/icon.svg) drawn in the page: no file to fetch before the screen is whole. */
function LogoMark() {
  // The img role and label make screen readers announce one picture. Shapes are placed in a 512 by
  // 512 space and scaled to the parent, so the h-20 w-20 box in SignInHeader sets the drawn size.
  return (
    <svg role="img" aria-label="Inkora Logo" viewBox="0 0 512 512" className="h-full w-full">
      <rect width="512" height="512" rx="100" fill="#1a73e8" />
      <polygon
        points="256,30.7 373.3,69.3 450.7,149.3 450.7,362.7 373.3,442.7 256,481.3 138.7,442.7 61.3,362.7 61.3,149.3 138.7,69.3"
        fill="#e8f0fe"
        stroke="#fff"
        strokeWidth="12"
        strokeLinejoin="round"
      />
      <path
        d="M186.7 218.7C186.7 138.7 325.3 138.7 325.3 208C325.3 272 186.7 272 186.7 330.7C186.7 421.3 325.3 421.3 325.3 336"
        fill="none"
        stroke="#1a73e8"
        strokeWidth="30"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="256" cy="358.4" r="20" fill="#34a853" />
    </svg>
  );
}

/** The logo, the app's name and what this screen is for. */
export function SignInHeader({ isRegister }: { isRegister: boolean }) {
  return (
    <div className="mb-8 flex flex-col items-center text-center">
      <div className="mb-4 flex h-20 w-20 items-center justify-center overflow-hidden rounded-2xl bg-gradient-to-br from-primary to-accent shadow-[0_0_30px_rgba(88,166,255,0.35)]">
        <LogoMark />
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
  /**
   * A finished element instead of a value and a setter, so the field's state stays with the
   * caller.
   */
  emailField: ReactNode;
  /**
   * While this is empty no confirmation is drawn. The form stays below the message, so the link
   * can be requested again.
   */
  resetSent: string;
  /**
   * Disables the submit button and swaps its text for the spinner; "Back to log in" stays usable.
   */
  isBusy: boolean;
  /**
   * Gets the raw submit event, so the caller must call preventDefault or the browser will load a
   * page.
   */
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
  // With both a notice and an error set, only the error shows; the notice reappears once the error
  // is emptied. With neither, nothing is drawn.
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

      {error && <FormError message={error} className="mb-4" />}
    </>
  );
}
