import { lazy, Suspense, useState } from 'react';
import { isSignedInAtStart } from '../data/agentRecords';
import { verificationTokenOf, VERIFY_EMAIL_PATH } from './emailVerification';
import { noteLaunchTab } from './launchTab';
import { resetTokenOf, RESET_PATH } from './passwordReset';
import { loadSignedInApp } from './signedInPart';
import { SignInScreen } from './SignInScreen';

// The sign-in screen is all a first start loads; the signed-in app (its stores, the database,
// the tab frame) comes after sign-in, or at once when the saved record says an agent is in.
const SignedInApp = lazy(loadSignedInApp);
// A mailed link's own page, rare enough to come when its link is opened.
const ResetPasswordScreen = lazy(() => import('./ResetPasswordScreen'));
const VerifyEmailScreen = lazy(() => import('./VerifyEmailScreen'));

/** What a signed-in start shows while its part loads: the frame's colour, not the sign-in screen. */
function Starting() {
  return <div aria-busy="true" className="h-dvh bg-canvas" />;
}

export function App() {
  const [isSignedInPartNeeded, setSignedInPartNeeded] = useState(isSignedInAtStart);
  // The shortcut's tab, for the first frame (after a sign-in when nobody is signed in yet).
  useState(() => noteLaunchTab(window.location, window.history));
  // A reset link opens its own page, signed in or not; the token leaves the address bar at once.
  const [resetToken, setResetToken] = useState(() => {
    const token = resetTokenOf(window.location);
    if (token !== null) window.history.replaceState(null, '', RESET_PATH);
    return token;
  });
  // A verification link too: the address is verified whether or not anyone is signed in here.
  const [verifyToken, setVerifyToken] = useState(() => {
    const token = verificationTokenOf(window.location);
    if (token !== null) window.history.replaceState(null, '', VERIFY_EMAIL_PATH);
    return token;
  });
  if (verifyToken !== null)
    return (
      <Suspense fallback={<Starting />}>
        <VerifyEmailScreen
          token={verifyToken}
          onDone={() => {
            window.history.replaceState(null, '', '/');
            setVerifyToken(null);
          }}
        />
      </Suspense>
    );
  if (resetToken !== null)
    return (
      <Suspense fallback={<Starting />}>
        <ResetPasswordScreen
          token={resetToken}
          onDone={() => {
            window.history.replaceState(null, '', '/');
            setResetToken(null);
          }}
        />
      </Suspense>
    );
  if (!isSignedInPartNeeded) return <SignInScreen onSignedIn={() => setSignedInPartNeeded(true)} />;
  return (
    <Suspense fallback={<Starting />}>
      <SignedInApp signedOut={<SignInScreen />} />
    </Suspense>
  );
}
