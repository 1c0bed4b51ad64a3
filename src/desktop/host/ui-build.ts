import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding package.json above this module: it runs from src/ or built into dist/. */
function packageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return join(from, '..', '..', '..');
  }
}

export const REPO_ROOT = packageRoot(dirname(fileURLToPath(import.meta.url)));
export const UI_DIRECTORY = join(REPO_ROOT, 'dist', 'ui');

/** Newest modification time below `dir`; 0 when it is not there (an install without sources). */
async function newestMtime(dir: string): Promise<number> {
  let newest = 0;
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = join(dir, entry.name);
    const time = entry.isDirectory() ? await newestMtime(full) : (await stat(full)).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

async function isFresh(): Promise<boolean> {
  const index = join(UI_DIRECTORY, 'index.html');
  const built = await stat(index).catch(() => undefined);
  const sources = Math.max(
    await newestMtime(join(REPO_ROOT, 'src', 'ui')),
    await newestMtime(join(REPO_ROOT, 'src', 'bridge')),
    (await stat(join(REPO_ROOT, 'index.html')).catch(() => undefined))?.mtimeMs ?? 0,
    (await stat(join(REPO_ROOT, 'vite.config.ts')).catch(() => undefined))?.mtimeMs ?? 0,
  );
  return built !== undefined && built.mtimeMs >= sources;
}

const LOCK = join(REPO_ROOT, 'dist', '.ui-build.lock');
const STALE_LOCK_MS = 120_000;

/** One builder at a time across processes (parallel test files, a demo next to the tests). */
async function withBuildLock<T>(body: () => Promise<T>): Promise<T> {
  await mkdir(join(REPO_ROOT, 'dist'), { recursive: true });
  for (;;) {
    try {
      await mkdir(LOCK);
      break;
    } catch {
      const info = await stat(LOCK).catch(() => undefined);
      if (info && Date.now() - info.mtimeMs > STALE_LOCK_MS) await rm(LOCK, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await body();
  } finally {
    await rm(LOCK, { recursive: true, force: true });
  }
}

/** Builds the UI with Vite when the built copy is missing or older than its sources. */
export async function ensureUiBuilt(log: (line: string) => void = () => {}): Promise<string> {
  // An installed package ships the built UI and not its sources: nothing to build or compare.
  if (!(await stat(join(REPO_ROOT, 'vite.config.ts')).catch(() => undefined))) return UI_DIRECTORY;
  if (await isFresh()) return UI_DIRECTORY;
  return withBuildLock(async () => {
    if (await isFresh()) return UI_DIRECTORY;
    log('Building the user interface…');
    const { build } = await import('vite');
    // Started from the test runner NODE_ENV is "test", which would give React's development
    // build and JSX runtime; the served UI is always the production one.
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        root: REPO_ROOT,
        configFile: join(REPO_ROOT, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
      });
    } finally {
      if (previous === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = previous;
    }
    return UI_DIRECTORY;
  });
}
