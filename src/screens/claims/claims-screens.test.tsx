// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installDocumentStore, resetDocumentStoreForTests, Timestamp } from '../../platform/document-store';
import { installFilePicker } from '../../platform/file-picker';
import { MemoryFilePicker } from '../../platform/file-picker/memory-file-picker';
import { installPreferenceStore, resetPreferencesForTests } from '../../platform/preferences';
import { CLAIM_MESSAGES } from '../../services/claim-service';
import { renderWithApp } from '../../test-support/render';
import { ClaimDetailScreen } from './claim-detail-screen';
import { ClaimsScreen } from './claims-screen';
import { CLIENT, claimsWorld, lerato, storedClaim } from './test-world';

// Each screen makes its own service over the app's default store, preferences and file picker.
async function world() {
  const setup = claimsWorld();
  installDocumentStore(setup.store);
  installPreferenceStore(async () => setup.prefs);
  installFilePicker(setup.picker);
  await setup.seed();
  return setup;
}

afterEach(() => {
  resetDocumentStoreForTests();
  resetPreferencesForTests();
  installFilePicker(new MemoryFilePicker());
});

const render = (ui: React.ReactElement, setup: Awaited<ReturnType<typeof world>>) =>
  renderWithApp(ui, { user: lerato, dependencies: { policyRepository: setup.policies } });

