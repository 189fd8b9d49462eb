import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';
import { beforeAll, beforeEach, vi } from 'vitest';
import { preloadEveryLazyScreen } from '../components/lazy-screen';
import { installHaptics } from '../platform/haptics';
import { SilentHaptics } from '../platform/haptics/silent-haptics';

// user-event drives its own delays through `jest.advanceTimersByTime` when fake timers are on.
(globalThis as unknown as { jest: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// Screens render over real services; on a loaded CI machine the first live result can take longer than 1 s.
configure({ asyncUtilTimeout: 5000 });

// Screens behind sign-in load on first use; the app preloads them, so tests start with them loaded too.
beforeAll(() => preloadEveryLazyScreen());

// The composition root installs haptics in the app; views under test get silent ones unless a test installs its own.
beforeEach(() => installHaptics(new SilentHaptics()));
