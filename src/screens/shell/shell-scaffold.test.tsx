// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import { Observable } from 'rxjs';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHaptics } from '../../platform/haptics';
import { MemoryHaptics } from '../../platform/haptics/memory-haptics';
import { SilentHaptics } from '../../platform/haptics/silent-haptics';
import { AppUser } from '../../models/app-user';
import { MemoryLocalNotifications } from '../../platform/local-notifications/memory-local-notifications';
import { MemoryMessaging } from '../../platform/messaging/memory-messaging';
import { installDocumentStore, resetDocumentStoreForTests, Timestamp } from '../../platform/document-store';
import { installFilePicker } from '../../platform/file-picker';
import { MemoryFilePicker } from '../../platform/file-picker/memory-file-picker';
import { MemoryDocumentStore } from '../../platform/document-store/memory-document-store';
import { FirestoreNotificationRepository } from '../../services/firestore-notification-repository';
import { NotificationPermissionService } from '../../services/notification-permission-service';
import { PushNotificationService } from '../../services/push-notification-service';
import { MemoryPreferenceStore } from '../../platform/preferences/memory-preference-store';
import { renderWithApp } from '../../test-support/render';
import { badgeText, clientInitial, firstWord, ShellScaffold } from './shell-scaffold';
import { ShellScaffoldState, type TokenRegistry } from './shell-scaffold-state';

class RecordingRegistry implements TokenRegistry {
  readonly registrations: [string, string, string][] = [];
  async registerToken(clientId: string, platform: string, token: string): Promise<void> {
    this.registrations.push([clientId, platform, token]);
  }
}

describe('shell header rules', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [27, '9+'],
  ])('an unread count of %i shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    ['Thandiwe Mokoena', 'T', 'Thandiwe'],
    ['sipho', 'S', 'sipho'],
    ['', '?', ''],
    ['   ', '?', ''],
  ])('the name %j gives initial %j and subtitle %j', (name, initial, subtitle) => {
    expect(clientInitial(name)).toBe(initial);
    expect(firstWord(name)).toBe(subtitle);
  });
});

