// Width and height as an image's own header states them, read without decoding the image.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export type LogoMediaType = 'image/png' | 'image/webp' | 'image/jpeg';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * C4, C8 and CC are left out of the range because they do not open a frame, so the walk skips them
 * by their length.
 */
const JPEG_FRAME_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u16le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}

function pngSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 24 || PNG_SIGNATURE.some((v, i) => b[i] !== v) || !ascii(b, 12, 'IHDR')) return undefined;
  // The byte offset matters for a subarray: without it the view would read from the start of the
  // underlying buffer.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function jpegSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 3 <= b.length) {
    while (at < b.length && b[at] !== 0xff) at++;
    while (at < b.length && b[at] === 0xff) at++;
    if (at >= b.length) return undefined;
    const marker = b[at];
    if (marker === 0x01 || marker === 0xd8) {
      at++;
      continue;
    }
    // Compressed data follows a scan marker, so no frame header is looked for past it.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    if (at + 2 >= b.length) return undefined;
    const length = u16be(b, at + 1);
    if (length < 2 || at + 1 + length > b.length) return undefined;
    if (JPEG_FRAME_MARKERS.has(marker)) {
      // The last byte read is at + 7, inside the segment only when the length is at least 7. With
      // the marker at 10, bytes 00 c8 01 2c at 14 to 17 give height 200 and width 300.
      return length > 6 ? { height: u16be(b, at + 4), width: u16be(b, at + 6) } : undefined;
    }
    // The length counts its own two bytes but not the marker, hence the extra 1.
    at += 1 + length;
  }
  return undefined;
}

function webpSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return undefined;
  // Both sides are stored minus one: 1f 00 00 gives 31 + 1 = 32.
  if (ascii(b, 12, 'VP8X')) return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return undefined;
    // Two 14-bit fields, each stored minus one, share these bytes: 3f c0 03 00 gives 63 + 1 = 64
    // wide and (3 | 12) + 1 = 16 high.
    return {
      width: 1 + (b[21] | ((b[22] & 0x3f) << 8)),
      height: 1 + ((b[22] >> 6) | (b[23] << 2) | ((b[24] & 0x0f) << 10)),
    };
  }
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    // The top two bits are a scaling hint, not size: 40 c0 reads as 0xc040 and masks to 64.
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  return undefined;
}

/** The header's stated size for the given media type, or undefined when it states none. */
export function encodedImageSize(bytes: Uint8Array, mediaType: LogoMediaType): ImageSize | undefined {
  switch (mediaType) {
    case 'image/png':
      return pngSize(bytes);
    case 'image/jpeg':
      return jpegSize(bytes);
    case 'image/webp':
      return webpSize(bytes);
  }
}
