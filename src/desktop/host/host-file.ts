import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing, readBoundedText, writeFileAtomic } from '../adapters/file-system.js';

/** An address and a pid; anything longer is not ours. */
const MAX_HOST_FILE_BYTES = 4_096;

/** Name of the file in the app-data dir through which the command line finds the running host. */
export const HOST_FILE = 'host.json';

export interface HostRecord {
  readonly v: 1;
  /** Address of the bridge, token included. */
  readonly url: string;
  readonly pid: number;
}

/** Written 0600: it holds the per-run token. */
export async function writeHostFile(dataDir: string, record: HostRecord): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, HOST_FILE);
  await writeFileAtomic(file, `${JSON.stringify(record)}\n`, 0o600);
  return file;
}

/** Removes the file only when it still names this host (a newer host may have replaced it). */
export async function removeHostFile(dataDir: string, pid: number): Promise<void> {
  const file = join(dataDir, HOST_FILE);
  const record = await readHostFile(dataDir).catch(() => undefined);
  if (record && record.pid === pid) await rm(file, { force: true });
}

export class HostFileError extends Error {
  override name = 'HostFileError';
}

export async function readHostFile(dataDir: string): Promise<HostRecord> {
  const file = join(dataDir, HOST_FILE);
  let text: string;
  try {
    text = readBoundedText(file, MAX_HOST_FILE_BYTES);
  } catch (error) {
    if (!isMissing(error)) throw new HostFileError(`${file} cannot be read: ${(error as Error).message}`);
    throw new HostFileError(
      `ZORVI is not running (no ${file}). Start it with "zorvi start" ("npm start" in a clone).`,
    );
  }
  const info = await stat(file);
  if ((info.mode & 0o077) !== 0) {
    throw new HostFileError(`${file} is readable by other users; refusing to use it. Restart ZORVI.`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HostFileError(`${file} is damaged. Restart ZORVI.`);
  }
  const record = parsed as Partial<HostRecord>;
  if (record?.v !== 1 || typeof record.url !== 'string' || typeof record.pid !== 'number') {
    throw new HostFileError(`${file} is damaged. Restart ZORVI.`);
  }
  let url: URL;
  try {
    url = new URL(record.url);
  } catch {
    throw new HostFileError(`${file} is damaged. Restart ZORVI.`);
  }
  // Only ever talk to a loopback host, whatever the file says.
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    throw new HostFileError(`${file} does not name a local ZORVI host.`);
  }
  return { v: 1, url: record.url, pid: record.pid };
}
