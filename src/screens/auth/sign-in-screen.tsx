import { useEffect, useSyncExternalStore } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { useOverlays } from '../../components/overlay-host';
import { useScreen } from '../../components/screen-state';
import type { IdPolicyAuthService } from '../../services/id-policy-auth-service';
import { firstSignIn, subscribeFirstSignIn, type WaitingOverlays } from './first-sign-in';
import { SignInScreenState } from './sign-in-screen-state';
import { SignInView } from './sign-in-view';

/**
 * What the app shows while nobody is signed in: ID and policy, SMS code, PIN set-up, PIN sign-in. While the form of
 * the first paint is still up, that form is the sign-in screen, and this one only lends it the overlays.
 */
export function SignInScreen() {
  const first = useSyncExternalStore(subscribeFirstSignIn, firstSignIn, firstSignIn);
  return first ? <LendOverlays to={first} /> : <OwnSignInScreen />;
}

function LendOverlays({ to }: { to: WaitingOverlays }) {
  const overlays = useOverlays();
  useEffect(() => to.attach(overlays), [to, overlays]);
  return null;
}

function OwnSignInScreen() {
  const { authService } = useAppDependencies();
  const overlays = useOverlays();
  const [view, state] = useScreen(
    () => new SignInScreenState({ authService: authService as IdPolicyAuthService, overlays }),
  );
  return <SignInView view={view} state={state} />;
}
