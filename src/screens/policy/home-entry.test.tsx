// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppUser } from '../../models/app-user';
import { resetDocumentStoreForTests } from '../../platform/document-store';
import { renderWithApp } from '../../test-support/render';
import { HomeScreen } from '../home/home-screen';
import { policyWorld } from './test-world';

afterEach(() => resetDocumentStoreForTests());

describe("Home's ways into the policy screens", () => {
  it.each([
    ['Family', 'Policy MVF-1'],
    ['Timeline', 'Policy timeline'],
  ])('"%s" pushes the screen with the client and the services', async (button, heading) => {
    const user = userEvent.setup();
    const world = policyWorld();
    await world.put({ 'clients/c1': { policy: { number: 'MVF-1', status: 'Active' } } });
    const { navigator, overlays } = renderWithApp(<HomeScreen />, {
      user: new AppUser({ clientId: 'c1', clientName: 'Sipho Mahlangu' }),
      dependencies: { policyRepository: world.repository },
    });
    await screen.findByRole('group', { name: 'Policy MVF-1' });
    await user.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByRole('heading', { name: heading, level: 1 })).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
    expect(overlays.getSnapshot().snackBar).toBeFalsy();
  });
});
