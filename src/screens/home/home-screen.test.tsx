// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppUser } from '../../models/app-user';
import {
  Timestamp,
  installDocumentStore,
  resetDocumentStoreForTests,
  type DocumentData,
  type WriteValue,
} from '../../platform/document-store';
import { MemoryDocumentStore } from '../../platform/document-store/memory-document-store';
import { MemoryPreferenceStore } from '../../platform/preferences/memory-preference-store';
import { FirestorePolicyRepository } from '../../services/firestore-policy-repository';
import { LocalCacheService } from '../../services/local-cache-service';
import { renderWithApp } from '../../test-support/render';
import { HomeScreen } from './home-screen';

/**
 * Takes the month as people write it, 1 to 12, and gives local midnight. `day(2025, 3, 5)` is
 * therefore 5 March, which the row shows as "Due 05 Mar" in whatever zone the tests run.
 */
const day = (year: number, month: number, date: number) =>
  Timestamp.fromDate(new Date(year, month - 1, date));

/**
 * Builds a new store, preference store and repository for each test, so no cached list carries
 * over. Rendering is left to `show`, which lets a test write its data or place its spies first.
 */
function setup(clientId = 'c1', clientName = 'Thandi Mokoena') {
  const store = new MemoryDocumentStore();
  // The same store is installed for the app and handed to the repository below, so writes made
  // through `client` reach the screen's streams.
  installDocumentStore(store);
  const prefs = new MemoryPreferenceStore();
  const repository = new FirestorePolicyRepository(store, new LocalCacheService(async () => prefs));
  const client = store.doc(`clients/${clientId}`);
  const show = () =>
    renderWithApp(<HomeScreen />, {
      user: new AppUser({ clientId, clientName }),
      dependencies: { policyRepository: repository },
    });
  // Payments are keyed by id, so a test that wants several must give them different ids. The
  // amount is fixed because the screen only counts payments.
  const addPayment = (id: string, status: string, date = day(2025, 2, 1)) =>
    client.collection('payments').doc(id).set({ amount: 150, date, status });
  return { store, repository, client, show, addPayment };
}

// The installed store and the fake clock both outlive a test. Left in place, the clock would stall
// later tests that wait on real timers.
afterEach(() => {
  vi.useRealTimers();
  resetDocumentStoreForTests();
});

/**
 * Returns the whole tile rather than its number, so a test can read both the value inside it and
 * its `data-accent`.
 */
const counter = (label: string) => screen.getByRole('group', { name: label });
/**
 * Reads the labels in document order, which is the order on screen. Searching inside the list
 * keeps out the counters and the readiness card, which are groups too.
 */
const rowNumbers = () =>
  within(screen.getByRole('list', { name: 'Policies' }))
    .getAllByRole('group')
    .map((row) => row.getAttribute('aria-label'));
/**
 * The card and its bar share one name, so the role is what tells them apart.
 */
const readiness = () => screen.getByRole('progressbar', { name: 'Document readiness' });

