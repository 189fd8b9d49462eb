// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider, useAppTheme } from './theme-provider';
import type { ThemeMode } from './theme-mode';

/** A `matchMedia` whose dark-appearance answer the test flips. */
function fakePlatform(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal('matchMedia', () => query);
  return {
    set(next: boolean) {
      dark = next;
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

function Shows() {
  const { brightness, theme } = useAppTheme();
  return (
    <p>
      {brightness} {theme.colors.primary}
    </p>
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('ThemeProvider', () => {
  it.each<[ThemeMode, boolean, string]>([
    ['light', true, 'light #4E7DFF'],
    ['dark', false, 'dark #7099FF'],
    ['system', true, 'dark #7099FF'],
    ['system', false, 'light #4E7DFF'],
  ])('in %s mode with a dark platform %s draws %s', (mode, dark, shown) => {
    fakePlatform(dark);
    render(
      <ThemeProvider mode={mode}>
        <Shows />
      </ThemeProvider>,
    );
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(document.documentElement.dataset.theme).toBe(shown.split(' ')[0]);
  });

  it('follows the platform while in system mode', () => {
    const platform = fakePlatform(false);
    render(
      <ThemeProvider mode="system">
        <Shows />
      </ThemeProvider>,
    );
    platform.set(true);
    expect(screen.getByText('dark #7099FF')).toBeInTheDocument();
  });

  it('cross-fades a theme change once, then stops widening transitions', () => {
    vi.useFakeTimers();
    fakePlatform(false);
    const { rerender } = render(<ThemeProvider mode="light">x</ThemeProvider>);
    expect(document.documentElement).not.toHaveClass('theme-animating');
    rerender(<ThemeProvider mode="dark">x</ThemeProvider>);
    expect(document.documentElement).toHaveClass('theme-animating');
    act(() => vi.advanceTimersByTime(300));
    expect(document.documentElement).not.toHaveClass('theme-animating');
  });

  it('scopes a nested provider to its subtree and leaves the document to the outer one', () => {
    fakePlatform(false);
    render(
      <ThemeProvider mode="light">
        <ThemeProvider mode="dark">
          <Shows />
        </ThemeProvider>
      </ThemeProvider>,
    );
    expect(screen.getByText('dark #7099FF').closest('[data-theme]')).toHaveAttribute('data-theme', 'dark');
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('installs the variables of both themes in the document', () => {
    fakePlatform(false);
    render(<ThemeProvider mode="light">x</ThemeProvider>);
    const css = document.getElementById('mivo-theme-variables')?.textContent ?? '';
    expect(css).toContain("[data-theme='light']");
    expect(css).toContain("[data-theme='dark']");
  });
});
