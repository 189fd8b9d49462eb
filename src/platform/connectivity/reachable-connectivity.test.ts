import { BehaviorSubject, firstValueFrom, take, toArray } from 'rxjs';
import { MemoryConnectivity } from './memory-connectivity';
import { isOffline, watchOffline } from './offline';
import { ReachableConnectivity } from './reachable-connectivity';
import type { ConnectionKind } from './types';

afterEach(() => vi.useRealTimers());

function setup(initiallyUp = false) {
  vi.useFakeTimers();
  const device = new MemoryConnectivity(['wifi']);
  const server = new BehaviorSubject(initiallyUp);
  const port = new ReachableConnectivity(device, server, { graceMs: 1_000 });
  const seen: (readonly ConnectionKind[])[] = [];
  const subscription = port.changes.subscribe((kinds) => seen.push(kinds));
  return { device, server, port, seen, subscription };
}

describe('ReachableConnectivity', () => {
  it('counts a server not yet connected as reachable until the grace time has passed', async () => {
    const { port, seen } = setup(false);
    expect(await port.current()).toEqual(['wifi']);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([['none']]);
    expect(await port.current()).toEqual(['none']);
  });

  it('a blip shorter than the grace time changes nothing; a server back reports the device kinds again', async () => {
    const { server, seen } = setup(true);
    server.next(false);
    await vi.advanceTimersByTimeAsync(500);
    server.next(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen).toEqual([]);

    server.next(false);
    await vi.advanceTimersByTimeAsync(1_000);
    server.next(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([['none'], ['wifi']]);
  });

  it('passes the device going offline at once, and emits nothing twice', async () => {
    const { device, server, seen } = setup(true);
    device.emit(['none']);
    server.next(false);
    await vi.advanceTimersByTimeAsync(1_000);
    device.emit(['mobile']);
    expect(seen).toEqual([['none']]);
    server.next(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([['none'], ['mobile']]);
  });

  it('stops listening to the device when the last subscriber goes', () => {
    const { device, subscription } = setup(true);
    expect(device.listeners).toBe(1);
    subscription.unsubscribe();
    expect(device.listeners).toBe(0);
  });
});

describe('watchOffline and isOffline', () => {
  it('gives the current state at once, then each change', async () => {
    const device = new MemoryConnectivity(['none']);
    const states = firstValueFrom(watchOffline(device).pipe(take(3), toArray()));
    await Promise.resolve();
    device.emit(['wifi']);
    device.emit(['wifi']);
    device.emit(['none']);
    expect(await states).toEqual([true, false, true]);
  });

  it.each([
    ['no port', null, false],
    ['wifi', new MemoryConnectivity(['wifi']), false],
    ['none', new MemoryConnectivity(['none']), true],
    [
      'a port that fails',
      { current: () => Promise.reject(new Error('no')), changes: new MemoryConnectivity().changes },
      false,
    ],
  ])('isOffline with %s is %s', async (_label, port, offline) => {
    expect(await isOffline(port)).toBe(offline);
  });
});
