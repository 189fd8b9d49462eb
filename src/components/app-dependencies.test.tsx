// @vitest-environment jsdom
import { render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppUser } from '../models/app-user';
import { AppDependencies, useAppDependencies, type AppDependenciesValue } from './app-dependencies';
import { UserScope, useUserScope } from './user-scope';

/**
 * Shared by every `fields()` call, so two containers built separately still hold identical
 * callbacks. Writing them inline in `fields` would create new functions each time and count as a
 * change.
 */
const toggle = () => {};
const changeEmulator = async () => {};
// Stand-ins compared by identity only.
const services = {
  auth: {} as unknown as AppDependenciesValue['authService'],
  policies: {} as unknown as AppDependenciesValue['policyRepository'],
  notifications: {} as unknown as AppDependenciesValue['notificationRepository'],
};

/**
 * Builds a full container value in a new object each time, with `overrides` spread last so they
 * win. `fields({ themeMode: 'dark' })` therefore differs from `fields()` in that one field alone.
 */
function fields(overrides: Partial<AppDependenciesValue> = {}): AppDependenciesValue {
  return {
    authService: services.auth,
    policyRepository: services.policies,
    notificationRepository: services.notifications,
    firebaseReady: true,
    firebaseError: null,
    themeMode: 'system',
    onToggleTheme: toggle,
    useFunctionsEmulator: false,
    onFunctionsEmulatorChanged: changeEmulator,
    ...overrides,
  };
}

describe('lookups without a provider', () => {
  it.each<[string, () => unknown, string]>([
    ['AppDependencies', () => useAppDependencies(), 'AppDependencies not found in widget tree.'],
    ['UserScope', () => useUserScope(), 'UserScope not found in widget tree.'],
  ])('%s raises its state error', (_name, lookup, message) => {
    // React reports an error thrown during rendering on the console, so the expected failure would
    // clutter the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered before the assertion, so the console comes back even when the expectation fails.
    onTestFinished(() => quiet.mockRestore());
    expect(() => renderHook(lookup)).toThrow(new Error(message));
  });
});

/** Renders a consumer once as the stable child of a provider, then rebuilds the provider above it. */
function countRenders<P>(
  Provider: (props: P & { children?: ReactNode }) => ReactNode,
  useValue: () => unknown,
) {
  // Kept outside the component, in the closure of this call, so the count survives re-renders and
  // every probe starts from zero.
  let renders = 0;
  let last: unknown;
  function Consumer() {
    renders += 1;
    last = useValue();
    return null;
  }
  // The element is created once and passed to both renders. React skips a child whose element is
  // the same object, so after a rebuild `Consumer` renders again only if the context value it
  // reads has changed. Creating the element inside `mount` and `rerender` separately would raise
  // the count on every rebuild and make the tests meaningless.
  const child = <Consumer />;
  // Does nothing until `mount` replaces it, so `mount` has to come before `rebuild`.
  const view = { rerender: (_props: P) => {} };
  return {
    mount(props: P) {
      const { rerender } = render(<Provider {...props}>{child}</Provider>);
      view.rerender = (next) => rerender(<Provider {...next}>{child}</Provider>);
    },
    rebuild: (props: P) => view.rerender(props),
    // Getters, so that a test reads the current count after each step; a plain property would stay
    // at the 0 it had when the probe was built.
    get renders() {
      return renders;
    },
    get last() {
      return last;
    },
  };
}

describe('AppDependencies change rule', () => {
  it('rebuilt with equal fields, notifies nobody', () => {
    const probe = countRenders(AppDependencies, useAppDependencies);
    probe.mount(fields());
    probe.rebuild(fields({ firebaseError: null }));
    probe.rebuild({ ...fields() });
    // The one render is the mount. Both rebuilds pass new props objects, but each of the nine
    // fields is equal, so `useMemo` keeps its earlier value and the context does not change.
    expect(probe.renders).toBe(1);
  });

  // One row for each field of the container, so a field left out of the `useMemo` dependency list
  // would fail its row: the consumer would stay at one render with the old value.
  it.each<[string, Partial<AppDependenciesValue>]>([
    ['a theme change', { themeMode: 'dark' }],
    ['an emulator-flag change', { useFunctionsEmulator: true }],
    ['another toggle callback', { onToggleTheme: () => {} }],
    ['another emulator callback', { onFunctionsEmulatorChanged: async () => {} }],
    ['another auth service object', { authService: {} as unknown as AppDependenciesValue['authService'] }],
    [
      'another policy repository object',
      { policyRepository: {} as unknown as AppDependenciesValue['policyRepository'] },
    ],
    [
      'another notification repository object',
      { notificationRepository: {} as unknown as AppDependenciesValue['notificationRepository'] },
    ],
    ['an error text', { firebaseError: 'boom' }],
    ['not ready', { firebaseReady: false }],
  ])('notifies its dependants on %s', (_change, change) => {
    const probe = countRenders(AppDependencies, useAppDependencies);
    probe.mount(fields());
    probe.rebuild(fields(change));
    // One render for the mount and one for the rebuild; the next line checks that the second one
    // saw the new field and not a stale container.
    expect(probe.renders).toBe(2);
    expect(probe.last).toMatchObject(change);
  });
});

describe('UserScope change rule', () => {
  const user = new AppUser({ clientId: 'c-7', clientName: 'Sipho Dlamini' });

  it('rebuilt with the same AppUser object, notifies nobody', () => {
    const probe = countRenders(UserScope, useUserScope);
    probe.mount({ user });
    probe.rebuild({ user });
    expect(probe.renders).toBe(1);
  });

  // Users are compared by identity, not by `clientId`: the two objects hold equal data, yet the
  // consumer renders a second time and receives the newer one.
  it('treats a new AppUser with the same clientId as a change', () => {
    const probe = countRenders(UserScope, useUserScope);
    probe.mount({ user });
    const again = new AppUser({ clientId: 'c-7', clientName: 'Sipho Dlamini' });
    probe.rebuild({ user: again });
    expect(probe.renders).toBe(2);
    expect(probe.last).toBe(again);
  });

  it('gives the nearest scope', () => {
    const outer = new AppUser({ clientId: 'outer', clientName: 'Outer' });
    function Name() {
      return <p>{useUserScope().clientId}</p>;
    }
    // The inner scope holds 'c-7' and the outer one 'outer', so finding 'c-7' shows that the
    // closer provider wins.
    render(
      <UserScope user={outer}>
        <UserScope user={user}>
          <Name />
        </UserScope>
      </UserScope>,
    );
    expect(screen.getByText('c-7')).toBeInTheDocument();
  });
});
