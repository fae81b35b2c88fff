import { useLayoutEffect, useRef } from 'react';
import type { Toast as ToastRecord } from './toastState';

// Dark enough for white text at 4.5:1.
const COLORS: Record<string, string> = { success: 'bg-green-700', error: 'bg-red-700' };

/** The toast at the top centre, above everything else (the toast layer); taps go through to nothing. */
export function Toast({ toast }: { toast: ToastRecord | null }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.animate?.([{ transform: 'translateY(-150%)' }, { transform: 'translateY(0)' }], {
      duration: 250,
      easing: 'ease-out',
    });
  }, [toast]);
  if (!toast) return null;
  return (
    <div className="pointer-events-none fixed inset-x-0 top-4 z-toast flex justify-center px-4">
      <div
        ref={ref}
        role="status"
        data-toast-type={toast.type}
        className={`pointer-events-auto rounded-xl px-4 py-2.5 text-sm font-bold text-white shadow-lg ${COLORS[toast.type] ?? 'bg-blue-600'}`}
      >
        {toast.msg}
      </div>
    </div>
  );
}
