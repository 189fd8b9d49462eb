// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { TapScale } from './tap-scale';

const scaleOf = (element: HTMLElement) => element.style.transform;

describe('TapScale', () => {
  it.each(['pointerUp', 'pointerCancel', 'pointerLeave'] as const)(
    'shrinks to the pressed scale while pressed and restores on %s',
    (release) => {
      render(<TapScale data-testid="card">card</TapScale>);
      const card = screen.getByTestId('card');
      fireEvent.pointerDown(card);
      expect(scaleOf(card)).toBe('scale(0.98)');
      fireEvent[release](card);
      expect(scaleOf(card)).toBe('scale(1)');
    },
  );

  it('never shrinks when disabled', () => {
    render(
      <TapScale data-testid="card" enabled={false}>
        card
      </TapScale>,
    );
    const card = screen.getByTestId('card');
    fireEvent.pointerDown(card);
    expect(scaleOf(card)).toBe('scale(1)');
  });

  it('restores at once when disabled while pressed', () => {
    const { rerender } = render(<TapScale data-testid="card">card</TapScale>);
    fireEvent.pointerDown(screen.getByTestId('card'));
    rerender(
      <TapScale data-testid="card" enabled={false}>
        card
      </TapScale>,
    );
    expect(scaleOf(screen.getByTestId('card'))).toBe('scale(1)');
  });

  it("still runs the caller's pointer handlers", () => {
    const down = vi.fn();
    const up = vi.fn();
    render(
      <TapScale data-testid="card" onPointerDown={down} onPointerUp={up}>
        card
      </TapScale>,
    );
    fireEvent.pointerDown(screen.getByTestId('card'));
    fireEvent.pointerUp(screen.getByTestId('card'));
    expect([down.mock.calls.length, up.mock.calls.length]).toEqual([1, 1]);
  });
});
