import { randomBytes } from 'node:crypto';
import { closeSync, promises as fs, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import type { FileStat, FileSystem } from '../../core/platform/file-system.js';

const PRIVATE_FILE = 0o600;
const PRIVATE_DIRECTORY = 0o700;

/** The file-system port over node:fs; relative paths are taken below the app-support directory. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly appSupportDirectory: string) {}

  join(...parts: string[]): string {
    return path.join(...parts);
  }

  async readFile(file: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.resolve(file)));
  }

  async readText(file: string): Promise<string> {
    return fs.readFile(this.resolve(file), 'utf8');
  }

  async writeFileAtomic(file: string, data: Uint8Array | string, mode: number = PRIVATE_FILE): Promise<void> {
    await writeFileAtomic(this.resolve(file), data, mode);
  }

  async appendFile(file: string, data: Uint8Array | string): Promise<void> {
    await fs.appendFile(this.resolve(file), data, { mode: PRIVATE_FILE });
  }

  async mkdir(directory: string): Promise<void> {
    await fs.mkdir(this.resolve(directory), { recursive: true, mode: PRIVATE_DIRECTORY });
  }

  async list(directory: string): Promise<readonly string[]> {
    return Object.freeze(await fs.readdir(this.resolve(directory)));
  }

  async stat(file: string): Promise<FileStat | undefined> {
    try {
      const info = await fs.stat(this.resolve(file));
      return Object.freeze({ size: info.size, modifiedMs: info.mtimeMs, isDirectory: info.isDirectory() });
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(file: string): Promise<void> {
    await fs.rm(this.resolve(file), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.resolve(from), this.resolve(to));
  }

  private resolve(file: string): string {
    return path.resolve(this.appSupportDirectory, file);
  }
}

/**
 * Writes to a temporary sibling, syncs it and renames it over the target, so a reader sees the
 * old content or the new one, never a half-written file. The temporary file is removed on failure.
 */
export async function writeFileAtomic(
  target: string,
  data: Uint8Array | string,
  mode = PRIVATE_FILE,
): Promise<void> {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    const handle = await fs.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.chmod(temp, mode);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A file read at start-up that is larger than its bound. */
export class OversizedFileError extends Error {
  override name = 'OversizedFileError';
}

function checkBounded(file: string, info: { isFile(): boolean; size: number }, maxBytes: number): void {
  if (!info.isFile()) throw new Error(`${file} is not a regular file.`);
  if (info.size > maxBytes) {
    throw new OversizedFileError(`${file} is larger than ${maxBytes} bytes (${info.size}).`);
  }
}

/**
 * Reads a small start-up file whole, refusing a device, a pipe or anything over `maxBytes`, so a
 * path pointed at /dev/zero or a runaway file cannot hold start-up. Opened without blocking, so a
 * named pipe does not wait for a writer; the files are small, so reading them in one go is quick.
 */
export function readBoundedText(file: string, maxBytes: number): string {
  const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const info = fstatSync(fd);
    checkBounded(file, info, maxBytes);
    // Sized from the file rather than the bound, one byte over so growth since the stat is seen.
    let buffer = Buffer.allocUnsafe(info.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(grown);
        buffer = grown;
      }
      const bytesRead = readSync(fd, buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new OversizedFileError(`${file} is larger than ${maxBytes} bytes.`);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}