describe('ClaimsScreen', () => {
  it('says gently what a claim is for while there is none', async () => {
    const setup = await world();
    render(<ClaimsScreen />, setup);
    expect(await screen.findByRole('heading', { name: 'No claims' })).toBeInTheDocument();
    expect(
      screen.getByText(/When someone covered by your policy passes away, you can claim here/),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Start a claim' })).toBeInTheDocument();
  });

  it('lists each claim with its status chip and next step, and opens it', async () => {
    const setup = await world();
    await setup.put({
      [`clients/${CLIENT}/claims/k1`]: storedClaim({ status: 'documents_outstanding' }),
    });
    const events = userEvent.setup();
    render(<ClaimsScreen />, setup);
    const list = await screen.findByRole('list', { name: 'Your claims' });
    const tile = within(list).getByRole('button', { name: /Karabo Dube/ });
    expect(within(tile).getByText('Documents needed', { selector: '[data-tone]' })).toHaveAttribute(
      'data-tone',
      'warning',
    );
    expect(tile).toHaveTextContent('Please upload the 5 documents we still need, then we can carry on.');
    expect(tile).toHaveTextContent('Policy MVF204518 • Sent 04 Mar 2031');
    await events.click(tile);
    expect(await screen.findByRole('heading', { name: 'Karabo Dube', level: 1 })).toBeInTheDocument();
  });
});

describe('ClaimFormScreen', () => {
  it("shows the service's messages beside their fields, fills the branch code, and discards after asking", async () => {
    const setup = await world();
    const events = userEvent.setup();
    const { navigator } = render(<ClaimsScreen />, setup);
    await events.click(await screen.findByRole('button', { name: 'Start a claim' }));
    expect(await screen.findByRole('heading', { name: 'Who passed away' })).toBeInTheDocument();
    await screen.findByRole('radio', { name: /Karabo Dube/ });
    expect(screen.getAllByRole('radio').every((radio) => !(radio as HTMLInputElement).checked)).toBe(true);

    await events.click(screen.getByRole('button', { name: 'Continue' }));
    const people = screen.getByRole('group', { name: 'Who passed away?' });
    expect(people).toHaveAccessibleDescription(CLAIM_MESSAGES.deceased);
    expect(screen.getByRole('button', { name: /^Date of death/ })).toHaveAccessibleDescription(
      CLAIM_MESSAGES.dateMissing,
    );

    await events.click(screen.getByRole('radio', { name: /Karabo Dube/ }));
    expect(people).not.toHaveAccessibleDescription(CLAIM_MESSAGES.deceased);
    await events.click(screen.getByRole('button', { name: /^Date of death/ }));
    await events.click(await screen.findByRole('button', { name: 'OK' }));
    await events.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('heading', { name: 'How it happened' })).toBeInTheDocument();

    // Jump ahead through the draft, as a reload onto a later step would.
    await events.click(screen.getByRole('radio', { name: /Natural causes/ }));
    await events.type(screen.getByLabelText('Place of death'), 'Home');
    await events.click(screen.getByRole('button', { name: 'Continue' }));
    await events.click(await screen.findByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('heading', { name: 'About you' })).toBeInTheDocument();
    expect(screen.getByLabelText('Phone number')).toHaveAccessibleDescription(CLAIM_MESSAGES.phoneMissing);
    expect(screen.getByLabelText('Your full name')).toHaveValue('Lerato Dube');

    await events.type(screen.getByLabelText('Your relationship to them'), 'Mother');
    await events.type(screen.getByLabelText('Phone number'), '082 123 4567');
    await events.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Where we pay' });
    await events.selectOptions(screen.getByLabelText('Bank'), 'Standard Bank');
    expect(screen.getByLabelText('Branch code')).toHaveValue('051001');
    await events.type(screen.getByLabelText('Account number'), '12-34 5678x90');
    expect(screen.getByLabelText('Account number')).toHaveValue('1234567890');

    await events.click(screen.getByRole('button', { name: 'Discard claim' }));
    const dialog = await screen.findByRole('dialog', { name: 'Discard this claim?' });
    await events.click(within(dialog).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(await setup.drafts.read(CLIENT)).toBeNull();
    expect(screen.getByRole('button', { name: 'Start a claim' })).toBeInTheDocument();
  });
});

describe('ClaimDetailScreen', () => {
  it('shows the amounts as the app writes money, the account only masked, and the history newest first', async () => {
    const setup = await world();
    await setup.put({
      [`clients/${CLIENT}/claims/k1`]: storedClaim({
        status: 'paid',
        amountApproved: 12500,
        amountPaid: 12500,
        documents: Object.fromEntries(
          ['death_certificate', 'death_notification', 'deceased_id', 'claimant_id', 'bank_confirmation'].map(
            (type) => [type, { objectKey: `clients/c1/claims/k1/1_${type}.pdf`, fileName: `${type}.pdf` }],
          ),
        ),
        statusHistory: [
          { status: 'under_assessment', at: Timestamp.fromDate(new Date(2031, 2, 5, 8, 0)), note: '' },
          { status: 'approved', at: Timestamp.fromDate(new Date(2031, 2, 6, 8, 0)), note: '' },
          { status: 'paid', at: Timestamp.fromDate(new Date(2031, 2, 6, 15, 0)), note: 'Paid by EFT.' },
        ],
      }),
    });
    const { container } = render(<ClaimDetailScreen claimId="k1" />, setup);
    const amounts = await screen.findByRole('group', { name: 'Amounts' });
    expect(amounts).toHaveTextContent('ApprovedR12,500.00PaidR12,500.00');
    expect(screen.getByText('Capitec Bank • Savings • •••• 7890')).toBeInTheDocument();
    expect(container.textContent).not.toContain('1234567890');
    expect(
      within(screen.getByRole('list', { name: 'Claim history' }))
        .getAllByRole('listitem')
        .map((item) => item.firstChild?.textContent),
    ).toEqual(['Paid', 'Approved', 'Being assessed', 'Received']);
    expect(screen.queryByRole('group', { name: 'Documents we still need' })).toBeNull();
  });

  it('tells a declined claim kindly with its reason, and an open one lists what it still needs', async () => {
    const setup = await world();
    await setup.put({
      [`clients/${CLIENT}/claims/k1`]: storedClaim({
        status: 'declined',
        declineReason: 'The cover had not started yet on the date of death.',
      }),
      [`clients/${CLIENT}/claims/k2`]: storedClaim({ cause: 'unnatural', policeCaseNumber: 'CAS 1/03/2031' }),
    });
    const first = render(<ClaimDetailScreen claimId="k1" />, setup);
    expect(await screen.findByRole('heading', { name: 'Why we could not approve it' })).toBeInTheDocument();
    expect(screen.getByText('The cover had not started yet on the date of death.')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Documents we still need' })).toBeNull();
    first.unmount();

    render(<ClaimDetailScreen claimId="k2" />, setup);
    const needed = await screen.findByRole('group', { name: 'Documents we still need' });
    expect(within(needed).getAllByRole('button', { name: 'Upload' })).toHaveLength(6);
    expect(within(needed).getByRole('listitem', { name: 'Police report' })).toBeInTheDocument();
    await act(async () => {});
  });

  it('says so when the claim is not there', async () => {
    const setup = await world();
    render(<ClaimDetailScreen claimId="gone" />, setup);
    expect(await screen.findByRole('heading', { name: 'We could not find this claim' })).toBeInTheDocument();
  });
});
