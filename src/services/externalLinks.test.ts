// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { browserExternalLinks, checkedExternalUrl } from './externalLinks';

describe('checkedExternalUrl', () => {
  // The last link fails while it is parsed and the three before it fail on their scheme, yet both
  // paths must give the same message.
  it.each([
    ['https://www.google.com/maps/dir/?api=1&origin=1,2&destination=3,4&travelmode=driving', true],
    ['tel:+584141234567', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['no es un enlace', false],
  ])('%s accepted: %s', (url, accepted) => {
    if (accepted) expect(checkedExternalUrl(url).href).toBeTruthy();
    else expect(() => checkedExternalUrl(url)).toThrow('Enlace no válido.');
  });
});

describe('browserExternalLinks', () => {
  function fakeWindow(answer: 'tab' | 'blocked') {
    // The opener starts as a non-null value, so finding null later proves that open wrote it.
    const tab = { opener: 'the app' as unknown };
    const calls: unknown[][] = [];
    const win = {
      location: { href: 'https://app.example/' },
      // Arguments are kept whole, so the exact comparison below also fails if a third one such as
      // "noopener" is passed, with which a blocked pop-up could not be recognised.
      open: (...args: unknown[]) => {
        calls.push(args);
        return answer === 'tab' ? tab : null;
      },
    } as unknown as Window;
    return { win, tab, calls };
  }

  it('an opened tab is a success and loses its link back to the app', async () => {
    const { win, tab, calls } = fakeWindow('tab');
    await expect(browserExternalLinks(win).open('https://maps.example/dir/?api=1')).resolves.toBe(true);
    expect(calls).toEqual([['https://maps.example/dir/?api=1', '_blank']]);
    expect(tab.opener).toBeNull();
  });

  it('a blocked pop-up is reported as not opened', async () => {
    const { win } = fakeWindow('blocked');
    await expect(browserExternalLinks(win).open('https://maps.example/dir/?api=1')).resolves.toBe(false);
  });

  it('refuses a script link before opening anything', async () => {
    const { win, calls } = fakeWindow('tab');
    await expect(browserExternalLinks(win).open('javascript:alert(1)')).rejects.toThrow('Enlace no válido.');
    // The link must be checked before window.open is reached; a pop-up opened first would leave an
    // entry here.
    expect(calls).toEqual([]);
  });
});
