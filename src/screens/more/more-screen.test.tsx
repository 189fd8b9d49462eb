// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { firstValueFrom } from 'rxjs';
import { AppUser } from '../../models/app-user';
import { MemoryAuth } from '../../platform/auth/memory-auth';
import { installClipboard, resetClipboardForTests } from '../../platform/clipboard';
import { MemoryClipboard } from '../../platform/clipboard/memory-clipboard';
import {
  installDocumentStore,
  resetDocumentStoreForTests,
  StoreError,
  Timestamp,
} from '../../platform/document-store';
import { MemoryDocumentStore } from '../../platform/document-store/memory-document-store';
import { MemoryEngine } from '../../platform/document-store/memory-engine';
import { installPreferenceStore, resetPreferencesForTests } from '../../platform/preferences';
import { MemoryPreferenceStore } from '../../platform/preferences/memory-preference-store';
import { installShare, resetShareForTests } from '../../platform/share';
import { MemoryShare } from '../../platform/share/memory-share';
import { FirestoreNotificationRepository } from '../../services/firestore-notification-repository';
import { CLIENT_ID_KEY, IdPolicyAuthService } from '../../services/id-policy-auth-service';
import { HeldEngine } from '../../test-support/held-engine';
import { renderWithApp } from '../../test-support/render';
import type { Destination } from '../../components/destinations';
import { destinations } from '../shell/destinations';
import { MoreScreen } from './more-screen';
import { profileInitial, profileName, unreadBadgeText } from './more-screen-state';

const lerato = new AppUser({ clientId: 'c1', clientName: 'Lerato Dube' });

/** The real services over one memory store, the client's id saved on the device as after a PIN sign-in. */
async function setup(
  options: {
    user?: AppUser;
    engine?: MemoryEngine;
    unread?: number;
    savedClient?: boolean;
    onBackgroundError?: (error: unknown) => void;
  } = {},
) {
  const { user = lerato, engine = new MemoryEngine(), unread = 0, savedClient = true } = options;
  IdPolicyAuthService.resetMemoryPrefsForTests();
  engine.load([
    { path: 'clients/c1', data: { first_name: 'Lerato', last_name: 'Dube' } },
    ...Array.from({ length: unread }, (_, i) => ({
      path: `clients/c1/notifications/n${i}`,
      data: { title: `Note ${i}`, status: 'unread', createdAt: Timestamp.fromMillis(1_900_000_000_000 + i) },
    })),
  ]);
  const store = new MemoryDocumentStore(engine);
  const prefs = new MemoryPreferenceStore();
  // The pushed screens that make services of their own take the app's default instances.
  installDocumentStore(store);
  installPreferenceStore(async () => prefs);
  installClipboard(new MemoryClipboard());
  installShare(new MemoryShare());
  if (savedClient) await prefs.setString(CLIENT_ID_KEY, 'c1');
  const authService = new IdPolicyAuthService(store, {
    auth: new MemoryAuth(),
    preferences: async () => prefs,
    onBackgroundError: options.onBackgroundError,
  });
  const notificationRepository = new FirestoreNotificationRepository(store);
  const view = renderWithApp(<MoreScreen />, { user, dependencies: { authService, notificationRepository } });
  return { engine, store, authService, ...view };
}

const notificationsTile = () => screen.getByRole('button', { name: /^Notifications/ });
const badge = () => within(notificationsTile()).queryByTestId('unread-badge');

describe('profileInitial', () => {
  it.each([
    ['Lerato Dube', 'L'],
    ['lerato', 'L'],
    ['', 'P'],
    ['élise Moreau', 'É'],
    // e and a combining acute accent: one letter on screen, two code points.
    ['e\u0301lise', 'E\u0301'],
    // A family emoji is one character of seven code points.
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467} Family', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['  thandi', 'T'],
    ['   ', 'P'],
  ])('%j gives %j', (name, initial) => {
    expect(profileInitial(name)).toBe(initial);
  });

  it('names the client, or "Policyholder" when there is no name', () => {
    expect(profileName('Lerato Dube')).toBe('Lerato Dube');
    expect(profileName('')).toBe('Policyholder');
  });
});

