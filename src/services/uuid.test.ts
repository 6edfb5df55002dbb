/*
 * Pins the UUID layout with fixed bytes, then checks the form and distinctness of randomly
 * generated ids.
 */
import { describe, expect, it } from 'vitest';
import { newCheckoutRequestId, uuidV4FromBytes } from './uuid';

describe('version-4 UUIDs', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes of %j', (fill, text) => {
    // Byte 6 becomes 0x40 or 0x4f and byte 8 becomes 0x80 or 0xbf; the other bits stay.
    expect(uuidV4FromBytes(new Uint8Array(16).fill(fill))).toBe(text);
  });

  it('writes the bytes in order as lower-case hex', () => {
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    // Byte 6 turns from 66 into 46, while 88 already carries the variant bits.
    expect(uuidV4FromBytes(bytes)).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('makes distinct ids of the RFC 4122 form', () => {
    const ids = Array.from({ length: 200 }, newCheckoutRequestId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
