import type { Page, Route } from '@playwright/test';

export interface SandboxLink {
  /**
   * The sandbox cannot be reached from the page: its HTTP calls fail, its open sockets drop and new ones are refused.
   * The app's own files still load, as a phone app's do from the device. Lasts over reloads.
   */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  /** How many of the page's sandbox sockets are open now. */
  openSockets(): Promise<number>;
}

interface LinkControl {
  setOffline(offline: boolean): void;
  openSockets(): number;
}

const SANDBOX_HTTP = '**/__sandbox/**';

/**
 * Lets a test cut the page off from the sandbox. HTTP is cut with a route; page routes do not see WebSockets, so the
 * page's sandbox sockets are closed and, while cut off, sent to a refused address: the app meets a lost connection
 * as it would on a phone, and its own reconnecting does the rest once the link is back. Call before the page loads.
 */
export async function controlSandboxLink(page: Page): Promise<SandboxLink> {
  await page.addInitScript(() => {
    const flag = 'e2e-sandbox-offline';
    const offline = () => {
      try {
        return sessionStorage.getItem(flag) === '1';
      } catch {
        return false;
      }
    };
    const Native = window.WebSocket;
    const sockets = new Set<WebSocket>();
    const isSandbox = (url: string | URL) =>
      new URL(String(url), location.href).pathname.startsWith('/__sandbox/');
    class LinkedWebSocket extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        // Port 9 on this machine refuses at once, like a network that is not there.
        super(offline() && isSandbox(url) ? 'ws://127.0.0.1:9/' : url, protocols);
        if (!isSandbox(url)) return;
        sockets.add(this);
        this.addEventListener('close', () => sockets.delete(this));
      }
    }
    window.WebSocket = LinkedWebSocket;
    const control: LinkControl = {
      setOffline(next) {
        if (next) sessionStorage.setItem(flag, '1');
        else sessionStorage.removeItem(flag);
        if (next) for (const socket of sockets) socket.close();
      },
      openSockets: () => [...sockets].filter((socket) => socket.readyState === Native.OPEN).length,
    };
    (window as unknown as { __sandboxLink: LinkControl }).__sandboxLink = control;
  });
  const cutHttp = (route: Route) => route.abort('internetdisconnected');
  const setOffline = (offline: boolean) =>
    page.evaluate(
      (next) => (window as unknown as { __sandboxLink: LinkControl }).__sandboxLink.setOffline(next),
      offline,
    );
  return {
    async goOffline() {
      await page.route(SANDBOX_HTTP, cutHttp);
      await setOffline(true);
    },
    async goOnline() {
      await setOffline(false);
      await page.unroute(SANDBOX_HTTP, cutHttp);
    },
    openSockets: () =>
      page.evaluate(() => (window as unknown as { __sandboxLink: LinkControl }).__sandboxLink.openSockets()),
  };
}
