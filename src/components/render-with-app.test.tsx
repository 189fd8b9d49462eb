// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppUser } from '../models/app-user';
import type { AppDependenciesValue } from './app-dependencies';
import { renderWithApp } from '../test-support/render';
import { useAppTheme } from '../theme/theme-provider';
import { useAppDependencies } from './app-dependencies';
import { pushAppRoute, useRouteContext } from './navigator';
import { useOverlays } from './overlay-host';
import { useUserScope } from './user-scope';

function ThemeButton() {
  const { themeMode, onToggleTheme } = useAppDependencies();
  const { brightness } = useAppTheme();
  return (
    <button type="button" onClick={onToggleTheme}>
      {themeMode} {brightness}
    </button>
  );
}

function Profile() {
  return <p>profile of {useUserScope().clientId}</p>;
}

function Home() {
  const route = useRouteContext();
  const overlays = useOverlays();
  return (
    <>
      <button type="button" onClick={() => void pushAppRoute(route, <Profile />)}>
        open profile
      </button>
      <button type="button" onClick={() => overlays.showSnackBar({ message: 'hello' })}>
        say hello
      </button>
    </>
  );
}

describe('renderWithApp', () => {
  it('toggles the theme through the container the way the app does', async () => {
    const user = userEvent.setup();
    renderWithApp(<ThemeButton />, { themeMode: 'dark' });
    await user.click(screen.getByRole('button', { name: 'dark dark' }));
    expect(screen.getByRole('button', { name: 'light light' })).toBeInTheDocument();
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('gives the screen a stack, overlays and the user, carried into pushed screens', async () => {
    const user = userEvent.setup();
    const { navigator, overlays } = renderWithApp(<Home />, {
      user: new AppUser({ clientId: 'c-42', clientName: 'Lerato' }),
    });
    await user.click(screen.getByRole('button', { name: 'say hello' }));
    expect(overlays.getSnapshot().snackBar?.options.message).toBe('hello');
    await user.click(screen.getByRole('button', { name: 'open profile' }));
    expect(screen.getByText('profile of c-42')).toBeInTheDocument();
    act(() => {
      navigator.pop();
    });
    expect(navigator.depth).toBe(0);
  });

  it('uses the dependencies the test gives', () => {
    const authService = { name: 'fake auth' };
    function Reads() {
      return <p>{(useAppDependencies().authService as unknown as typeof authService).name}</p>;
    }
    renderWithApp(<Reads />, {
      dependencies: { authService: authService as unknown as AppDependenciesValue['authService'] },
    });
    expect(screen.getByText('fake auth')).toBeInTheDocument();
  });
});
