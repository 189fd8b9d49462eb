// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppUser } from '../../models/app-user';
import { installBrowser, resetBrowserForTests } from '../../platform/browser';
import { MemoryBrowser } from '../../platform/browser/memory-browser';
import { StoreError, Timestamp, type DocumentData } from '../../platform/document-store';
import { MemoryDocumentStore } from '../../platform/document-store/memory-document-store';
import { MemoryEngine } from '../../platform/document-store/memory-engine';
import { FirestoreNotificationRepository } from '../../services/firestore-notification-repository';
import { renderWithApp } from '../../test-support/render';
import { destinations } from '../shell/destinations';
import type { Destinations } from '../../components/destinations';
import { NotificationsScreen } from './notifications-screen';

const user = new AppUser({ clientId: 'c1', clientName: 'Lerato Dube' });

function setup(docs: Record<string, DocumentData> = {}, table: Destinations = destinations) {
  const faults = { failWrites: false, commits: 0 };
  const engine = new MemoryEngine({
    beforeApply: () => {
      faults.commits++;
      if (faults.failWrites) throw new StoreError('unavailable', 'The write did not reach the server.');
    },
  });
  engine.load([
    { path: 'clients/c1', data: {} },
    ...Object.entries(docs).map(([path, data]) => ({ path, data })),
  ]);
  const store = new MemoryDocumentStore(engine);
  const repository = new FirestoreNotificationRepository(store);
  const view = renderWithApp(<NotificationsScreen clientId="c1" />, {
    user,
    dependencies: { notificationRepository: repository },
    destinations: table,
  });
  return { engine, store, faults, ...view };
}

const at = (date: Date) => Timestamp.fromDate(date);
const unreadDocs = (count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `clients/c1/notifications/n${i}`,
      { title: `Note ${i}`, status: 'unread', createdAt: Timestamp.fromMillis(1_900_000_000_000 + i) },
    ]),
  );

const chip = (name: RegExp) =>
  within(screen.getByRole('group', { name: 'Filter' })).getByRole('button', { name });
const markAll = () => screen.getByRole('button', { name: 'Mark all read' });
const tiles = () =>
  within(screen.getByRole('region', { name: 'Notifications list' })).queryAllByRole('button');

afterEach(() => resetBrowserForTests());

