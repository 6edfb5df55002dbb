/*
 * Renders the banner over a real CourierLocationSharing whose device, lifecycle and upload are
 * scripted, so the problem text travels from the sharing object to the screen. The location
 * service starts off and is turned on before the retry.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LifecycleHolder } from '../../services/lifecycle';
import { CourierTrackingBanner } from './CourierTrackingBanner';
import { CourierLocationSharing, GPS_OFF_TEXT } from './courierLocationSharing';

afterEach(cleanup);

describe('CourierTrackingBanner', () => {
  it('shows the sharing problem as it comes and "Reintentar" starts again', async () => {
    let serviceOn = false;
    const sharing = new CourierLocationSharing(
      { shown: true, shownOrder: () => ({ id: 3, status: 'picked_up' }), reloadInBackground: () => undefined },
      {
        location: {
          isServiceEnabled: async () => serviceOn,
          checkPermission: async () => 'granted',
          requestPermission: async () => 'granted',
          watchPosition: vi.fn(() => () => undefined),
        },
        lifecycle: new LifecycleHolder('resumed'),
        currentUserId: async () => 'courier-1',
        uploadPosition: async () => true,
        nowMs: () => Date.now(),
      },
    );
    const { container } = render(<CourierTrackingBanner sharing={sharing} />);
    // No problem has been reported yet, so the banner renders nothing at all.
    expect(container.textContent).toBe('');
    await act(async () => sharing.syncLocationTimer());
    await screen.findByText(GPS_OFF_TEXT);
    serviceOn = true;
    // serviceOn is read on each check, so the retry sees the new value; waitFor allows for the
    // asynchronous checks behind it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    await vi.waitFor(() => expect(container.textContent).toBe(''));
  });
});