describe('ShellScaffoldState', () => {
  const user = (clientId: string) => new AppUser({ clientId, clientName: 'Thandi' });

  it('registers the token for the client, and every refreshed token, with the platform given', async () => {
    const messaging = new MemoryMessaging();
    const registry = new RecordingRegistry();
    const state = new ShellScaffoldState({ messaging: () => messaging, registry, platform: 'ios' });
    state.showFor(user('c1'));
    await act(async () => {});
    messaging.refreshToken('fresh-token');
    await Promise.resolve();
    expect(registry.registrations).toEqual([
      ['c1', 'ios', 'memory-token'],
      ['c1', 'ios', 'fresh-token'],
    ]);
    state.dispose();
    messaging.refreshToken('after-dispose');
    expect(registry.registrations).toHaveLength(2);
  });

  it('registers the platform the app runs on when none is given: "web" in a browser', async () => {
    const messaging = new MemoryMessaging();
    const registry = new RecordingRegistry();
    const state = new ShellScaffoldState({ messaging: () => messaging, registry });
    state.showFor(user('c1'));
    await act(async () => {});
    expect(registry.registrations).toEqual([['c1', 'web', 'memory-token']]);
    state.dispose();
  });

  it('registers again for another client, not for a new user object of the same client', async () => {
    const messaging = new MemoryMessaging();
    const registry = new RecordingRegistry();
    const state = new ShellScaffoldState({ messaging: () => messaging, registry });
    state.showFor(user('c1'));
    await Promise.resolve();
    state.showFor(user('c1'));
    state.showFor(user('c2'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registry.registrations.map(([clientId]) => clientId)).toEqual(['c1', 'c2']);
    messaging.refreshToken('t2');
    // One subscription survives the two runs.
    expect(registry.registrations.filter(([, , token]) => token === 't2')).toHaveLength(1);
  });
});

describe('ShellScaffoldState unread badge', () => {
  const user = (clientId: string) => new AppUser({ clientId, clientName: 'Thandi' });

  it("follows the client's unread count, starts over for another client and lets go when disposed", async () => {
    const store = new MemoryDocumentStore();
    await store.doc('clients/c1').set({});
    await store.doc('clients/c2').set({});
    await store.doc('clients/c1/notifications/a').set({ status: 'unread' });
    await store.doc('clients/c1/notifications/b').set({ status: 'unread' });
    await store.doc('clients/c2/notifications/a').set({ status: 'unread' });
    const state = new ShellScaffoldState({ unreadCounts: new FirestoreNotificationRepository(store) });
    state.start();
    state.showFor(user('c1'));
    await vi.waitFor(() => expect(state.snapshot.unread).toBe(2));
    await store.doc('clients/c1/notifications/a').set({ status: 'read' });
    await vi.waitFor(() => expect(state.snapshot.unread).toBe(1));

    state.showFor(user('c2'));
    await vi.waitFor(() => expect(state.snapshot.unread).toBe(1));
    await store.doc('clients/c1/notifications/b').set({ status: 'read' });
    await store.doc('clients/c2/notifications/b').set({ status: 'unread' });
    await vi.waitFor(() => expect(state.snapshot.unread).toBe(2));

    state.dispose();
    await store.doc('clients/c2/notifications/c').set({ status: 'unread' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.snapshot.unread).toBe(2);
  });
});

describe('ShellScaffoldState tabs', () => {
  it('switches with a tick and a new generation; the selected tab changes nothing', () => {
    let ticks = 0;
    const state = new ShellScaffoldState({ selectionTick: () => ticks++ });
    expect(state.snapshot).toEqual({ selected: 0, generation: 0, unread: 0 });
    state.select(0);
    expect(ticks).toBe(0);
    expect(state.snapshot).toEqual({ selected: 0, generation: 0, unread: 0 });
    state.select(2);
    state.select(1);
    expect(ticks).toBe(2);
    expect(state.snapshot).toEqual({ selected: 1, generation: 2, unread: 0 });
  });
});

describe('ShellScaffoldState on a browser without the push permission', () => {
  const user = new AppUser({ clientId: 'c1', clientName: 'Thandi' });

  it('asks for no token until the permission is granted, then registers it', async () => {
    const messaging = new MemoryMessaging();
    messaging.permission = 'prompt';
    let tokenRequests = 0;
    const getToken = messaging.getToken.bind(messaging);
    messaging.getToken = () => {
      tokenRequests++;
      return getToken();
    };
    const permission = new NotificationPermissionService({
      messaging,
      preferences: async () => new MemoryPreferenceStore(),
    });
    const registry = new RecordingRegistry();
    const state = new ShellScaffoldState({
      messaging: () => messaging,
      registry,
      permission,
      platform: 'web',
    });
    state.showFor(user);
    await act(async () => {});
    expect(tokenRequests).toBe(0);
    expect(registry.registrations).toEqual([]);

    await permission.turnOn();
    await act(async () => {});
    expect(registry.registrations).toEqual([['c1', 'web', 'memory-token']]);
    state.dispose();
  });

  it('a permission granted after sign-out registers nothing', async () => {
    const messaging = new MemoryMessaging();
    messaging.permission = 'prompt';
    const permission = new NotificationPermissionService({
      messaging,
      preferences: async () => new MemoryPreferenceStore(),
    });
    const registry = new RecordingRegistry();
    const state = new ShellScaffoldState({
      messaging: () => messaging,
      registry,
      permission,
      platform: 'web',
    });
    state.showFor(user);
    await act(async () => {});
    state.dispose();
    await permission.turnOn();
    await act(async () => {});
    expect(registry.registrations).toEqual([]);
  });
});

describe('ShellScaffoldState after the shell has gone', () => {
  it('a token request that answers after sign-out leaves no subscription behind', async () => {
    let release!: (token: string) => void;
    let subscribers = 0;
    const messaging = new MemoryMessaging();
    messaging.getToken = () => new Promise<string>((resolve) => (release = resolve));
    Object.defineProperty(messaging, 'tokenRefresh', {
      value: new Observable<string>(() => {
        subscribers++;
        return () => subscribers--;
      }),
    });
    const state = new ShellScaffoldState({ messaging: () => messaging, registry: new RecordingRegistry() });
    state.showFor(new AppUser({ clientId: 'c1', clientName: 'A' }));
    state.dispose();
    release('late-token');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(subscribers).toBe(0);
  });
});

describe('ShellScaffold', () => {
  let haptics: MemoryHaptics;

  beforeEach(() => {
    haptics = new MemoryHaptics();
    installHaptics(haptics);
  });

  afterEach(() => installHaptics(new SilentHaptics()));

  const user = new AppUser({ clientId: 'c1', clientName: 'Thandiwe Mokoena' });

  it('starts on Dashboard and switches tabs with a haptic tick; the selected tab does nothing', async () => {
    const events = userEvent.setup();
    renderWithApp(<ShellScaffold user={user} />, { user });
    expect(screen.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeInTheDocument();
    expect(within(screen.getByRole('banner')).getByText('Thandiwe')).toBeInTheDocument();

    const bar = screen.getByRole('navigation', { name: 'Main' });
    await events.click(within(bar).getByRole('button', { name: 'Home' }));
    expect(haptics.ticks).toBe(0);

    await events.click(within(bar).getByRole('button', { name: 'Payments' }));
    expect(haptics.ticks).toBe(1);
    // The header's title, and the tab's own top bar.
    expect(screen.getAllByRole('heading', { level: 1, name: 'Payments' })).toHaveLength(2);
    expect(within(bar).getByRole('button', { name: 'Payments' })).toHaveAttribute('aria-current', 'page');

    await events.click(within(bar).getByRole('button', { name: 'More' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Profile' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
  });

  it('a tapped push about a claim opens that claim; other taps open nothing', async () => {
    const local = new MemoryLocalNotifications();
    PushNotificationService.configure({ localNotifications: local });
    // The claim screen makes its service over the default store and file picker.
    installDocumentStore(new MemoryDocumentStore());
    installFilePicker(new MemoryFilePicker());
    try {
      const { navigator } = renderWithApp(<ShellScaffold user={user} />, { user });
      await act(async () => local.tap('{"kind":"payment"}'));
      expect(navigator.depth).toBe(0);
      await act(async () => local.tap('{"claimId":"k1"}'));
      expect(navigator.depth).toBe(1);
      expect(
        await screen.findByRole('heading', { name: 'We could not find this claim' }),
      ).toBeInTheDocument();
    } finally {
      PushNotificationService.resetForTests();
      resetDocumentStoreForTests();
    }
  });

  it('the theme button shows a moon in light and toggles to dark', async () => {
    const events = userEvent.setup();
    renderWithApp(<ShellScaffold user={user} />, { user, themeMode: 'light' });
    await events.click(screen.getByRole('button', { name: 'Dark theme' }));
    expect(screen.getByRole('button', { name: 'Light theme' })).toBeInTheDocument();
  });

  it('the bell shows the live unread count of the client, "9+" from 10', async () => {
    const store = new MemoryDocumentStore();
    await store.doc('clients/c1').set({ first_name: 'Thandiwe' });
    const unread = (i: number) =>
      store.doc(`clients/c1/notifications/n${i}`).set({ status: 'unread', createdAt: Timestamp.now() });
    renderWithApp(<ShellScaffold user={user} />, {
      user,
      dependencies: { notificationRepository: new FirestoreNotificationRepository(store) },
    });
    const bell = within(screen.getByRole('banner')).getByRole('button', { name: 'Notifications' });
    expect(within(bell).queryByText(/\d/)).not.toBeInTheDocument();
    await act(async () => {
      for (let i = 0; i < 9; i++) await unread(i);
    });
    expect(await within(bell).findByLabelText('9 unread')).toHaveTextContent('9');
    await act(async () => unread(9));
    expect(await within(bell).findByLabelText('10 unread')).toHaveTextContent('9+');
  });
});
