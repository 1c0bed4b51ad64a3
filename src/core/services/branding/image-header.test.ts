/*
 * Checks that image dimensions come out of hand-built PNG, JPEG and WebP headers, and that
 * undefined comes back when a header is cut short, malformed or of another format. One table
 * drives the cases: each row gives the bytes, the media type to read them as and the expected
 * size.
 */
import { describe, expect, it } from 'vitest';
import { pngImage } from '../../../../lab/logos.js';
import { encodedImageSize } from './image-header.js';

const jpeg = (segments: number[]) => Uint8Array.from([0xff, 0xd8, ...segments]);
// An APP0 segment to skip, fill bytes, then a baseline frame of 300 × 200.
const JPEG = jpeg([
  0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0xc8, 0x01, 0x2c, 1, 1, 0x11, 0,
]);

/**
 * The 30 bytes match the shortest WebP the reader accepts. The body starts at 20, after the
 * 12-byte RIFF header and the 8-byte chunk header; the size fields at 4 and 16 stay zero because
 * the reader does not look at them.
 */
function webp(chunk: string, body: number[]): Uint8Array {
  const bytes = new Uint8Array(30);
  bytes.set(
    [...'RIFF'].map((c) => c.charCodeAt(0)),
    0,
  );
  bytes.set(
    [...'WEBP'].map((c) => c.charCodeAt(0)),
    8,
  );
  bytes.set(
    [...chunk].map((c) => c.charCodeAt(0)),
    12,
  );
  bytes.set(body, 20);
  return bytes;
}

describe('image header sizes', () => {
  it.each([
    ['a PNG', pngImage(17, 9), 'image/png', { width: 17, height: 9 }],
    ['a PNG cut before its header ends', pngImage(17, 9).subarray(0, 23), 'image/png', undefined],
    ['a JPEG frame after other segments', JPEG, 'image/jpeg', { width: 300, height: 200 }],
    [
      'a JPEG that starts its scan before any frame',
      jpeg([0xff, 0xda, 0x00, 0x04, 0, 0]),
      'image/jpeg',
      undefined,
    ],
    ['a JPEG segment running past the end', jpeg([0xff, 0xe0, 0x00, 0x40, 0, 0]), 'image/jpeg', undefined],
    [
      'an extended WebP',
      webp('VP8X', [0, 0, 0, 0, 0x1f, 0x00, 0x00, 0x0f, 0x00, 0x00]),
      'image/webp',
      { width: 32, height: 16 },
    ],
    [
      'a lossless WebP',
      webp('VP8L', [0x2f, 0x3f, 0xc0, 0x03, 0x00]),
      'image/webp',
      { width: 64, height: 16 },
    ],
    [
      'a lossy WebP',
      webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x40, 0xc0, 0x20, 0x00]),
      'image/webp',
      { width: 64, height: 32 },
    ],
    ['a PNG read as a WebP', pngImage(4, 4), 'image/webp', undefined],
  ] as const)('%s', (_name, bytes, type, size) => {
    expect(encodedImageSize(bytes, type)).toEqual(size);
  });
});
