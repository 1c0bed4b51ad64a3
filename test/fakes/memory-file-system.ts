/*
 * Keeps files in a map and directories in a set, both keyed by absolute normalized path. Each port
 * operation first passes through check, which counts it and may throw a scripted failure, and then
 * resolves its path before touching the shared state. Creating or appending to a file needs its
 * parent directory to exist, so mkdir has to come first except directly under the root or the app
 * support directory.
 */
import type { FileStat, FileSystem } from '../../src/core/platform/file-system.js';

interface MemoryFile {
  data: Uint8Array;
  modifiedMs: number;
}

type Operation = 'read' | 'write' | 'append' | 'mkdir' | 'list' | 'stat' | 'remove' | 'rename';

/**
 * In-memory file system with '/'-joined paths. `failOn` makes chosen operations throw (optionally
 * only for paths containing a text); `now` stamps modification times.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, MemoryFile>();
  readonly directories = new Set<string>(['/']);
  /**
   * Entries stay in force for the rest of the instance's life unless a test removes them from this
   * array.
   */
  readonly failures: { operation: Operation; pathIncludes?: string }[] = [];
  operations = 0;
  now: () => number = () => Date.now();

  constructor(readonly appSupportDirectory = '/app') {
    this.directories.add(appSupportDirectory);
  }

  failOn(operation: Operation, pathIncludes?: string): void {
    this.failures.push({ operation, pathIncludes });
  }

  /**
   * Runs of slashes collapse and one trailing slash is dropped: '/app/', 'logs' and '' join to
   * '/app//logs/', then '/app/logs/', then '/app/logs'. The second pattern needs a character
   * before the slash, so the root '/' survives.
   */
  join(...parts: string[]): string {
    return parts
      .join('/')
      .replace(/\/+/g, '/')
      .replace(/(.)\/$/, '$1');
  }

  /**
   * For assertions: it bypasses check, so it neither counts as an operation nor fails, and a
   * missing file reads as an empty string.
   */
  text(path: string): string {
    const file = this.files.get(this.resolve(path));
    return file ? new TextDecoder().decode(file.data) : '';
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.check('read', path);
    const file = this.files.get(this.resolve(path));
    if (!file) throw enoent(path);
    // A copy is returned, so a caller that changes the bytes does not alter the stored file.
    return Uint8Array.from(file.data);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    this.check('write', path);
    this.requireParent(path);
    this.files.set(this.resolve(path), { data: bytesOf(data), modifiedMs: this.now() });
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    this.check('append', path);
    this.requireParent(path);
    const key = this.resolve(path);
    // A missing file counts as empty, so the first append creates it.
    const old = this.files.get(key)?.data ?? new Uint8Array();
    const add = bytesOf(data);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(key, { data: next, modifiedMs: this.now() });
  }

  async mkdir(path: string): Promise<void> {
    this.check('mkdir', path);
    // Every ancestor is added as well: '/app/logs/old' records '/app', '/app/logs' and
    // '/app/logs/old'. Adding to a set makes repeated calls harmless.
    let current = '';
    for (const part of this.resolve(path).split('/').filter(Boolean)) {
      current += `/${part}`;
      this.directories.add(current);
    }
  }

  async list(path: string): Promise<readonly string[]> {
    this.check('list', path);
    const dir = this.resolve(path);
    if (!this.directories.has(dir)) throw enoent(path);
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.directories]) {
      // Only the first segment below the directory is kept, so '/app/logs/a.txt' listed from
      // '/app' yields 'logs'. The set merges it with the entry for the directory '/app/logs'
      // itself. The slash in the prefix keeps '/apple' out of a listing of '/app'.
      if (key !== dir && key.startsWith(`${dir}/`)) names.add(key.slice(dir.length + 1).split('/')[0]);
    }
    return [...names];
  }

  async stat(path: string): Promise<FileStat | undefined> {
    this.check('stat', path);
    const key = this.resolve(path);
    const file = this.files.get(key);
    if (file) return { size: file.data.length, modifiedMs: file.modifiedMs, isDirectory: false };
    // A missing path gives undefined rather than an error, unlike readFile and list.
    return this.directories.has(key) ? { size: 0, modifiedMs: 0, isDirectory: true } : undefined;
  }

  async remove(path: string): Promise<void> {
    this.check('remove', path);
    // Only file entries are deleted, and a path that is not there is no error.
    this.files.delete(this.resolve(path));
  }

  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from);
    const file = this.files.get(this.resolve(from));
    if (!file) throw enoent(from);
    this.files.delete(this.resolve(from));
    // The same entry moves to the new key, so the modification time is kept and a file already at
    // the target is replaced.
    this.files.set(this.resolve(to), file);
  }

  private resolve(path: string): string {
    const absolute = path.startsWith('/') ? path : `${this.appSupportDirectory}/${path}`;
    return this.join(absolute);
  }

  private requireParent(path: string): void {
    const key = this.resolve(path);
    // For '/a.txt' the slice is empty, and the fallback turns it into the root.
    const parent = key.slice(0, key.lastIndexOf('/')) || '/';
    if (!this.directories.has(parent)) throw enoent(parent);
  }

  private check(operation: Operation, path: string): void {
    // Counted before the failure test, so failed attempts are included. The text filter sees the
    // path as the caller wrote it, before it is resolved.
    this.operations += 1;
    if (
      this.failures.some(
        (f) => f.operation === operation && (f.pathIncludes === undefined || path.includes(f.pathIncludes)),
      )
    ) {
      throw new Error(`${operation} failed: ${path}`);
    }
  }
}

function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data);
}

function enoent(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: 'ENOENT' });
}
