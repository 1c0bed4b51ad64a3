/** Reads an encoded image far enough to know its first frame's size. */
export interface ImageDecoder {
  /** Width and height of the first frame; undefined when the bytes are not a readable image. */
  frameSize(bytes: Uint8Array): Promise<{ readonly width: number; readonly height: number } | undefined>;
}
