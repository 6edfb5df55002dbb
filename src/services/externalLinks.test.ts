// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { checkedExternalUrl } from './externalLinks';

describe('checkedExternalUrl', () => {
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
