import { imageSize } from 'image-size';
import type { ImageDecoder } from '../../core/platform/image-decoder.js';

/** A dimensions-only decoder: enough to bound a logo, without an image library in the host. */
export class NodeImageDecoder implements ImageDecoder {
  async frameSize(bytes: Uint8Array): Promise<{ width: number; height: number } | undefined> {
    try {
      const size = imageSize(bytes);
      const frame = size.images?.[0] ?? size;
      const { width, height } = frame;
      return typeof width === 'number' && typeof height === 'number' ? { width, height } : undefined;
    } catch {
      return undefined;
    }
  }
}
