/**
 * The helper runs as root the code it is made of. If a user could change that code (its entry
 * script, its own modules, or a folder above them that could be renamed away), that user would
 * run anything as root, so the helper refuses to serve from such an install.
 */
import { readdirSync, realpathSync, type Stats, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

const GROUP_OR_OTHER_WRITE = 0o022;
const STICKY = 0o1000;

export type StatFile = (path: string) => Pick<Stats, 'uid' | 'mode' | 'isDirectory'>;

function problemOf(path: string, stat: ReturnType<StatFile>, trustedUid: number): string | undefined {
  const mode = (stat.mode & 0o7777).toString(8).padStart(4, '0');
  if (stat.uid !== trustedUid) return `${path} is owned by uid ${stat.uid}, not root`;
  // A sticky folder (like /tmp) lets others add entries but not rename or replace ours.
  const sticky = stat.isDirectory() && (stat.mode & STICKY) !== 0;
  if ((stat.mode & GROUP_OR_OTHER_WRITE) !== 0 && !sticky) {
    return `${path} can be changed by other users (mode ${mode})`;
  }
  return undefined;
}

/** The path and every folder above it, the path first. */
function withAncestors(path: string): string[] {
  const chain = [path];
  for (let at = dirname(path); at !== chain[chain.length - 1]; at = dirname(at)) chain.push(at);
  return chain;
}

/**
 * Why the helper's files cannot be trusted, one line each; empty when every one is owned by
 * root and writable by nobody else. `entry` is the script that was started, `moduleDirectory`
 * the folder of the helper's own modules (every file in it is checked).
 */
export function untrustedOwnFiles(
  entry: string,
  moduleDirectory: string,
  stat: StatFile = statSync,
  trustedUid = 0,
): string[] {
  const real = (path: string) => {
    try {
      return realpathSync(path);
    } catch {
      return path;
    }
  };
  const directory = real(moduleDirectory);
  const modules = readdirSync(directory).map((name) => join(directory, name));
  const paths = new Set([...withAncestors(real(entry)), ...withAncestors(directory), ...modules]);
  const problems: string[] = [];
  for (const path of paths) {
    try {
      const problem = problemOf(path, stat(path), trustedUid);
      if (problem) problems.push(problem);
    } catch (error) {
      problems.push(`${path} cannot be checked: ${(error as Error).message}`);
    }
  }
  return problems;
}
