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
  /** Set when the body is a precompressed copy ("br" or "gzip"). */
  readonly encoding?: 'br' | 'gzip';
}

/** Precompressed siblings the build writes next to a file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header admits `name` (listed, or "*", without q=0). */
function accepts(header: string | undefined, name: string): boolean {
  if (!header) return false;
  let star = false;
  for (const item of header.split(',')) {
    const [token, ...params] = item.trim().toLowerCase().split(';');
    const refused = params.some((param) => /^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(param));
    if (token === name) return !refused;
    if (token === '*') star = !refused;
  }
  return star;
}

/**
 * Reads a file of the built UI. Only plain relative paths below the root are served: no "..",
 * no encoded separators, no hidden files, and nothing whose real path (symbolic links followed)
 * lies outside the root's real path.
 */
export async function readStaticFile(
  root: string,
  relative: string,
  acceptEncoding?: string,
): Promise<StaticFile | undefined> {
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
  const real = await realFileInside(root, full);
  if (real === undefined) return undefined;
  const type = TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream';
  for (const { name, suffix } of ENCODINGS) {
    if (!accepts(acceptEncoding, name)) continue;
    // The sibling passes the same checks as the file itself.
    const sibling = await realFileInside(root, full + suffix);
    if (sibling !== undefined) return { body: await readFile(sibling), type, encoding: name };
  }
  return { body: await readFile(real), type };
}

/** The real path of a regular file whose real path lies inside the root's, else undefined. */
async function realFileInside(root: string, full: string): Promise<string | undefined> {
  const [realRoot, real] = await Promise.all([realpath(root), realpath(full)]).catch(() => []);
  if (realRoot === undefined || real === undefined || !isInside(realRoot, real)) return undefined;
  const info = await stat(real).catch(() => undefined);
  return info?.isFile() ? real : undefined;
}

function isInside(root: string, full: string): boolean {
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep);
}
