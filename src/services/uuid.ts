// Version-4 UUIDs for request ids (checkout, new dishes) and photo file names.

/** The RFC 4122 text form of 16 random bytes with the version-4 and variant bits set. */
export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length !== 16) throw new Error('Se necesitan 16 bytes para un UUID');
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new version-4 UUID from the secure random source. */
export function newCheckoutRequestId(): string {
  return uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)));
}
