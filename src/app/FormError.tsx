/** What went wrong with a form, read out as it appears. */
export function FormError({ message, className = '' }: { message: string; className?: string }) {
  return (
    <div
      role="alert"
      className={`rounded-xl border border-red-500/40 bg-red-500/10 px-4 py-3 text-center text-sm text-red-300 ${className}`}
    >
      {message}
    </div>
  );
}
