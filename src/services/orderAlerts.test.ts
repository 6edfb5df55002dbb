// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { newOrderBeepUrl, webOrderAlerts } from './orderAlerts';

describe('web new-order sound', () => {
  it('counts every call where browser tests can read it, even when playing fails', async () => {
    // The counter lives on the window and is created when absent, so clearing it makes the count
    // start from zero.
    window.__velqoraOrderAlerts = undefined;
    // Whether or not the page may play audio, every call counts.
    await webOrderAlerts.playNewOrder().catch(() => undefined);
    await webOrderAlerts.playNewOrder().catch(() => undefined);
    expect(window.__velqoraOrderAlerts).toEqual({ playNewOrder: 2 });
  });

  it('is a short valid WAV', () => {
    // The part after the comma is the base64 body of the data address.
    const bytes = atob(newOrderBeepUrl().split(',')[1]);
    expect(bytes.slice(0, 4)).toBe('RIFF');
    expect(bytes.slice(8, 12)).toBe('WAVE');
    // A 44-byte header plus 0.35 s at 8000 one-byte samples per second, which is 2800.
    expect(bytes.length).toBe(44 + 2800);
  });
});
