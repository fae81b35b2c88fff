/*
 * Shows the tab frame or the sign-in screen, following the store's isAuthenticated flag.
 */
import { useFieldStore } from '../data/fieldStore';
import { MainApp } from './MainApp';
import { SignInScreen } from './SignInScreen';

export function App() {
  const isAuthenticated = useFieldStore((s) => s.isAuthenticated);
  return isAuthenticated ? <MainApp /> : <SignInScreen />;
}
