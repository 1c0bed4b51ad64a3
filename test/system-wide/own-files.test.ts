/*
 * Checks that the privileged helper runs only from files and folders that root alone can change.
 * Small installs are built in a temporary folder, each altered in one respect, and
 * untrustedOwnFiles must name exactly that alteration or nothing. A further test launches the real
 * entry point from a writable script and expects it to exit, and the last one scans the helper's
 * sources for imports that lead out of their folder. The first two need root, while the scan runs
 * for any user.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { untrustedOwnFiles } from '../../src/desktop/privileged/own-files.js';

const ROOT = resolve(import.meta.dirname, '../..');
const asRoot = process.getuid?.() === 0;
const base = mkdtempSync(join(tmpdir(), 'zorvi-own-files-'));

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** An install: <case>/pkg/entry.js and <case>/pkg/modules/{a,b}.js, root-owned, 0755/0644. */
function install(name: string) {
  const top = join(base, name);
  const modules = join(top, 'pkg', 'modules');
  mkdirSync(modules, { recursive: true, mode: 0o755 });
  // The umask can take bits away from the mode given to mkdirSync; chmod sets these two folders to
  // exactly 0755.
  chmodSync(top, 0o755);
  chmodSync(join(top, 'pkg'), 0o755);
  const entry = join(top, 'pkg', 'entry.js');
  for (const file of [entry, join(modules, 'a.js'), join(modules, 'b.js')])
    writeFileSync(file, '', { mode: 0o644 });
  return { top, modules, entry };
}

describe.skipIf(!asRoot)(`the helper's own files${asRoot ? '' : ' (skipped: needs root to chown)'}`, () => {
  it.each([
    { name: 'sound', change: () => undefined, problem: undefined },
    {
      name: 'module-0666',
      change: (p: ReturnType<typeof install>) => chmodSync(join(p.modules, 'b.js'), 0o666),
      problem: /b\.js can be changed by other users \(mode 0666\)/,
    },
    {
      name: 'entry-0620',
      // Write permission for the group alone is enough to be reported.
      change: (p: ReturnType<typeof install>) => chmodSync(p.entry, 0o620),
      problem: /entry\.js can be changed/,
    },
    {
      name: 'folder-above',
      // Whoever can write to a folder above the install could swap the whole pkg folder, so the
      // parents count as well.
      change: (p: ReturnType<typeof install>) => chmodSync(p.top, 0o777),
      problem: /folder-above can be changed .*0777/,
    },
    {
      name: 'sticky-above',
      // The sticky bit lets only an entry's owner, the folder's owner or root rename or delete it,
      // so a folder like /tmp is accepted above the install.
      change: (p: ReturnType<typeof install>) => chmodSync(p.top, 0o1777),
      problem: undefined,
    },
    {
      name: 'user-owned',
      // The mode stays 0755, so ownership alone must trigger the report.
      change: (p: ReturnType<typeof install>) => chownSync(p.modules, 65534, 65534),
      problem: /modules is owned by uid 65534, not root/,
    },
  ])('$name', ({ name, change, problem }) => {
    // The case name becomes the folder name, which is how a pattern such as /folder-above can be
    // changed/ finds its path.
    const paths = install(name);
    change(paths);
    const problems = untrustedOwnFiles(paths.entry, paths.modules);
    if (problem === undefined) expect(problems).toEqual([]);
    else {
      // One altered item gives one report; its neighbours must not be named along with it.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(problem);
    }
  });

  it('refuses to start from an entry script other users can change, saying why', () => {
    const entry = join(base, 'entry.mjs');
    writeFileSync(entry, `await import(${JSON.stringify(join(ROOT, 'src/desktop/privileged/main.ts'))});\n`);
    // Set explicitly, since the umask would normally take write permission off a new file.
    chmodSync(entry, 0o666);
    const socket = join(base, 'never', 'netd.sock');
    const result = spawnSync(process.execPath, ['--import', 'tsx', entry, '--uid', '0', '--socket', socket], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A run stopped by the timeout has a null status, so 1 shows that the helper ended by itself.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      `zorvi-netd: refusing to run as root from files other users can change: ${entry} can be changed by other users (mode 0666).`,
    );
    expect(result.stderr).toContain('Install ZORVI where only root can write');
    // Not even the socket's folder exists, so the refusal came before anything was set up.
    expect(spawnSync('test', ['-e', join(base, 'never')]).status).not.toBe(0);
  });
});

// The ownership check covers the helper's own folder; a module it loads from another of our
// folders would run as root unchecked.
it("the helper's modules import nothing of ours from outside their folder", () => {
  const folder = join(ROOT, 'src/desktop/privileged');
  // Collects each single-quoted `from '../…'` path as "file: path", so a failure shows which
  // module reaches out and to where. Tests are left out because the helper does not load them.
  const outside = readdirSync(folder)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .flatMap((name) =>
      [...readFileSync(join(folder, name), 'utf8').matchAll(/from '(\.\.\/[^']+)'/g)].map(
        (found) => `${name}: ${found[1]}`,
      ),
    );
  expect(outside).toEqual([]);
});
