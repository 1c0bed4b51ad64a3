/** Codecs the core needs from the platform. */
export interface Compression {
  /** RFC 1952 gzip at level 6, 15-bit window, default memory level and strategy. */
  gzip(data: Uint8Array): Uint8Array;
}
