// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { CapacitorAppLifecycle, type AppStatePluginLike } from './capacitor-app-lifecycle';
import type { AppLifecycleState } from './types';
import { WebAppLifecycle } from './web-app-lifecycle';

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WebAppLifecycle', () => {
  it('follows the page visibility, once per change, until unsubscribed', () => {
    setVisibility('visible');
    const seen: AppLifecycleState[] = [];
    const subscription = new WebAppLifecycle().states().subscribe((state) => seen.push(state));
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    subscription.unsubscribe();
    setVisibility('hidden');
    expect(seen).toEqual(['active', 'background', 'active']);
  });
});

describe('CapacitorAppLifecycle', () => {
  it("gives the plugin's state, then each appStateChange, and removes its listener", async () => {
    let listener: ((state: { isActive: boolean }) => void) | null = null;
    let removed = false;
    const plugin: AppStatePluginLike = {
      getState: async () => ({ isActive: true }),
      addListener: async (_event, next) => {
        listener = next;
        return {
          remove: async () => {
            removed = true;
          },
        };
      },
    };
    const seen: AppLifecycleState[] = [];
    const subscription = new CapacitorAppLifecycle(plugin).states().subscribe((state) => seen.push(state));
    await Promise.resolve();
    await Promise.resolve();
    listener!({ isActive: false });
    listener!({ isActive: true });
    subscription.unsubscribe();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['active', 'background', 'active']);
    expect(removed).toBe(true);
  });
});
