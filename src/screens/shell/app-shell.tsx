import { useEffect, useState } from 'react';
import { useAppDependencies } from '../../components/app-dependencies';
import { UserScope } from '../../components/user-scope';
import type { AppUser } from '../../models/app-user';
import { SignInScreen } from '../auth/sign-in-screen';
import { ShellScaffold } from './shell-scaffold';

/** Follows the sign-in service's user stream: the sign-in flow while nobody is signed in, the app once someone is. */
export function AppShell() {
  const { authService } = useAppDependencies();
  const [user, setUser] = useState<AppUser | null>(null);

  useEffect(() => {
    const subscription = authService.user.subscribe((next) => setUser(next));
    return () => subscription.unsubscribe();
  }, [authService]);

  if (user === null) return <SignInScreen />;
  return (
    <UserScope user={user}>
      <ShellScaffold user={user} />
    </UserScope>
  );
}
