// Builds what `npm start`, `npm run demo` and the `zorvi` command run: the UI (Vite, into
// dist/ui) and the desktop host as plain JavaScript (esbuild, into dist/host), so that nothing is
// compiled while the user waits. Runs at install (npm's prepare) and again from ensure-deps.mjs
// when a source is newer than its build; `--if-stale` skips a part that is up to date.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Host entry points → their built file under dist/host. */
export const HOST_ENTRIES = {
  main: 'src/desktop/main.ts',
  demo: 'src/desktop/demo.ts',
  cli: 'src/desktop/cli/main.ts',
  netd: 'src/desktop/privileged/main.ts',
};

function newest(paths) {
  let time = 0;
  for (const path of paths) {
    const full = join(root, path);
    if (!existsSync(full)) continue;
    const info = statSync(full);
    if (!info.isDirectory()) time = Math.max(time, info.mtimeMs);
    else
      for (const entry of readdirSync(full))
        if (entry !== 'node_modules') time = Math.max(time, newest([join(path, entry)]));
  }
  return time;
}

function builtAt(path) {
  const full = join(root, path);
  return existsSync(full) ? statSync(full).mtimeMs : 0;
}

/** Builds the UI and the host; with `onlyIfStale`, only the parts older than their sources. */
export async function build({ onlyIfStale = false } = {}) {
  const uiStale =
    builtAt('dist/ui/index.html') < newest(['src/ui', 'src/bridge', 'index.html', 'vite.config.ts']);
  const hostStale =
    Math.min(...Object.keys(HOST_ENTRIES).map((name) => builtAt(`dist/host/${name}.js`))) <
    newest(['src', 'lab', 'scripts/build.mjs', 'package.json', 'package-lock.json']);

  if (!onlyIfStale || uiStale) {
    console.error('Building the user interface…');
    const vite = await import('vite');
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await vite.build({
        root,
        configFile: join(root, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
      });
    } finally {
      if (previous === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = previous;
    }
  }

  if (!onlyIfStale || hostStale) {
    const esbuild = await import('esbuild');
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: HOST_ENTRIES,
      outdir: 'dist/host',
      bundle: true,
      // Bundling the packages too saves resolving and loading their many files at every start.
      // Left out: a native addon, ws's optional native helpers, and the UI build tools that only
      // a stale checkout reaches for.
      external: ['@napi-rs/keyring', 'bufferutil', 'utf-8-validate', 'vite', 'esbuild'],
      // Bundled CommonJS packages call require(); give the ESM bundle one.
      banner: {
        js: "import { createRequire as __zorviRequire } from 'node:module'; const require = __zorviRequire(import.meta.url);",
      },
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await build({ onlyIfStale: process.argv.includes('--if-stale') });
}
