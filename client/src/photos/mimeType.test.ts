/*
 * Checks the type derived from an address against a table of addresses, covering letter case,
 * competing extensions and addresses that match nothing.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeForAddress } from './mimeType';

describe('mimeTypeForAddress', () => {
  // With several extensions present, the pattern tested last wins, not the one standing last:
  // a.jpg/thumb.png and a.png/thumb.jpg both give image/png. '.jpeg' does not contain '.jpg', and
  // 'photojpg' lacks the dot, so both stay untyped.
  it.each([
    ['file:///storage/DCIM/IMG_0001.JPG', 'image/jpeg'],
    ['file:///storage/DCIM/IMG_0001.jpg', 'image/jpeg'],
    ['https://cdn.example.test/p/photo.jpg?size=large', 'image/jpeg'],
    ['file:///storage/DCIM/IMG_0001.jpeg', ''],
    ['file:///storage/DCIM/IMG_0001.JPEG', ''],
    ['file:///pictures/shot.png', 'image/png'],
    ['file:///pictures/shot.PNG', 'image/png'],
    ['https://cdn.example.test/anim.gif', 'image/gif'],
    ['https://cdn.example.test/a.png/thumb.jpg', 'image/png'],
    ['https://cdn.example.test/a.jpg/thumb.png', 'image/png'],
    ['https://cdn.example.test/a.gif?fallback=b.png&c=d.jpg', 'image/gif'],
    ['https://cdn.example.test/a.png?fallback=b.gif', 'image/gif'],
    ['https://cdn.example.test/photo.webp', ''],
    ['blob:http://127.0.0.1/3c1d6c9e-8d1a-4f4e-9c1b-9d1f7e0b5a11', ''],
    ['data:image/jpeg;base64,/9j/4AAQ', ''],
    ['https://cdn.example.test/photojpg', ''],
    ['', ''],
  ])('%s → "%s"', (address, type) => {
    expect(mimeTypeForAddress(address)).toBe(type);
  });
});
