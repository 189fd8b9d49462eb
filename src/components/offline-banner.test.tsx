// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { MemoryConnectivity } from '../platform/connectivity/memory-connectivity';
import { OFFLINE_BANNER_TEXT, OfflineBanner } from './offline-banner';

describe('OfflineBanner', () => {
  it('shows while there is no connection, in a polite status region, and goes when it is back', async () => {
    const port = new MemoryConnectivity(['none']);
    render(<OfflineBanner port={port} />);
    expect(await screen.findByText(OFFLINE_BANNER_TEXT)).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Offline — showing saved data');

    act(() => port.emit(['wifi']));
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
    act(() => port.emit(['none']));
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeInTheDocument();
  });

  it('shows nothing while connected, or without a connectivity port', async () => {
    const { rerender } = render(<OfflineBanner port={new MemoryConnectivity(['mobile'])} />);
    await act(async () => {});
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
    rerender(<OfflineBanner port={null} />);
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
  });
});
