import { useLayoutEffect, useState } from 'react';
import { useScreen } from '../../components/screen-state';
import type { IdPolicyAuthService } from '../../services/id-policy-auth-service';
import { setFirstSignIn, WaitingOverlays } from './first-sign-in';
import { SignInScreenState, type KnownFirstStep } from './sign-in-screen-state';
import { SignInView } from './sign-in-view';

/**
 * The sign-in form of the first paint, on the step the device's saved state tells, usable before the app's services
 * exist. It stays up until the client is signed in: the app's own sign-in screen draws nothing meanwhile and lends
 * it its overlays.
 */
export function FirstSignInScreen({
  authService,
  firstStep,
}: {
  authService: Promise<IdPolicyAuthService>;
  firstStep: KnownFirstStep;
}) {
  const [overlays] = useState(() => new WaitingOverlays());
  const [view, state] = useScreen(() => new SignInScreenState({ authService, overlays, firstStep }));
  useLayoutEffect(() => {
    setFirstSignIn(overlays);
    return () => setFirstSignIn(null);
  }, [overlays]);
  return <SignInView view={view} state={state} />;
}
