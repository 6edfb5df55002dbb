// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStartup, AppStartupState } from './AppStartup';

// Unmounts each test's tree, so a text query in the next test can't match nodes left by the one
// before.
afterEach(() => cleanup());

const FAILURE_TEXT = 'No pudimos iniciar Velqora. Revisa tu conexión y vuelve a intentarlo.';

describe('AppStartup', () => {
  it('shows the failure view, passes the error on uncaught, and recovers by "Reintentar"', async () => {
    const error = new Error('sin red');
    // The first call rejects and the second resolves, so the start-up recovers only if the button
    // really runs the initialiser again.
    const initialize = vi.fn<() => Promise<void>>().mockRejectedValueOnce(error).mockResolvedValueOnce(undefined);
    const reportUncaught = vi.fn();
    render(<AppStartup initialize={initialize} child={<p>raíz</p>} reportUncaught={reportUncaught} />);
    expect(screen.getByLabelText('Iniciando')).toBeTruthy();
    await screen.findByText(FAILURE_TEXT);
    expect(reportUncaught).toHaveBeenCalledWith(error);
    expect(screen.queryByText('sin red')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('raíz');
    expect(initialize).toHaveBeenCalledTimes(2);
  });

  it('clears "starting" before passing the failure on, and never runs again once ready', async () => {
    let startingWhenReported: boolean | null = null;
    const state: AppStartupState = new AppStartupState(
      () => Promise.reject(new Error('x')),
      () => {
        // Reads the snapshot at the very moment of the report. startUp sets starting to false
        // before it reports, so false is recorded here; null would mean that the callback never
        // ran.
        startingWhenReported = state.snapshot.starting;
      },
    );
    state.start();
    await waitFor(() => expect(startingWhenReported).toBe(false));

    const init = vi.fn(() => Promise.resolve());
    const ok = new AppStartupState(init, vi.fn());
    ok.start();
    await waitFor(() => expect(ok.snapshot).toEqual({ starting: false, ready: true }));
    // With ready already true, startUp returns before it touches the initialiser, which keeps the
    // count below at one.
    await ok.startUp();
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('touches nothing when the screen went away during the initialiser', async () => {
    // Receives the promise's resolve function, so the test can end the initialiser after dispose.
    let finish!: () => void;
    const state = new AppStartupState(() => new Promise<void>((r) => (finish = r)), vi.fn());
    state.start();
    state.dispose();
    finish();
    // Lets startUp resume after its await; the snapshot must still hold the values the constructor
    // gave it.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.snapshot).toEqual({ starting: true, ready: false });
  });
});
