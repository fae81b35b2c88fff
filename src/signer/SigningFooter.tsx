/*
 * Draws the bar under the document from its props alone, keeping no state and passing each tap to
 * the caller. `canSign` decides how much there is: without it the count, the consent and Finish
 * are gone, and Decline stays, with the notice if there is one.
 */
import { ArrowDown } from 'lucide-react';

export const CONSENT_TEXT = 'I agree to sign this document electronically';

/** Under the document: how many fields are left, the consent, what went wrong, Decline and Finish. */
export function SigningFooter({
  canSign,
  left,
  total,
  hasConsent,
  notice,
  isSending,
  onNextField,
  onConsent,
  onDecline,
  onFinish,
}: {
  canSign: boolean;
  /**
   * With 2 of 5 left the line reads "2 of 5 fields left"; at 0 it says that all are filled, and
   * the Next field button goes.
   */
  left: number;
  total: number;
  /**
   * The box shows this value, so a tick stays only if the caller takes it up from `onConsent`.
   * Finish is not disabled by a missing consent or by fields left; a tap then still reaches
   * `onFinish`.
   */
  hasConsent: boolean;
  /**
   * Null or an empty text shows nothing. The alert role has screen readers announce the text when
   * it appears.
   */
  notice: string | null;
  /**
   * Disables both Decline and Finish, so that neither can be tapped while an answer is on its way.
   */
  isSending: boolean;
  onNextField: () => void;
  onConsent: (hasConsent: boolean) => void;
  onDecline: () => void;
  onFinish: () => void;
}) {
  return (
    <footer className="sticky bottom-0 space-y-3 border-t border-gray-200 bg-white px-4 pt-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] shadow-[0_-4px_12px_rgba(0,0,0,0.06)]">
      {canSign && (
        <>
          <div className="flex items-center justify-between gap-3">
            <span className="text-sm text-gray-600" data-testid="fields-left">
              {left === 0 ? 'All fields filled' : `${left} of ${total} fields left`}
            </span>
            {left > 0 && (
              <button
                type="button"
                onClick={onNextField}
                className="flex items-center gap-1 rounded-lg bg-amber-400 px-3 py-2 text-sm font-bold text-amber-950"
              >
                <ArrowDown size={16} aria-hidden /> Next field
              </button>
            )}
          </div>
          <label className="flex min-h-11 items-start gap-3 text-sm">
            <input
              type="checkbox"
              checked={hasConsent}
              onChange={(e) => onConsent(e.currentTarget.checked)}
              className="mt-0.5 h-5 w-5 shrink-0"
            />
            <span>{CONSENT_TEXT}</span>
          </label>
        </>
      )}
      {notice && (
        <p role="alert" className="text-sm font-bold text-red-700">
          {notice}
        </p>
      )}
      <div className="flex gap-3">
        <button
          type="button"
          onClick={onDecline}
          disabled={isSending}
          className="rounded-xl border border-gray-300 px-4 py-3 font-bold text-gray-700 disabled:opacity-40"
        >
          Decline
        </button>
        {canSign && (
          <button
            type="button"
            onClick={onFinish}
            disabled={isSending}
            className="flex-1 rounded-xl bg-blue-700 py-3 font-bold text-white disabled:opacity-60"
          >
            {isSending ? 'Sending…' : 'Finish'}
          </button>
        )}
      </div>
    </footer>
  );
}
