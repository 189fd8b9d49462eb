import '@testing-library/jest-dom/vitest';
import { vi } from 'vitest';

// user-event drives its own delays through `jest.advanceTimersByTime` when fake timers are on.
(globalThis as unknown as { jest: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};