describe('NotificationsScreen', () => {
  it('shows the top bar, the four chips in order and the empty card of "all" before anything arrives', async () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
    expect(screen.getByText('Payment alerts, document requests and policy updates.')).toBeInTheDocument();
    expect(screen.getByText('Message center')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    const chips = within(screen.getByRole('group', { name: 'Filter' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['All', 'Unread', 'Documents', 'Payments']);
    expect(chips[0]).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('No notifications yet')).toBeInTheDocument();
    expect(screen.getByText('You are all caught up.')).toBeInTheDocument();
    expect(markAll()).toBeDisabled();
    await act(async () => {});
  });

  it.each<[number, string]>([
    [100, '99+'],
    [99, '99'],
  ])('an unread count of %i shows %j on the "Unread" chip', async (count, bubble) => {
    setup(unreadDocs(count));
    await waitFor(() => expect(chip(/^Unread/)).toHaveTextContent(`Unread${bubble}`));
    expect(chip(/^All/)).toHaveTextContent(/^All$/);
    expect(markAll()).toBeEnabled();
  });

  it('filters without loading again: a capital "Payments" passes, support only under all and unread', async () => {
    const events = userEvent.setup();
    setup({
      'clients/c1/notifications/pay': {
        title: 'Paid',
        category: 'Payments',
        status: 'read',
        createdAt: at(new Date(2031, 2, 3)),
      },
      'clients/c1/notifications/sup': {
        title: 'Reply',
        category: 'support',
        status: 'unread',
        createdAt: at(new Date(2031, 2, 2)),
      },
      'clients/c1/notifications/doc': {
        title: 'Upload ID',
        category: 'documents',
        status: 'read',
        createdAt: at(new Date(2031, 2, 1)),
      },
    });
    await waitFor(() => expect(tiles()).toHaveLength(3));
    const titles = () => tiles().map((tile) => tile.textContent?.match(/^(Paid|Reply|Upload ID)/)?.[1]);
    expect(titles()).toEqual(['Paid', 'Reply', 'Upload ID']);

    // The chip turns at once; the list follows once that frame is painted.
    await events.click(chip(/^Payments/));
    expect(chip(/^Payments/)).toHaveAttribute('aria-pressed', 'true');
    await waitFor(() => expect(titles()).toEqual(['Paid']));
    await events.click(chip(/^Unread/));
    await waitFor(() => expect(titles()).toEqual(['Reply']));
    await events.click(chip(/^Documents/));
    await waitFor(() => expect(titles()).toEqual(['Upload ID']));
  });

  it('shows the unread empty card for the unread filter', async () => {
    const events = userEvent.setup();
    setup({
      'clients/c1/notifications/a': { title: 'A', status: 'read', createdAt: at(new Date(2031, 2, 1)) },
    });
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await events.click(chip(/^Unread/));
    expect(await screen.findByText('No unread notifications')).toBeInTheDocument();
    expect(screen.getByText('Everything has been read.')).toBeInTheDocument();
  });

  it('shows the unavailable card when the list cannot be loaded; the chips stay usable', async () => {
    const events = userEvent.setup();
    const engine = new MemoryEngine();
    vi.spyOn(engine, 'getDocument').mockRejectedValue(new StoreError('unavailable', 'offline'));
    renderWithApp(<NotificationsScreen clientId="c1" />, {
      user,
      dependencies: {
        notificationRepository: new FirestoreNotificationRepository(new MemoryDocumentStore(engine)),
      },
    });
    expect(await screen.findByText('Notifications unavailable')).toBeInTheDocument();
    expect(screen.getByText('Unable to load messages right now.')).toBeInTheDocument();
    await events.click(chip(/^Unread/));
    expect(chip(/^Unread/)).toHaveAttribute('aria-pressed', 'true');
    expect(markAll()).toBeDisabled();
  });

  it('marks all read and the bubble goes when the count follows', async () => {
    const events = userEvent.setup();
    setup(unreadDocs(3));
    await waitFor(() => expect(chip(/^Unread/)).toHaveTextContent('Unread3'));
    await events.click(markAll());
    await waitFor(() => expect(chip(/^Unread/)).toHaveTextContent(/^Unread$/));
    expect(markAll()).toBeDisabled();
  });

  it('opens the claim of a claims notification in place of the sheet; one without a claim opens the sheet', async () => {
    // The claim destination as a stand-in page, so this test needs nothing of the claims screens.
    const table: Destinations = {
      ...destinations,
      claim: { feature: 'Claim', screen: (_from, params) => <p>Claim {params.claimId}</p> },
    };
    const events = userEvent.setup();
    const claimNote = (fields: DocumentData) => ({
      title: 'Your claim',
      body: 'We need one more document.',
      category: 'claims',
      status: 'unread',
      createdAt: at(new Date(2031, 2, 5, 14, 7)),
      ...fields,
    });
    const { store, navigator } = setup(
      {
        'clients/c1/notifications/a': claimNote({ payload: { claimId: 'k1' } }),
        'clients/c1/notifications/b': claimNote({ payload: {}, createdAt: at(new Date(2031, 2, 4)) }),
      },
      table,
    );
    await waitFor(() => expect(tiles()).toHaveLength(2));
    await events.click(tiles()[0]!);
    expect(await screen.findByText('Claim k1')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await store.doc('clients/c1/notifications/a').get()).data()?.status).toBe('read');
    await act(async () => void navigator.pop());
    await events.click(tiles()[1]!);
    expect(await screen.findByRole('dialog', { name: 'Your claim' })).toBeInTheDocument();
  });

  it('opens the sheet after marking read: date, missing and linked documents, and "Upload documents" leads on', async () => {
    // The documents destination as a stand-in page, so this test needs nothing of the documents screen.
    const table: Destinations = {
      ...destinations,
      documents: { feature: 'Documents', screen: (from) => <p>Documents of {from.clientId}</p> },
    };
    const events = userEvent.setup();
    const { store } = setup(
      {
        'clients/c1/notifications/d': {
          title: 'Documents outstanding',
          body: 'Please upload the documents below.',
          category: 'documents',
          status: 'unread',
          createdAt: at(new Date(2031, 2, 5, 14, 7)),
          payload: {
            missingDocuments: ['Proof of address', 7, 'Spouse ID'],
            documentLinks: { Guide: 'https://help.example/poa', Form: 'https://help.example/form' },
          },
        },
      },
      table,
    );
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.getByRole('img', { name: 'Unread' })).toBeInTheDocument();
    await events.click(tiles()[0]!);

    const sheet = await screen.findByRole('dialog', { name: 'Documents outstanding' });
    expect((await store.doc('clients/c1/notifications/d').get()).data()?.status).toBe('read');
    expect(within(sheet).getByText('05 Mar 2031, 14:07')).toBeInTheDocument();
    expect(within(sheet).getByText('Please upload the documents below.')).toBeInTheDocument();
    expect(within(sheet).getByRole('heading', { name: 'Missing documents' })).toBeInTheDocument();
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      'Proof of address',
      'Spouse ID',
      'Guide: https://help.example/poa',
      'Form: https://help.example/form',
    ]);
    expect(within(sheet).getByRole('heading', { name: 'Linked documents' })).toBeInTheDocument();

    // The addresses are links, opened through the app's browser rather than by the page itself.
    const links = new MemoryBrowser();
    installBrowser(links);
    const guide = within(sheet).getByRole('link', { name: 'https://help.example/poa' });
    expect(guide).toHaveAttribute('href', 'https://help.example/poa');
    await events.click(guide);
    expect(links.opened).toEqual([{ url: 'https://help.example/poa', mode: 'inApp' }]);

    await events.click(within(sheet).getByRole('button', { name: 'Upload documents' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByText('Documents of c1')).toBeInTheDocument();
    // The tile has turned read with the live list.
    await waitFor(() =>
      expect(screen.queryByRole('img', { name: 'Unread', hidden: true })).not.toBeInTheDocument(),
    );
  });

  it('shows no time without createdAt, and neither the missing section nor the button for an empty list', async () => {
    const events = userEvent.setup();
    const { faults } = setup({
      'clients/c1/notifications/t': {
        title: 'Texted date',
        body: 'Body',
        status: 'read',
        createdAt: '2031-03-05',
        payload: { missingDocuments: [], documentLinks: { Guide: 'https://help.example/poa' } },
      },
    });
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(tiles()[0]).not.toHaveTextContent(/ago|just now|Mar/);
    const before = faults.commits;
    await events.click(tiles()[0]!);
    const sheet = await screen.findByRole('dialog', { name: 'Texted date' });
    // An already read notification is written again.
    expect(faults.commits).toBe(before + 1);
    expect(within(sheet).queryByText(/2031|Mar/)).not.toBeInTheDocument();
    expect(within(sheet).queryByRole('heading', { name: 'Missing documents' })).not.toBeInTheDocument();
    expect(within(sheet).queryByRole('button', { name: 'Upload documents' })).not.toBeInTheDocument();
    expect(within(sheet).getByRole('listitem')).toHaveTextContent('Guide: https://help.example/poa');
  });

  it('makes the http(s) addresses of a body links, leaves anything else plain, and says when one cannot open', async () => {
    installBrowser(new MemoryBrowser(() => false));
    const events = userEvent.setup();
    setup({
      'clients/c1/notifications/l': {
        title: 'Your statement',
        body: 'Read it at https://tarnel.example/statements/2031-03. Not javascript:alert(1) or ftp://x.example.',
        status: 'unread',
        createdAt: at(new Date(2031, 2, 5)),
      },
    });
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Inside the tile, which is one button, the address is text.
    expect(within(tiles()[0]!).queryByRole('link')).not.toBeInTheDocument();
    await events.click(tiles()[0]!);
    const sheet = await screen.findByRole('dialog', { name: 'Your statement' });
    const links = within(sheet).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(['https://tarnel.example/statements/2031-03']);
    await events.click(links[0]!);
    expect(await screen.findByText('Unable to open link.')).toBeInTheDocument();
  });

  it('opens no sheet when marking read fails', async () => {
    const events = userEvent.setup();
    const { faults } = setup({
      'clients/c1/notifications/a': { title: 'A', status: 'unread', createdAt: at(new Date(2031, 2, 1)) },
    });
    await waitFor(() => expect(tiles()).toHaveLength(1));
    faults.failWrites = true;
    await events.click(tiles()[0]!);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
