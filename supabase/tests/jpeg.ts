// Reads the frame size of a baseline JPEG and checks its marker structure:
// start of image, tables, one baseline frame, a scan and the end of image.
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('No JPEG start-of-image marker');
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) throw new Error('No JPEG end-of-image marker');
  let at = 2;
  let size: { width: number; height: number } | null = null;
  const seen = new Set<number>();
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`Expected a marker at byte ${at}`);
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    seen.add(marker);
    if (marker === 0xc0) size = { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    if (marker === 0xda) break;
    at += 2 + length;
  }
  for (const [marker, name] of [[0xdb, 'quantisation'], [0xc4, 'Huffman'], [0xc0, 'baseline frame'], [0xda, 'scan']] as const) {
    if (!seen.has(marker)) throw new Error(`No ${name} segment`);
  }
  return size!;
}
