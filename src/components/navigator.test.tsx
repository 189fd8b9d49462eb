// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, StrictMode, useEffect, type ReactNode } from 'react';
import { AppUser } from '../models/app-user';
import { installHaptics } from '../platform/haptics';
import { MemoryHaptics } from '../platform/haptics/memory-haptics';
import { SilentHaptics } from '../platform/haptics/silent-haptics';
import {
  AppPageRoute,
  NavigatorController,
  ScreenStack,
  pushAppRoute,
  useRouteContext,
  type RouteContext,
} from './navigator';
import { UserScope, useUserScope } from './user-scope';

/**
 * React catches render errors only in class components. The message is drawn as text so that a
 * test can query it.
 */
class CatchError extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    return this.state.message ? <p>caught: {this.state.message}</p> : this.props.children;
  }
}

/**
 * Holds the user object itself, since the rendered name could not tell the same instance from an
 * equal copy. The effect has no dependency list and so runs after every render of `ShowsUser`.
 */
let seenUser: AppUser | undefined;
function ShowsUser() {
  const user = useUserScope();
  useEffect(() => {
    seenUser = user;
  });
  return <p>pushed for {user.clientName}</p>;
}

/**
 * `Home` publishes its context here so that tests can push from outside React. It must be rendered
 * before `push` is called, which relies on `route` being set.
 */
let route: RouteContext | undefined;
function Home({ label = 'home' }: { label?: string }) {
  const context = useRouteContext();
  useEffect(() => {
    route = context;
  });
  return <p>{label}</p>;
}

function Page({ name }: { name: string }) {
  return <p>page {name}</p>;
}

/**
 * `act` runs its callback synchronously, so `result` is assigned by the time it is returned, and
 * the pushed page is already in the document. The comma in `<T,>` keeps the parser from reading a
 * JSX tag.
 */
const push = <T,>(screen: ReactNode) => {
  let result!: Promise<T | undefined>;
  act(() => {
    result = pushAppRoute<T>(route!, screen);
  });
  return result;
};

/** Lets the history traversals that `history.back()` queued run, with their popstate events. */
const settleHistory = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

let haptics: MemoryHaptics;
beforeEach(() => {
  seenUser = undefined;
  route = undefined;
  haptics = new MemoryHaptics();
  installHaptics(haptics);
});
afterEach(() => installHaptics(new SilentHaptics()));

describe('pushAppRoute', () => {
  it('carries the very same AppUser into the pushed screen and gives a selection tick', () => {
    const user = new AppUser({ clientId: 'c-1', clientName: 'Thandi' });
    render(
      <ScreenStack>
        <UserScope user={user}>
          <Home />
        </UserScope>
      </ScreenStack>,
    );
    void push(<ShowsUser />);
    expect(screen.getByText('pushed for Thandi')).toBeInTheDocument();
    // `toBe` checks identity: the pushed page gets its own `UserScope` around the same object.
    expect(seenUser).toBe(user);
    expect(haptics.ticks).toBe(1);
  });

  it('leaves a screen pushed from outside any UserScope unable to look one up', () => {
    // React reports errors caught by a boundary on `console.error`; muting it keeps the expected
    // failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => quiet.mockRestore());
    render(
      <ScreenStack>
        <Home />
      </ScreenStack>,
    );
    void push(
      <CatchError>
        <ShowsUser />
      </CatchError>,
    );
    // With no user at `Home`, `pushAppRoute` pushes the screen without a scope, and the lookup
    // throws inside the pushed page, where the boundary sits.
    expect(screen.getByText('caught: UserScope not found in widget tree.')).toBeInTheDocument();
  });

  it('settles with the value the screen is popped with', async () => {
    const navigator = new NavigatorController();
    render(
      <ScreenStack controller={navigator}>
        <Home />
      </ScreenStack>,
    );
    const result = push<string>(<Page name="a" />);
    act(() => {
      navigator.pop('chosen');
    });
    await expect(result).resolves.toBe('chosen');
  });

  it('covers the screen below while a page is on top and hands it back afterwards', async () => {
    const navigator = new NavigatorController();
    render(
      <ScreenStack controller={navigator}>
        <Home />
      </ScreenStack>,
    );
    void push(<Page name="a" />);
    // `inert` and `aria-hidden` sit on the layer around a screen, so `closest` climbs from the
    // text to find them.
    expect(screen.getByText('home').closest('[inert][aria-hidden="true"]')).not.toBeNull();
    expect(screen.getByText('page a').closest('[inert]')).toBeNull();
    act(() => {
      navigator.pop();
    });
    // The home screen is free at once, because an exiting route no longer counts as the top. The
    // page itself stays for 240 + 40 ms while it animates out, hence the `waitFor` below.
    expect(screen.getByText('home').closest('[inert]')).toBeNull();
    await waitFor(() => expect(screen.queryByText('page a')).toBeNull());
  });
});

