import { createContext, useCallback, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { AppUser } from '../models/app-user';

const UserContext = createContext<AppUser | null>(null);
// A reader that never changes identity, so taking it from context never makes the caller render again.
const UserPeekContext = createContext<(() => AppUser) | null>(null);

export interface UserScopeProps {
  user: AppUser;
  children?: ReactNode;
}

/** Holds the signed-in client for `children`. A different `AppUser` object is a change, even with equal fields. */
export function UserScope({ user, children }: UserScopeProps) {
  const latest = useRef(user);
  useLayoutEffect(() => {
    latest.current = user;
  }, [user]);
  const peek = useCallback(() => latest.current, []);
  return (
    <UserPeekContext value={peek}>
      <UserContext value={user}>{children}</UserContext>
    </UserPeekContext>
  );
}

/** The nearest scope's user; the caller renders again when it changes. Throws when there is none. */
export function useUserScope(): AppUser {
  const user = useContext(UserContext);
  if (user === null) throw new Error('UserScope not found in widget tree.');
  return user;
}

/**
 * A reader of the nearest scope's user that does not subscribe the caller: for work done at the moment of a tap,
 * such as carrying the user into a pushed screen. The reader gives `undefined` outside any scope.
 */
export function useUserScopePeek(): () => AppUser | undefined {
  return useContext(UserPeekContext) ?? noUser;
}

const noUser = (): AppUser | undefined => undefined;
