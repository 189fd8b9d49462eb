// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resetDocumentStoreForTests } from '../../platform/document-store';
import { memberInitial } from './policy-members-screen';
import { policyWorld } from './test-world';

afterEach(() => resetDocumentStoreForTests());

const policy = 'clients/c1/policies/p1';

async function openMembers(docs: Parameters<ReturnType<typeof policyWorld>['put']>[0]) {
  const user = userEvent.setup();
  const world = policyWorld();
  await world.put(docs);
  const rendered = world.show('policyMembers');
  await user.click(screen.getByRole('button', { name: 'Open' }));
  return { user, world, ...rendered };
}

const section = (title: string) => screen.getByRole('region', { name: title });
const cards = (title: string) => within(section(title)).queryAllByRole('group');

describe('PolicyMembersScreen', () => {
  it('lists the five sections with their pills, cards and empty texts', async () => {
    const { user, navigator } = await openMembers({
      'clients/c1': {},
      [policy]: {
        policyNumber: 'MVF204518',
        clientData: { firstName: 'sipho', lastName: 'Mahlangu', idNumber: '7909235612087', cover: 30000 },
        children: [{ firstName: 'Karabo', relationship: 'Daughter', cover: 10000 }, {}],
      },
    });
    expect(await screen.findByRole('heading', { name: 'Policy MVF204518', level: 1 })).toBeInTheDocument();
    expect(screen.getByText('Everyone covered under this policy.')).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Main member',
      'Spouse',
      'Children',
      'Extended family',
      'Beneficiaries',
    ]);

    const [main] = cards('Main member');
    expect(main).toHaveTextContent('Ssipho MahlanguMain member7909235612087R30,000.00');
    expect(within(section('Spouse')).getByText('No spouse added')).toBeInTheDocument();
    // Counts only for the three lists.
    expect(screen.getAllByTestId('count-pill')).toHaveLength(3);
    expect(within(section('Main member')).queryByTestId('count-pill')).toBeNull();
    expect(within(section('Spouse')).queryByTestId('count-pill')).toBeNull();

    expect(within(section('Children')).getByTestId('count-pill')).toHaveTextContent('2');
    expect(cards('Children').map((card) => card.textContent)).toEqual([
      'KKaraboDaughterR10,000.00',
      // No name: the group label and its initial; no ID line, no amount.
      'CChildChild',
    ]);
    expect(within(section('Extended family')).getByTestId('count-pill')).toHaveTextContent('0');
    expect(within(section('Extended family')).getByText('No extended family added')).toBeInTheDocument();
    expect(within(section('Beneficiaries')).getByTestId('count-pill')).toHaveTextContent('0');
    expect(within(section('Beneficiaries')).getByText('No beneficiaries added')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.depth).toBe(0);
  });

  it('gives the main member a card even when nothing about them is stored', async () => {
    await openMembers({ 'clients/c1': {}, [policy]: {} });
    await screen.findByRole('heading', { name: 'Policy p1', level: 1 });
    expect(cards('Main member').map((card) => card.textContent)).toEqual(['MMain memberMain member']);
  });

  it('shows the spouse of an embedded policy', async () => {
    await openMembers({
      'clients/c1': {
        first_name: 'Thandiwe',
        policy: { number: 'MVF100234' },
        policyFormSnapshot: { policy: { spouse: { firstName: 'Bongani', relationship: 'Husband' } } },
      },
    });
    await screen.findByRole('heading', { name: 'Policy MVF100234', level: 1 });
    expect(cards('Spouse').map((card) => card.textContent)).toEqual(['BBonganiHusband']);
  });

  it('shows the empty state without a policy, and the error state for an unreadable one', async () => {
    const first = await openMembers({ 'clients/c1': {} });
    expect(await screen.findByText('No policy members yet')).toBeInTheDocument();
    expect(screen.getByText('Link a policy to view members and beneficiaries.')).toBeInTheDocument();
    await first.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(first.navigator.depth).toBe(0);
    first.unmount();

    await openMembers({ 'clients/c1': {}, [policy]: { beneficiaries: 'Zanele' } });
    expect(await screen.findByText('Unable to load members')).toBeInTheDocument();
    expect(screen.getByText('Please try again in a moment.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });

  it.each([
    ['Karabo', 'K'],
    ['thabo', 'T'],
    ['', '?'],
    ['élan', 'É'],
    ['𝒜bc', '𝒜'],
  ])('initial of "%s" is %s', (name, initial) => {
    expect(memberInitial(name)).toBe(initial);
  });
});
