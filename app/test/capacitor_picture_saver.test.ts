/*
 * Checks how a picture's file name is split into a gallery name and a type: the blob's type wins
 * if it is a picture, otherwise the extension decides, and with neither the call throws.
 */
import { describe, expect, it } from 'vitest';
import { galleryNameAndType } from '../src/platform/capacitor_picture_saver';

describe('a picture saved into the gallery', () => {
  // Only the last extension is cut, so "a.b.gif" gives "a.b", and "JPEG" matches regardless of
  // case.
  it.each([
    ['the type the server gave', 'p_1.png', 'image/png', { name: 'p_1', type: 'image/png' }],
    ['the type over the extension', 'p_1.jpg', 'image/webp', { name: 'p_1', type: 'image/webp' }],
    ['the extension without a type', 'p_1.JPEG', '', { name: 'p_1', type: 'image/jpeg' }],
    [
      'the extension for a type that is no picture',
      'a.b.gif',
      'text/html',
      { name: 'a.b', type: 'image/gif' },
    ],
  ])('takes %s', (_case, fileName, served, expected) => {
    expect(galleryNameAndType(fileName, new Blob(['x'], { type: served }))).toEqual(expected);
  });

  it.each([
    ['no extension', 'picture'],
    ['an unknown extension', 'picture.exe'],
  ])('refuses a picture of no known type with %s', (_case, fileName) => {
    expect(() => galleryNameAndType(fileName, new Blob(['x']))).toThrow(/no type/);
  });
});