describe('HomeScreen', () => {
  // The premium is stored as text with a comma and must still come out as R1,234.50, both in the
  // total and in the row. No policies sub-collection is written here.
  it('shows a client with an embedded policy: greeting, total, counters, the row and readiness', async () => {
    const { client, addPayment, show } = setup();
    await client.set({
      policy: { number: 'FUN-9', status: 'Active', premium: '1,234.50', nextDueDate: day(2025, 3, 5) },
      documentInsights: { readiness: 0.5 },
    });
    // The status serves as the document id. 'Paid' and 'paid' are different ids, so four payments
    // exist, of which two are unpaid.
    for (const status of ['Paid', 'paid', 'Pending', 'Failed']) await addPayment(status, status);
    show();

    const row = await screen.findByRole('group', { name: 'Policy FUN-9' });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Thandi');
    expect(screen.getByTestId('monthly-premium')).toHaveTextContent('R1,234.50');
    expect(screen.getByText('1 active')).toBeInTheDocument();
    // Payments arrive on their own stream, possibly after the policy row is up, so this figure has
    // to be waited for.
    await waitFor(() => expect(within(counter('Unpaid')).getByText('2')).toBeInTheDocument());
    expect(within(counter('Policies')).getByText('1')).toBeInTheDocument();
    expect(within(counter('Arrears')).getByText('0')).toBeInTheDocument();
    expect(counter('Arrears')).toHaveAttribute('data-accent', 'green');

    expect(row).toHaveAttribute('data-accent', 'green');
    expect(within(row).getByText('Active')).toBeInTheDocument();
    expect(within(row).getByText('Due 05 Mar')).toBeInTheDocument();
    expect(within(row).getByText('R1,234.50')).toBeInTheDocument();
    expect(within(row).getByText('/month')).toBeInTheDocument();
    // An active policy without arrears scores 0.65, hence 65 on the bar and in the text beside it.
    expect(within(row).getByRole('progressbar', { name: 'Policy health' })).toHaveAttribute(
      'aria-valuenow',
      '65',
    );
    expect(within(row).getByText('65%')).toBeInTheDocument();

    // The readiness card mounts only once there are rows and starts its stream then, at 0, so the
    // 50 arrives later.
    await waitFor(() => expect(readiness()).toHaveAttribute('aria-valuenow', '50'));
    expect(within(screen.getByRole('group', { name: 'Document readiness' })).getByText('50%')).toBeVisible();
    // The fill is the bar's first child. Its inline width is checked because jsdom does no layout.
    expect((readiness().firstElementChild as HTMLElement).style.width).toBe('50%');
  });

  // The empty client name should give the greeting 'there'.
  it('shows the policies sub-collection: four rows by due date, undated last, then the readiness card', async () => {
    const { client, show } = setup('c2', '');
    await client.set({ name: 'no policy map here' });
    // By due date the order is POL-B (5 March), POL-C (1 April), POL-A (10 June), then the undated
    // POL-D, POL-E and POL-F. With a limit of four rows the last two are cut. POL-B keeps its due
    // date and arrears in a nested `payments` map, which must be read as well.
    const policies: [string, DocumentData][] = [
      ['p1', { policyNumber: 'POL-A', status: 'Active', premium: 100, nextDueDate: day(2025, 6, 10) }],
      [
        'p2',
        {
          policyNumber: 'POL-B',
          status: 'ACTIVE',
          premium: 250.5,
          payments: { nextDueDate: day(2025, 3, 5), arrearsAmount: 50 },
        },
      ],
      ['p3', { policyNumber: 'POL-C', status: 'Lapsed', premium: 80, nextDueDate: day(2025, 4, 1) }],
      ['p4', { policyNumber: 'POL-D', status: 'Pending', premium: 60 }],
      ['p5', { policyNumber: 'POL-E', status: 'Lapsed', premium: 70 }],
      ['p6', { policyNumber: 'POL-F', status: 'active', premium: 30 }],
    ];
    for (const [id, data] of policies) await client.collection('policies').doc(id).set(data);
    show();

    // `rowNumbers` throws while the list is not there yet. `waitFor` treats that as a failed try
    // and calls it again.
    await waitFor(() => expect(rowNumbers()).toHaveLength(4));
    expect(rowNumbers()).toEqual(['Policy POL-B', 'Policy POL-C', 'Policy POL-A', 'Policy POL-D']);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('there');
    // 100 + 250.50 + 30 = 380.50. The 30 belongs to POL-F, which has no row, so the total must
    // come from the full list and not from the four shown.
    expect(screen.getByTestId('monthly-premium')).toHaveTextContent('R380.50');
    expect(screen.getByText('3 active')).toBeInTheDocument();
    expect(within(counter('Policies')).getByText('6')).toBeInTheDocument();
    expect(within(counter('Arrears')).getByText('1')).toBeInTheDocument();
    expect(counter('Arrears')).toHaveAttribute('data-accent', 'red');

    // Gives a row's percentage and the accent of its meter. `querySelector` searches descendants
    // only, so it skips the row's own `data-accent`, which follows the status instead.
    const health = (number: string) => {
      const row = screen.getByRole('group', { name: `Policy ${number}` });
      return [
        within(row).getByText(/^\d+%$/).textContent,
        row.querySelector('[data-accent]')?.getAttribute('data-accent'),
      ];
    };
    // POL-B is active but has arrears: 0.65 - 0.2 = 0.45, which is not above 0.6, so its meter is
    // amber.
    expect(health('POL-B')).toEqual(['45%', 'amber']);
    expect(health('POL-C')).toEqual(['35%', 'amber']);
    expect(health('POL-A')).toEqual(['65%', 'green']);
    expect(within(screen.getByRole('group', { name: 'Policy POL-D' })).queryByText(/^Due /)).toBeNull();

    const card = screen.getByRole('group', { name: 'Document readiness' });
    const list = screen.getByRole('list', { name: 'Policies' });
    // The comparison returns a bit mask. The FOLLOWING bit is set when the card comes after the
    // list in the document.
    expect(list.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(readiness()).toHaveAttribute('aria-valuenow', '0');
  });

  it('updates live when a payment arrives, without subscribing again', async () => {
    const { client, repository, addPayment, show } = setup();
    await client.set({ policy: { number: 'FUN-9', status: 'Active', premium: 150 } });
    // The spies must be in place before `show`, or the first subscription would go uncounted. They
    // still call the real methods.
    const watchPolicies = vi.spyOn(repository, 'watchPolicies');
    const watchPayments = vi.spyOn(repository, 'watchPayments');
    show();
    await screen.findByRole('group', { name: 'Policy FUN-9' });
    expect(within(counter('Unpaid')).getByText('0')).toBeInTheDocument();

    // Writes are wrapped in `act` because they push new values into the mounted screen and change
    // React state.
    await act(() => addPayment('new', 'Pending'));
    await waitFor(() => expect(within(counter('Unpaid')).getByText('1')).toBeInTheDocument());
    // The dotted path changes the premium alone and leaves the policy's number and status as they
    // were.
    await act(() => client.update({ 'policy.premium': 175 }));
    await waitFor(() => expect(screen.getByTestId('monthly-premium')).toHaveTextContent('R175.00'));
    await act(() => addPayment('later', 'Failed', day(2025, 2, 2)));
    await waitFor(() => expect(within(counter('Unpaid')).getByText('2')).toBeInTheDocument());

    // The three writes above made the screen render again. A count of one shows that those renders
    // reused the open subscriptions.
    expect(watchPolicies).toHaveBeenCalledTimes(1);
    expect(watchPayments).toHaveBeenCalledTimes(1);
  });

  it('follows writes to documentInsights.readiness', async () => {
    const { client, show } = setup();
    await client.set({
      policy: { number: 'FUN-9', status: 'Active' },
      documentInsights: { readiness: 0.25 },
    });
    show();
    await waitFor(() => expect(readiness()).toHaveAttribute('aria-valuenow', '25'));

    // Each step expects a figure different from the one before (25, 80, 100, 0, 33), so a wait
    // cannot succeed on a stale value. 1.7 is clamped to 100, and the text '0.9' counts as 0.
    const steps: [WriteValue, string][] = [
      [0.8, '80'],
      [1.7, '100'],
      ['0.9', '0'],
      [0.333, '33'],
    ];
    for (const [value, shown] of steps) {
      await act(() => client.update({ 'documentInsights.readiness': value }));
      await waitFor(() => expect(readiness()).toHaveAttribute('aria-valuenow', shown));
    }
  });

  it('treats a failing policy stream as empty and shows the empty card', async () => {
    const { client, show } = setup();
    // Readiness is set high so that the card's later absence can only come from the empty list.
    await client.set({ documentInsights: { readiness: 0.9 } });
    await client
      .collection('policies')
      .doc('p1')
      .set({ policyNumber: 'POL-A', status: 'Active', premium: 99 });
    show();
    // The first row must be up before the bad write. The test then shows that an error also
    // removes a list already on screen.
    await screen.findByRole('group', { name: 'Policy POL-A' });

    // A premiums value that is not a map makes the snapshot unmappable: an error in place of the list.
    await act(() => client.collection('policies').doc('p2').set({ premiums: 'R99' }));

    expect(await screen.findByText('No policies yet')).toBeInTheDocument();
    expect(screen.getByText('Your active policies will appear here.')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Document readiness' })).toBeNull();
    expect(screen.getByTestId('monthly-premium')).toHaveTextContent('R0.00');
    expect(within(counter('Policies')).getByText('0')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();

    // Replacing the bad document makes the list readable again, and the screen must recover
    // without being mounted anew.
    await act(() => client.collection('policies').doc('p2').set({ policyNumber: 'POL-B', status: 'Lapsed' }));
    expect(await screen.findByRole('group', { name: 'Policy POL-B' })).toBeInTheDocument();
  });

  it('shows the rows loading until the first list arrives, then the empty card for a client without policies', async () => {
    const { show } = setup('nobody');
    show();
    // Checked straight after rendering, before the streams can deliver. An `await` ahead of it
    // could let the first list in.
    expect(screen.getByLabelText('Loading policies')).toHaveAttribute('aria-busy', 'true');
    expect(screen.queryByText('No policies yet')).toBeNull();
    expect(await screen.findByText('No policies yet')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading policies')).toBeNull();
  });

  it('opens the payments screen, with a way back, from Pay', async () => {
    const user = userEvent.setup();
    const { show } = setup();
    const { navigator } = show();

    await user.click(screen.getByRole('button', { name: 'Pay' }));

    // Depth counts the screens opened on top of the first one: 1 after Pay, and 0 again after
    // Back.
    expect(navigator.depth).toBe(1);
    expect(await screen.findByText('Track, settle, and share billing activity.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.depth).toBe(0);
  });

  // The clock has to be faked before `show`, because the card reads the hour and sets its timer on
  // mounting. From 11:59:30 the next hour is exactly 30,000 ms away. The test never awaits, since
  // a waiting query could hang on a stopped clock.
  it('renews the greeting when the hour turns', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 5, 11, 59, 30) });
    const { show } = setup();
    show();
    expect(screen.getByText('Good morning')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.getByText('Good afternoon')).toBeInTheDocument();
  });
});
