// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppPageRoute } from './navigator';
import { PageScaffold } from './page-scaffold';
import { renderWithApp } from '../test-support/render';

describe('PageScaffold', () => {
  it('shows the top bar with a back button that closes the pushed page', async () => {
    const { navigator } = renderWithApp(<p>home</p>);
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = navigator.push(
        new AppPageRoute(() => (
          <PageScaffold title="Inbox" subtitle="Your messages" pill="Client">
            <p>first message</p>
          </PageScaffold>
        )),
      );
    });
    expect(screen.getByRole('heading', { name: 'Inbox' })).toBeInTheDocument();
    expect(screen.getByText('Your messages')).toBeInTheDocument();
    expect(screen.getByText('first message')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.canPop()).toBe(false);
  });

  it('runs its own back action instead when given one', async () => {
    const onBack = vi.fn();
    const { navigator } = renderWithApp(<p>home</p>);
    act(() => {
      void navigator.push(
        new AppPageRoute(() => (
          <PageScaffold title="Chat" pill="Request" onBack={onBack} footer={<input aria-label="Message" />}>
            <p>thread</p>
          </PageScaffold>
        )),
      );
    });
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(navigator.canPop()).toBe(true));
  });
});