describe('back buttons', () => {
  it('pops the top screen on browser back, settling it without a value', async () => {
    const navigator = new NavigatorController();
    render(
      <ScreenStack controller={navigator}>
        <Home />
      </ScreenStack>,
    );
    const first = push<string>(<Page name="a" />);
    const second = push<string>(<Page name="b" />);
    // The two pushes left history entries with depths 1 and 2. Going back lands on depth 1, so the
    // stack pops while 2 > 1 and stops after one screen.
    act(() => window.history.back());
    await settleHistory();
    await expect(second).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
    act(() => window.history.back());
    await settleHistory();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it('pops exactly one screen when a screen closes itself, although that also goes back in history', async () => {
    const navigator = new NavigatorController();
    render(
      <ScreenStack controller={navigator}>
        <Home />
      </ScreenStack>,
    );
    void push(<Page name="a" />);
    void push(<Page name="b" />);
    // `pop` lowers the depth to 1 before it goes back in history. The popstate that follows
    // carries depth 1, which is not below the stack's own, so nothing more is popped.
    act(() => {
      navigator.pop('b done');
    });
    await settleHistory();
    expect(navigator.depth).toBe(1);
    expect(window.history.state).toMatchObject({ mivoDepth: 1 });
    // The next browser back closes the remaining page, so history and stack are still in step.
    act(() => window.history.back());
    await settleHistory();
    expect(navigator.depth).toBe(0);
  });

  it('lets the back interceptor take the press before the stack', async () => {
    const navigator = new NavigatorController();
    render(
      <ScreenStack controller={navigator}>
        <Home />
      </ScreenStack>,
    );
    void push(<Page name="a" />);
    let overlayOpen = true;
    // Takes the first press only, as an open overlay would. The navigator then pushes back the
    // history entry the browser left, which gives the second press an entry to leave and a page to
    // close.
    navigator.setBackInterceptor(() => {
      if (!overlayOpen) return false;
      overlayOpen = false;
      return true;
    });
    act(() => window.history.back());
    await settleHistory();
    expect(navigator.depth).toBe(1);
    act(() => window.history.back());
    await settleHistory();
    expect(navigator.depth).toBe(0);
  });

  it('goes back from a pushed page through its back button', async () => {
    const user = userEvent.setup();
    // Reads the context from inside the pushed page, which shows that a route can reach the stack
    // it lies on.
    function Closable() {
      const context = useRouteContext();
      return (
        <button type="button" onClick={() => context.navigator.pop('from button')}>
          close
        </button>
      );
    }
    render(
      <ScreenStack>
        <Home />
      </ScreenStack>,
    );
    const result = push<string>(<Closable />);
    await user.click(screen.getByRole('button', { name: 'close' }));
    await expect(result).resolves.toBe('from button');
  });
});

describe('the stack leaving the screen', () => {
  it('closes every route without a value, and closes at once what is pushed afterwards', async () => {
    const navigator = new NavigatorController();
    const { unmount } = render(
      <ScreenStack controller={navigator}>
        <Home />
      </ScreenStack>,
    );
    const open = push<string>(<Page name="a" />);
    // Unmounting runs the stack's cleanup, which disposes the controller and settles the open
    // promise with undefined.
    unmount();
    await expect(open).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
    // Uses the controller directly: once disposed, it answers a push with an already settled
    // promise and adds no entry.
    await expect(navigator.push(new AppPageRoute(() => <Page name="late" />))).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  // In development, strict mode runs effects, cleans them up and runs them again. The cleanup
  // disposes the stack, which drops the first page; the layout effect then attaches it again
  // before the screen's own effect makes its second push.
  it('works when strict mode attaches it twice, also for a screen that pushes as it mounts', async () => {
    function PushesOnMount() {
      const context = useRouteContext();
      useEffect(() => {
        void context.navigator.push(new AppPageRoute(() => <Page name="from mount" />));
      }, [context]);
      return <Home />;
    }
    render(
      <StrictMode>
        <ScreenStack>
          <PushesOnMount />
        </ScreenStack>
      </StrictMode>,
    );
    // `findByText` fails on more than one match, so this also shows that the first of the two
    // pushes left no page behind.
    expect(await screen.findByText('page from mount')).toBeInTheDocument();
    // A later push must work too, which it would not if the stack had stayed disposed after the
    // first cleanup.
    void push(<Page name="b" />);
    expect(screen.getByText('page b')).toBeInTheDocument();
  });
});
