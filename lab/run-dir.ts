// Temporary directory of one lab run. It records its owner's pid, so a later lab can remove the
// directories of runs whose process was killed before it could clean up.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'zorvi-lab-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function removeStale(base: string): Promise<void> {
  const names = await readdir(base).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(PREFIX))
      .map(async (n) => {
        const dir = join(base, n);
        const owner = Number(await readFile(join(dir, 'owner.pid'), 'utf8').catch(() => ''));
        if (Number.isInteger(owner) && owner > 0 && !alive(owner))
          await rm(dir, { recursive: true, force: true });
      }),
  );
}

export async function makeRunDir(base = tmpdir()): Promise<string> {
  await removeStale(base);
  const dir = await mkdtemp(join(base, PREFIX));
  await writeFile(join(dir, 'owner.pid'), String(process.pid));
  return dir;
}
