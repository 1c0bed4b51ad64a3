// Runs every bench/*.bench.ts in turn (or the ones named on the command line). Each bench prints
// its own figures as ratios against a baseline measured in the same run. With more than one
// file, each runs in a process of its own, so what one bench left in the heap or taught the
// compiler does not weigh on the next one's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter(
    (name) =>
      wanted.length === 0 || wanted.some((w) => name === w || (!w.endsWith('.bench.ts') && name.includes(w))),
  )
  .sort();

if (files.length === 1) {
  const [file] = files;
  console.log(`\n== ${file}`);
  const module = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> | void };
  if (typeof module.run !== 'function') throw new Error(`${file} exports no run()`);
  await module.run();
} else {
  for (const file of files) {
    // The same loader flags this process was started with, and the file's exact name.
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), file], {
      stdio: 'inherit',
    });
    if (child.status !== 0) {
      console.error(`${file} failed (${child.signal ?? `exit ${child.status}`})`);
      process.exitCode = 1;
    }
  }
}