describe('unreadBadgeText', () => {
  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('%j unread shows %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('MoreScreen', () => {
  afterEach(() => {
    resetDocumentStoreForTests();
    resetPreferencesForTests();
    resetClipboardForTests();
    resetShareForTests();
  });

  it('shows the top bar without a way back, the profile card, both sections with their entries and sign-out', async () => {
    await setup();
    expect(screen.getByRole('heading', { name: 'More' })).toBeInTheDocument();
    expect(screen.getByText('Account actions, support and environment controls.')).toBeInTheDocument();
    expect(screen.getByText('Profile board')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();

    const profile = screen.getByRole('group', { name: 'Profile' });
    expect(within(profile).getByText('L')).toBeInTheDocument();
    expect(within(profile).getByRole('heading', { name: 'Lerato Dube' })).toBeInTheDocument();
    expect(within(profile).getByText('Client ID: c1')).toBeInTheDocument();
    expect(within(profile).getByRole('img', { name: 'Verified' })).toBeInTheDocument();

    const account = screen.getByRole('region', { name: 'Account' });
    expect(
      within(account)
        .getAllByRole('button')
        .map((tile) => tile.textContent),
    ).toEqual([
      'NotificationsReview alerts and unread updates',
      'Policy membersManage beneficiaries and dependants',
      'Policy timelineView endorsements, status and premium changes',
      'Device sessionsReview and revoke active devices',
      'My QR CodeShow your profile QR for admin scanning',
    ]);
    const help = screen.getByRole('region', { name: 'Help & support' });
    expect(
      within(help)
        .getAllByRole('button')
        .map((tile) => tile.textContent),
    ).toEqual([
      'ClaimsClaim for a funeral and follow it to payout',
      'Request CenterSubmit requests for Tarnel admin action',
    ]);
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
    await act(async () => {});
  });

  it('shows "P" and "Policyholder" for a client without a name', async () => {
    await setup({ user: new AppUser({ clientId: 'c1', clientName: '' }) });
    const profile = screen.getByRole('group', { name: 'Profile' });
    expect(within(profile).getByText('P')).toBeInTheDocument();
    expect(within(profile).getByRole('heading', { name: 'Policyholder' })).toBeInTheDocument();
    await act(async () => {});
  });

  it('shows a whole accented first letter, upper-cased', async () => {
    await setup({ user: new AppUser({ clientId: 'c1', clientName: 'e\u0301lodie Nkosi' }) });
    expect(within(screen.getByRole('group', { name: 'Profile' })).getByText('E\u0301')).toBeInTheDocument();
    await act(async () => {});
  });

  it('follows the live unread count: none before it arrives, 1, then "99+" from 100, none again at 0', async () => {
    const engine = new HeldEngine();
    engine.reads.close();
    const { store } = await setup({ engine, unread: 1 });
    await act(async () => {});
    expect(badge()).toBeNull();

    await act(async () => engine.reads.open());
    await waitFor(() => expect(badge()).toHaveTextContent('1 unread'));
    expect(notificationsTile()).toHaveAccessibleName('Notifications 1 unread');
    expect(notificationsTile()).toHaveAccessibleDescription('Review alerts and unread updates');

    const batch = store.batch();
    for (let i = 1; i < 100; i++) {
      batch.set(store.doc(`clients/c1/notifications/n${i}`), {
        status: 'unread',
        createdAt: Timestamp.now(),
      });
    }
    await act(() => batch.commit());
    await waitFor(() => expect(badge()).toHaveTextContent('99+ unread'));

    const clear = store.batch();
    for (let i = 0; i < 100; i++)
      clear.set(store.doc(`clients/c1/notifications/n${i}`), { status: 'read' }, { merge: true });
    await act(() => clear.commit());
    await waitFor(() => expect(badge()).toBeNull());
  });

  it('shows 99 as it is', async () => {
    await setup({ unread: 99 });
    await waitFor(() => expect(badge()).toHaveTextContent('99 unread'));
    expect(badge()).not.toHaveTextContent('+');
  });

  it('shows no badge when the count fails', async () => {
    const engine = new MemoryEngine();
    vi.spyOn(engine, 'getDocument').mockRejectedValue(new StoreError('unavailable', 'offline'));
    await setup({ engine, unread: 5 });
    await act(async () => {});
    await act(async () => {});
    expect(badge()).toBeNull();
    expect(notificationsTile()).toBeInTheDocument();
  });

  it.each<[string, Destination]>([
    ['Notifications', destinations.notifications],
    ['Policy members', destinations.policyMembers],
    ['Policy timeline', destinations.timeline],
    ['Device sessions', destinations.deviceSessions],
    ['My QR Code', destinations.qrCode],
    ['Request Center', destinations.requestCenter],
    ['Claims', destinations.claims],
  ])('"%s" opens its screen, or says it is coming soon while there is none', async (title, destination) => {
    const events = userEvent.setup();
    const { navigator, overlays } = await setup();
    await events.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    if (destination.screen) {
      await waitFor(() => expect(navigator.depth).toBe(1));
      expect(overlays.snapshot.snackBar).toBeNull();
    } else {
      expect(navigator.depth).toBe(0);
      expect(overlays.snapshot.snackBar?.options.message).toBe(`${destination.feature} is coming soon.`);
    }
    await act(async () => {});
  });

  it('"My QR Code" pushes the QR screen for the signed-in client', async () => {
    const events = userEvent.setup();
    const { navigator } = await setup();
    await events.click(screen.getByRole('button', { name: /^My QR Code/ }));
    await waitFor(() => expect(navigator.depth).toBe(1));
    expect(await screen.findByRole('img', { name: 'Profile QR code' })).toBeInTheDocument();
  });

  it('signs out at once, without a dialog: records the logout and publishes no user', async () => {
    const events = userEvent.setup();
    const { authService, store, overlays } = await setup();
    const published = firstValueFrom(authService.user);
    await events.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await published).toBeNull();
    expect(overlays.snapshot.modals).toEqual([]);
    const access = await store.doc('clients/c1/appAccess/meta').get();
    expect(access.data()?.lastLogoutAt).toBeInstanceOf(Timestamp);
    const logouts = await store
      .collection('clients/c1/appAccess/meta/logins')
      .where('event', '==', 'logout')
      .get();
    expect(logouts.size).toBe(1);
  });

  it('signs out on the device even when the logout cannot be recorded, which is reported aside', async () => {
    const events = userEvent.setup();
    const reported: unknown[] = [];
    const { store, authService, overlays } = await setup({ onBackgroundError: (e) => reported.push(e) });
    const refused = new StoreError('permission-denied', 'Missing or insufficient permissions.');
    store.failWrites(refused);
    const seen: (AppUser | null)[] = [];
    const subscription = authService.user.subscribe((user) => seen.push(user));
    await events.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(seen).toEqual([null]));
    expect(overlays.snapshot.snackBar).toBeNull();
    expect(reported).toEqual([refused, refused]);
    subscription.unsubscribe();
  });
});
