// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { act, render, screen } from '@testing-library/react';
import { AppPageRoute, NavigatorController, ScreenStack } from './navigator';
import { OverlayHost } from './overlay-host';
import { OverlayController } from './overlays';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses has to be hoisted as
 * well. The object also carries the captured listener from the fake plugin to the tests.
 */
const app = vi.hoisted(() => ({
  backButton: null as null | (() => void),
  minimizeApp: vi.fn(async () => {}),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: () => void) => {
      // Keeps just the latest 'backButton' listener; other events are accepted and ignored. The
      // fake `remove` does not clear it.
      if (event === 'backButton') app.backButton = listener;
      return { remove: async () => {} };
    }),
    minimizeApp: app.minimizeApp,
  },
}));

/**
 * Stands in for the hardware button. `act` applies the resulting React updates before the test
 * goes on, and without a listener the press does nothing.
 */
const pressBack = () => act(() => app.backButton?.());

describe('Android back button', () => {
  // The hoisted object outlives each test, so a listener or call count left from an earlier one
  // would otherwise be seen by the next.
  beforeEach(() => {
    app.backButton = null;
    app.minimizeApp.mockClear();
  });
  afterEach(() => vi.restoreAllMocks());

  it('is not listened to in a browser', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    render(<ScreenStack>home</ScreenStack>);
    expect(app.backButton).toBeNull();
  });

  it('closes an open dialog first, then the top screen, then leaves the app', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const overlays = new OverlayController();
    const navigator = new NavigatorController();
    render(
      <OverlayHost controller={overlays}>
        <ScreenStack controller={navigator}>home</ScreenStack>
      </OverlayHost>,
    );
    // Assigned inside the `act` callback, which TypeScript cannot follow, hence the `!`.
    let page!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    act(() => {
      page = navigator.push(new AppPageRoute(() => 'page'));
      dialog = overlays.showAlertDialog({ title: 'Sure?', actions: [{ label: 'Yes', value: true }] });
    });
    expect(app.backButton).not.toBeNull();

    // Each press undoes one layer. The first resolves the dialog with undefined and leaves the
    // pushed page (depth 1), the second resolves the page, and the third finds nothing to close
    // and minimizes the app.
    pressBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);

    pressBack();
    await expect(page).resolves.toBeUndefined();
    expect(app.minimizeApp).not.toHaveBeenCalled();

    pressBack();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('leaves a dialog that may not be dismissed open, and the screen under it too', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const overlays = new OverlayController();
    const navigator = new NavigatorController();
    render(
      <OverlayHost controller={overlays}>
        <ScreenStack controller={navigator}>home</ScreenStack>
      </OverlayHost>,
    );
    act(() => {
      void navigator.push(new AppPageRoute(() => 'page'));
      void overlays.showAlertDialog({
        title: 'Wait',
        dismissible: false,
        actions: [{ label: 'OK', value: 1 }],
      });
    });
    // The press is swallowed by the dialog instead of falling through: it stays on screen and the
    // depth remains 1, so the page beneath is not popped unseen.
    pressBack();
    expect(screen.getByRole('dialog', { name: 'Wait' })).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
  });
});
