/*
 * Builds one temporary folder tree for the whole suite, then reads it through readStaticFile under
 * varying Accept-Encoding headers. Each file's text names its variant, so the returned body
 * reveals which copy was picked. The cases only read, so they can share the tree.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStaticFile } from './static-files.js';

let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'zorvi-static-'));
  // The root sits one level below base, leaving room for a file outside it that cleanup still
  // removes.
  root = join(base, 'ui');
  await mkdir(root);
  await writeFile(join(root, 'app.js'), 'plain');
  await writeFile(join(root, 'app.js.br'), 'brotli');
  await writeFile(join(root, 'app.js.gz'), 'gzip');
  // With no .br sibling, "br, gzip" must fall through to the .gz copy.
  await writeFile(join(root, 'only-gz.css'), 'plain');
  await writeFile(join(root, 'only-gz.css.gz'), 'gzip');
  // A precompressed sibling that leads out of the folder is not served either.
  await writeFile(join(base, 'outside.gz'), 'outside');
  await writeFile(join(root, 'linked.js'), 'plain');
  await symlink(join(base, 'outside.gz'), join(root, 'linked.js.gz'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('precompressed UI files', () => {
  it.each([
    ['app.js', undefined, 'plain', undefined],
    ['app.js', 'gzip, deflate, br', 'brotli', 'br'],
    ['app.js', 'gzip', 'gzip', 'gzip'],
    ['app.js', 'br;q=0, gzip', 'gzip', 'gzip'],
    ['app.js', 'identity', 'plain', undefined],
    ['app.js', '*', 'brotli', 'br'],
    ['app.js', 'gzip;q=0, *;q=0', 'plain', undefined],
    ['only-gz.css', 'br, gzip', 'gzip', 'gzip'],
    ['linked.js', 'gzip', 'plain', undefined],
  ])('%s with Accept-Encoding %j → %s', async (path, header, body, encoding) => {
    const file = await readStaticFile(root, path, header);
    expect(file?.body.toString()).toBe(body);
    expect(file?.encoding).toBe(encoding);
    // The type follows the requested name, so app.js served from app.js.br stays text/javascript.
    expect(file?.type).toMatch(path.endsWith('.css') ? /^text\/css/ : /^text\/javascript/);
  });
});
