/*
 * Checks which object names and bucket ids are accepted and where an accepted pair lands on disk.
 * A good name comes back unchanged, and a bad one throws before any path is returned.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkObjectName, objectFile } from './paths.ts';

describe('object names', () => {
  it.each([
    ['u1/photo.jpg'],
    ['customer-u1/profile.jpg'],
    ['u1/1734567890123456-license.jpg'],
    ['a/b/c d (1).jpg'],
    ['ñandú/foto.jpg'],
  ])('accepts %j', (name) => {
    expect(checkObjectName(name)).toBe(name);
  });

  // 1025 ASCII letters are 1025 bytes, one over the limit of 1024.
  it.each([
    ['', 'empty'],
    ['../x.jpg', 'parent segment'],
    ['u1/../../x.jpg', 'parent segment inside'],
    ['u1/./x.jpg', 'dot segment'],
    ['/etc/passwd', 'absolute'],
    ['u1//x.jpg', 'empty segment'],
    ['u1/', 'trailing slash'],
    ['u1\\..\\x.jpg', 'backslash'],
    ['u1/x\u0000.jpg', 'NUL'],
    ['u1/x\n.jpg', 'newline'],
    ['a'.repeat(1025), 'too long'],
  ])('refuses %j (%s)', (name) => {
    expect(() => checkObjectName(name)).toThrow(/Invalid key/);
  });

  it('places a file inside its bucket folder', () => {
    const file = objectFile('/data', 'food-menu-photos', 'u1/a.jpg');
    expect(file).toBe(path.resolve('/data/storage/food-menu-photos/u1/a.jpg'));
  });

  // '.tmp' is the folder of waiting uploads, so no bucket may take that name.
  it.each([['..'], ['.tmp'], ['a/b'], ['']])('refuses the bucket id %j', (bucket) => {
    expect(() => objectFile('/data', bucket, 'u1/a.jpg')).toThrow(/Invalid bucket name/);
  });
});
