import { useFieldStore } from '../data/fieldStore';
import { MainApp } from './MainApp';
import { SignInScreen } from './SignInScreen';
import './workday';

/** The app once its signed-in part is loaded: the tab frame, or the sign-in screen after a sign-out. */
export default function SignedInApp() {
  const isAuthenticated = useFieldStore((s) => s.isAuthenticated);
  return isAuthenticated ? <MainApp /> : <SignInScreen />;
}
