import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
});

export interface StaticFile {
  readonly body: Buffer;
  readonly type: string;
}

/**
 * Reads a file of the built UI. Only plain relative paths below the root are served: no "..",
 * no encoded separators, no hidden files, and nothing whose real path (symbolic links followed)
 * lies outside the root's real path.
 */
export async function readStaticFile(root: string, relative: string): Promise<StaticFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return undefined;
  const full = normalize(join(root, ...parts));
  if (!isInside(root, full)) return undefined;
  const [realRoot, real] = await Promise.all([realpath(root), realpath(full)]).catch(() => []);
  if (realRoot === undefined || real === undefined || !isInside(realRoot, real)) return undefined;
  const info = await stat(real).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  const type = TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream';
  return { body: await readFile(real), type };
}

function isInside(root: string, full: string): boolean {
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep);
}
