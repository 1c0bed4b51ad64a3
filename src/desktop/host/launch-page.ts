import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../adapters/file-system.js';

/**
 * A page in the data folder, readable by the owner only, that forwards to the host's address.
 * The browser is opened on this file, so the per-run token never appears in a process's
 * arguments or environment, which every local user can read.
 */
export const LAUNCH_PAGE = 'open.html';

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export async function writeLaunchPage(dataDirectory: string, url: string): Promise<string> {
  const file = join(dataDirectory, LAUNCH_PAGE);
  const target = escapeAttribute(new URL(url).href);
  const page = `<!doctype html>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${target}">
<title>ZORVI</title>
<p>Opening ZORVI… <a href="${target}">Continue</a></p>
`;
  await writeFileAtomic(file, page, 0o600);
  return file;
}

export function launchPageUrl(dataDirectory: string): string {
  return pathToFileURL(join(dataDirectory, LAUNCH_PAGE)).href;
}

export async function removeLaunchPage(dataDirectory: string): Promise<void> {
  await rm(join(dataDirectory, LAUNCH_PAGE), { force: true });
}
