import type { ReactNode } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { MainApp } from './MainApp';
import './signedInStart';
// The whole app's style sheet; the start-up has only the first screen's (firstScreen.css).
import '../index.css';

/** The app once its signed-in part is loaded: the tab frame, or `signedOut` after a sign-out. */
export default function SignedInApp({ signedOut }: { signedOut: ReactNode }) {
  const isAuthenticated = useFieldStore((s) => s.isAuthenticated);
  return isAuthenticated ? <MainApp /> : signedOut;
}
