/** Covers the screen while long work runs, so nothing else can be started; says what is being done. */
export function BusyOverlay({ isBusy, statusText }: { isBusy: boolean; statusText: string }) {
  if (!isBusy) return null;
  return (
    <div
      role="alert"
      aria-busy="true"
      className="fixed inset-0 z-busy flex flex-col items-center justify-center gap-5 bg-black/60 backdrop-blur-sm"
    >
      <div className="h-14 w-14 animate-spin rounded-full border-4 border-white/20 border-t-accent" />
      <p
        data-testid="busy-status"
        className="px-6 text-center text-xs font-bold tracking-[0.2em] text-white uppercase"
      >
        {statusText}
      </p>
    </div>
  );
}
