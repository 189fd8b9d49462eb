// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppTheme } from '../theme/app-theme';
import { GlassLevel, glassStyle } from './glass-panel';
import { GlassTopBar } from './glass-top-bar';
import { installHaptics } from '../platform/haptics';
import { MemoryHaptics } from '../platform/haptics/memory-haptics';
import { SilentHaptics } from '../platform/haptics/silent-haptics';

describe('glassStyle', () => {
  it('draws base and floating panels differently in both themes', () => {
    // Goes through both themes because each has its own row of numbers per level.
    for (const brightness of ['light', 'dark'] as const) {
      const colors = AppTheme.of(brightness).colors;
      expect(glassStyle(GlassLevel.base, brightness, colors)).not.toEqual(
        glassStyle(GlassLevel.floating, brightness, colors),
      );
    }
  });

  it.each([
    // Light: 0.6 of the shadow opacity in the theme's shadow colour, and a second black shadow at twice drop and blur.
    ['light', 'base', '0 4px 12px rgba(26, 43, 107, 0.036), 0 8px 24px rgba(0, 0, 0, 0.04)'],
    ['light', 'floating', '0 8px 24px rgba(26, 43, 107, 0.06), 0 16px 48px rgba(0, 0, 0, 0.04)'],
    // Dark: the full opacity, black, one shadow.
    ['dark', 'base', '0 5px 14px rgba(0, 0, 0, 0.18)'],
    ['dark', 'floating', '0 12px 28px rgba(0, 0, 0, 0.32)'],
  ] as const)('gives a %s %s panel the shadows %s', (brightness, level, shadow) => {
    // Compares the whole string, so the order of the shadows counts too. For light `base`, drop 4,
    // blur 12 and opacity 0.06 give 0.06 × 0.6 = 0.036, then a second shadow of 8px and 24px.
    expect(glassStyle(level, brightness, AppTheme.of(brightness).colors).boxShadow).toBe(shadow);
  });

  it.each([
    ['light', 'floating', 'blur(6px)', 'rgba(255, 255, 255, 0.96)', '1px solid rgba(219, 227, 247, 0.6)'],
    ['dark', 'base', 'blur(5px)', 'rgba(13, 24, 48, 0.85)', '1px solid rgba(30, 48, 86, 0.42)'],
  ] as const)('fills a %s %s panel from the theme', (brightness, level, blur, fill, border) => {
    // The opacities come from the level table (0.96 and 0.6 for light `floating`, 0.85 and 0.42
    // for dark `base`) and the colours from the theme, so a change to either one shows up here.
    const style = glassStyle(level, brightness, AppTheme.of(brightness).colors);
    expect([style.backdropFilter, style.backgroundColor, style.border]).toEqual([blur, fill, border]);
  });

  it('lets the caller override the blur', () => {
    // The 20 replaces the 5 that dark `base` would use.
    expect(glassStyle(GlassLevel.base, 'dark', AppTheme.dark.colors, 20).backdropFilter).toBe('blur(20px)');
  });
});

describe('GlassTopBar', () => {
  it('shows only the pill in its first row without a back action', () => {
    render(<GlassTopBar title="Payments" subtitle="Premiums" pill="Policy 1" />);
    // The pill's direct parent is taken as the row, so an extra wrapper around the pill would
    // break this lookup.
    const row = screen.getByText('Policy 1').parentElement!;
    expect(row.children).toHaveLength(1);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Payments' })).toBeInTheDocument();
    expect(screen.getByText('Premiums')).toBeInTheDocument();
  });

  it('puts the back button before the pill and ticks before going back', async () => {
    const haptics = new MemoryHaptics();
    installHaptics(haptics);
    // The installed haptics outlive a test, so they are put back even when an assertion fails.
    onTestFinished(() => installHaptics(new SilentHaptics()));
    // Each call of `onBack` records the tick count at that moment. `[1]` therefore shows both that
    // the tick came first and that the callback ran once; a tick given afterwards would leave
    // `[0]`.
    const ticksWhenBack: number[] = [];
    const user = userEvent.setup();
    render(<GlassTopBar title="Receipt" pill="Receipt" onBack={() => ticksWhenBack.push(haptics.ticks)} />);
    const back = screen.getByRole('button', { name: 'Back' });
    // Title and pill have the same text here, so the selector is needed to pick the pill's span
    // over the heading.
    const row = screen.getByText('Receipt', { selector: 'span' }).parentElement!;
    expect(row.firstElementChild).toContainElement(back);
    await user.click(back);
    expect(ticksWhenBack).toEqual([1]);
  });

  it('shows the tooltip "Back" when the pointer rests on the back button', async () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // user-event waits on timers between its steps; it has to advance the fake clock itself or the
    // hover would never finish.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<GlassTopBar title="Receipt" pill="Receipt" onBack={() => {}} />);
    await user.hover(screen.getByRole('button', { name: 'Back' }));
    // The button carries "Back" only as its `aria-label`, which a text query does not match, so a
    // hit can only be the tooltip.
    expect(screen.queryByText('Back')).toBeNull();
    // `act` flushes the state change that the timer triggers before the next query looks.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByText('Back')).toBeInTheDocument();
    await user.unhover(screen.getByRole('button', { name: 'Back' }));
    // Leaving the button hides the tooltip without another advance of the clock by the test.
    expect(screen.queryByText('Back')).toBeNull();
  });
});
