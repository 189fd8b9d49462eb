// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, Timestamp, resetDocumentStoreForTests } from '../../platform/document-store';
import { _tone } from './policy-timeline-screen';
import { policyWorld } from './test-world';

const policy = 'clients/c1/policies/p1';
const at = (year: number, month: number, day: number) =>
  Timestamp.fromDate(new Date(year, month - 1, day, 12));

afterEach(() => resetDocumentStoreForTests());

const tiles = () => within(screen.getByRole('list', { name: 'Timeline events' })).getAllByRole('group');

describe('PolicyTimelineScreen', () => {
  it('lists the events newest first with their tones, amounts and dates, live', async () => {
    const user = userEvent.setup();
    const world = policyWorld();
    await world.put({
      'clients/c1': {},
      [policy]: { policyNumber: 'P-1' },
      [`${policy}/statusHistory/s1`]: {
        toStatus: 'Lapsed',
        fromStatus: 'Active',
        effectiveDate: at(2025, 3, 5),
      },
      [`${policy}/endorsements/e1`]: { effectiveDate: '2024-02-01' },
      [`${policy}/premiumHistory/m1`]: { newPremium: 420, effectiveDate: at(2024, 6, 1) },
      [`${policy}/premiumHistory/m2`]: { previousPremium: 350, effectiveDate: at(2023, 1, 9) },
    });
    const { navigator } = world.show('timeline');
    await user.click(screen.getByRole('button', { name: 'Open' }));

    expect(await screen.findByRole('heading', { name: 'Policy timeline', level: 1 })).toBeInTheDocument();
    expect(screen.getByText('Policy history')).toBeInTheDocument();
    expect(screen.getByText('Endorsements, status and premium changes.')).toBeInTheDocument();
    await waitFor(() => expect(tiles()).toHaveLength(4));
    expect(tiles().map((tile) => tile.textContent)).toEqual([
      'Status updated to LapsedActive → Lapsed05 Mar 2025',
      'Premium updatedNew premium: 420.00R420.0001 Jun 2024',
      'EndorsementPolicy endorsement applied.01 Feb 2024',
      'Premium updated350.00 → -09 Jan 2023',
    ]);
    expect(tiles().map((tile) => tile.getAttribute('data-tone'))).toEqual([
      'primary',
      'tertiary',
      'secondary',
      'tertiary',
    ]);

    await act(() =>
      world.store.doc(`${policy}/statusHistory/s2`).set({ status: 'Active', effectiveDate: at(2025, 4, 1) }),
    );
    await waitFor(() => expect(tiles()[0]).toHaveTextContent('Status updated to Active'));
    expect(tiles()[0]).toHaveTextContent('Policy status changed.');

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.depth).toBe(0);
  });

  it('shows the embedded policy as one snapshot event', async () => {
    const user = userEvent.setup();
    const world = policyWorld();
    await world.put({
      'clients/c1': { policy: { status: 'active', premium: 150 }, updatedAt: at(2025, 1, 2) },
    });
    world.show('timeline');
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(tiles()[0]).toHaveTextContent(
      'Current policy snapshotStatus: active • Premium: 150.00R150.0002 Jan 2025',
    );
  });

  it('says there are no events yet for a client without a policy', async () => {
    const user = userEvent.setup();
    const world = policyWorld();
    await world.put({ 'clients/c1': { name: 'x' } });
    world.show('timeline');
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(await screen.findByText('No timeline events yet')).toBeInTheDocument();
    expect(screen.getByText('Status and premium updates will appear here.')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Timeline events' })).toBeNull();
  });

  it('says the timeline is unavailable when the lookup fails', async () => {
    const user = userEvent.setup();
    const world = policyWorld();
    vi.spyOn(world.store.engine, 'getDocument').mockRejectedValue(new StoreError('unavailable', 'offline'));
    world.show('timeline');
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(await screen.findByText('Timeline unavailable')).toBeInTheDocument();
    expect(screen.getByText('Please try again later.')).toBeInTheDocument();
  });

  it.each([
    ['endorsement', 'secondary'],
    ['premium', 'tertiary'],
    ['status', 'primary'],
    ['anything else', 'primary'],
  ])('gives %s events the %s tone', (type, tone) => {
    expect(_tone(type)).toBe(tone);
  });
});
