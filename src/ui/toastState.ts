import { useMemo, useState } from 'react';

export type ToastType = 'success' | 'error' | 'info';
export type Toast = { msg: string; type: ToastType };
export type ShowToast = (msg: string, type?: ToastType) => void;

export const TOAST_MS = 3000;

/**
 * The one way a screen shows a toast: set it, and clear whatever is then shown TOAST_MS later.
 * Timers are never cancelled, so a toast shown shortly after another goes with the first timer.
 */
export function toastShower(setToast: (toast: Toast | null) => void): ShowToast {
  return (msg, type = 'success') => {
    setToast({ msg, type });
    setTimeout(() => setToast(null), TOAST_MS);
  };
}

/** A toast held by the component itself, for screens without a store of their own. */
export function useToast(): [Toast | null, ShowToast] {
  const [toast, setToast] = useState<Toast | null>(null);
  const showToast = useMemo(() => toastShower(setToast), []);
  return [toast, showToast];
}
