import { create } from 'zustand';
import { toastShower, type ShowToast, type Toast } from './toastState';

type AppToastState = { toast: Toast | null };

/** The tab frame's own toast, for screens that have no toast of their own (the field tabs). */
export const useAppToast = create<AppToastState>(() => ({ toast: null }));

export const showAppToast: ShowToast = toastShower((toast) => useAppToast.setState({ toast }));
