/*
 * Compresses bytes to gzip synchronously, blocking until done, and returns the result copied into
 * a plain Uint8Array.
 */
import { constants, gzipSync } from 'node:zlib';
import type { Compression } from '../../core/platform/compression.js';

/** The compression port over node:zlib. */
export class NodeCompression implements Compression {
  gzip(data: Uint8Array): Uint8Array {
    return new Uint8Array(
      gzipSync(data, { level: 6, windowBits: 15, strategy: constants.Z_DEFAULT_STRATEGY }),
    );
  }
}
